import type { RouteRecordRaw } from 'vue-router'
// The app starts at the login screen, so it ships in the entry chunk; the
// other screens are chunks of their own, loaded when first opened.
import LoginView from './LoginView.vue'
import { preloadBoard } from './home/boardPreload'

export const sessionRoutes: RouteRecordRaw[] = [
  { path: '/m/login', name: 'login', meta: { title: '登录', public: true }, component: LoginView },
  {
    path: '/m/warehouse-select',
    name: 'warehouse-select',
    meta: { title: '选择仓库' },
    component: () => import('./WarehouseSelectView.vue'),
  },
  {
    path: '/m/home',
    name: 'home',
    meta: { title: '作业看板', preload: ({ warehouseId }) => preloadBoard(warehouseId) },
    component: () => import('./home/HomeView.vue'),
  },
]
