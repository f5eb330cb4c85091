// The app's router around a route table it is given: the guard every
// navigation passes (session first, then a valid active warehouse), the page
// title and the scroll position. Core knows no screen; the table joins them.
import {
  createRouter,
  createWebHistory,
  type RouteLocationNormalized,
  type RouteLocationRaw,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { useAuthStore } from './stores/auth'
import { useWarehouseStore, type Warehouse } from './stores/warehouse'
import { reloadForUpdate } from './startup'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    public?: boolean
    /**
     * Asks for the screen's first data as soon as the guard knows the warehouse
     * it would open in, so that it travels alongside the guard's own requests
     * and the screen's code. The screen decides whether to take the answer.
     */
    preload?: (context: { warehouseId: string }) => void
  }
}

export const APP_NAME = 'Kelvane'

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
    let preloaded = false
    if (warehouse.list.length === 0) {
      // The stored warehouse is not confirmed yet; the back end checks the grant
      // of the early request anyway, and the screen only takes an answer for the
      // warehouse that is active once it opens.
      if (warehouse.active && to.meta.preload) {
        to.meta.preload({ warehouseId: warehouse.active.id })
        preloaded = true
      }
      let failed = false
      try {
        await warehouse.load()
      } catch {
        failed = true
      }
      // Signed out while the list was on its way, by a 401 on it or on a request
      // beside it (the preload): the sign-out handler is already opening the
      // login screen, and the list of the ended session was dropped. A redirect
      // to the selection now would land after that navigation and bounce to
      // the login screen with a stale redirect query.
      if (!auth.isAuthenticated) return { name: 'login' }
      // The selection screen loads again and shows the failure; once a load
      // there succeeds with the warehouse still valid, it continues here.
      if (failed) return { name: 'warehouse-select', query: { redirect: to.fullPath } }
    }
    const active = warehouse.active
    if (!active || !warehouse.list.some((w) => w.id === active.id)) return { name: 'warehouse-select' }
    if (!preloaded) to.meta.preload?.({ warehouseId: active.id })
  }

  return true
}

/**
 * A navigation that no screen may hold up with its leave question: to the login
 * screen, or with no session (a 401 has just signed the user out). Keeping the
 * user on a work screen whose session has ended would leave a dead screen.
 */
export function leavesSession(to: Pick<RouteLocationNormalized, 'name'>, auth: Pick<GuardContext['auth'], 'isAuthenticated'> = useAuthStore()): boolean {
  return to.name === 'login' || !auth.isAuthenticated
}

export function routeGuard(to: RouteLocationNormalized): Promise<true | RouteLocationRaw> {
  return decideNavigation(to, { auth: useAuthStore(), warehouse: useWarehouseStore() })
}

export function pageTitle(title: string | undefined): string {
  return title ? `${title} · ${APP_NAME}` : APP_NAME
}

export function createAppRouter(routes: readonly RouteRecordRaw[], history: RouterHistory = createWebHistory('/')): Router {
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
