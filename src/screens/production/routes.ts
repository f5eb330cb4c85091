import type { RouteRecordRaw } from 'vue-router'

export const productionRoutes: RouteRecordRaw[] = [
  { path: '/m/process', name: 'process', meta: { title: '加工' }, component: () => import('./ProcessView.vue') },
  // The name and the path differ on purpose.
  {
    path: '/m/transform',
    name: 'transformation',
    meta: { title: '组装 / 拆分' },
    component: () => import('./TransformationView.vue'),
  },
]
