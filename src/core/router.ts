// Route table, the guard every navigation passes (session first, then a valid
// active warehouse) and the page title.
import {
  createRouter,
  createWebHistory,
  type RouteLocationNormalized,
  type RouteLocationRaw,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import LoginView from '../screens/session/LoginView.vue'
import { useAuthStore } from './stores/auth'
import { useWarehouseStore, type Warehouse } from './stores/warehouse'
import { reloadForUpdate } from './startup'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    public?: boolean
  }
}

export const APP_NAME = 'Kelvane'

// The app starts at the login screen, so it ships in the entry chunk; every
// other screen is its own chunk, loaded when first opened.
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/m/login' },
  {
    path: '/m/login',
    name: 'login',
    meta: { title: '登录', public: true },
    component: LoginView,
  },
  {
    path: '/m/warehouse-select',
    name: 'warehouse-select',
    meta: { title: '选择仓库' },
    component: () => import('../screens/session/WarehouseSelectView.vue'),
  },
  { path: '/m/home', name: 'home', meta: { title: '作业看板' }, component: () => import('../screens/session/HomeView.vue') },
  {
    path: '/m/inbound',
    name: 'inbound',
    meta: { title: '采购扫码入库' },
    component: () => import('../screens/receiving/InboundView.vue'),
  },
  {
    path: '/m/putaway',
    name: 'putaway',
    meta: { title: '库位上架' },
    component: () => import('../screens/receiving/PutawayView.vue'),
  },
  {
    path: '/m/outbound',
    name: 'outbound',
    meta: { title: '扫码出库' },
    component: () => import('../screens/receiving/OutboundView.vue'),
  },
  {
    path: '/m/fulfillment',
    name: 'fulfillment',
    meta: { title: '履约作业' },
    component: () => import('../screens/receiving/FulfillmentView.vue'),
  },
  {
    path: '/m/stocktake',
    name: 'stocktake',
    meta: { title: '盘点' },
    component: () => import('../screens/inventory/StocktakeView.vue'),
  },
  {
    path: '/m/transfer',
    name: 'transfer',
    meta: { title: '调拨' },
    component: () => import('../screens/inventory/TransferView.vue'),
  },
  {
    path: '/m/process',
    name: 'process',
    meta: { title: '加工' },
    component: () => import('../screens/production/ProcessView.vue'),
  },
  {
    path: '/m/transform',
    name: 'transformation',
    meta: { title: '组装 / 拆分' },
    component: () => import('../screens/production/TransformationView.vue'),
  },
  {
    path: '/m/inventory-search',
    name: 'inventory-search',
    meta: { title: '库存查询' },
    component: () => import('../screens/inventory/InventorySearchView.vue'),
  },
  {
    path: '/m/print-label',
    name: 'print-label',
    meta: { title: '标签打印' },
    component: () => import('../screens/inventory/PrintLabelView.vue'),
  },
  {
    path: '/m/ai-assistant',
    name: 'ai-assistant',
    meta: { title: 'AI 智能协同' },
    component: () => import('../screens/ai/AiAssistantView.vue'),
  },
  { path: '/:pathMatch(.*)*', redirect: '/m/login' },
]

/** What the guard needs of the two stores; the real stores satisfy it. */
export interface GuardContext {
  auth: { readonly isAuthenticated: boolean; hydrate(): void }
  warehouse: {
    readonly list: readonly Warehouse[]
    readonly active: Warehouse | null
    load(): Promise<unknown>
  }
}

export type GuardTarget = Pick<RouteLocationNormalized, 'name' | 'meta' | 'fullPath'>

/** The guard's decision: `true` lets the navigation through, anything else is the redirect. */
export async function decideNavigation(to: GuardTarget, { auth, warehouse }: GuardContext): Promise<true | RouteLocationRaw> {
  auth.hydrate()

  if (to.meta.public) {
    if (to.name === 'login' && auth.isAuthenticated) return { name: 'warehouse-select' }
    return true
  }

  if (!auth.isAuthenticated) return { name: 'login', query: { redirect: to.fullPath } }

  if (to.name !== 'warehouse-select') {
    if (warehouse.list.length === 0) {
      try {
        await warehouse.load()
      } catch {
        // A 401 on the load has signed the user out and the sign-out handler is
        // already opening the login screen; redirecting elsewhere now would
        // land after it and bounce back with a stale redirect query.
        if (!auth.isAuthenticated) return { name: 'login' }
        // The selection screen loads again and shows the failure.
        return { name: 'warehouse-select' }
      }
    }
    const active = warehouse.active
    if (!active || !warehouse.list.some((w) => w.id === active.id)) return { name: 'warehouse-select' }
  }

  return true
}

export function routeGuard(to: RouteLocationNormalized): Promise<true | RouteLocationRaw> {
  return decideNavigation(to, { auth: useAuthStore(), warehouse: useWarehouseStore() })
}

export function pageTitle(title: string | undefined): string {
  return title ? `${title} · ${APP_NAME}` : APP_NAME
}

export function createAppRouter(history: RouterHistory = createWebHistory('/')): Router {
  const router = createRouter({
    history,
    routes,
    scrollBehavior: () => ({ top: 0 }),
  })
  router.beforeEach((to, from) => (reloadForUpdate(to.fullPath, from.matched.length === 0) ? false : undefined))
  router.beforeEach(routeGuard)
  router.afterEach((to, _from, failure) => {
    if (failure || typeof document === 'undefined') return
    document.title = pageTitle(to.meta.title)
  })
  return router
}
