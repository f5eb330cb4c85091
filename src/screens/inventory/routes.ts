import type { RouteRecordRaw } from 'vue-router'

// Two groups: the route table lists the production screens between the
// counting and moving work and the look-ups.
export const inventoryWorkRoutes: RouteRecordRaw[] = [
  { path: '/m/stocktake', name: 'stocktake', meta: { title: '盘点' }, component: () => import('./StocktakeView.vue') },
  { path: '/m/transfer', name: 'transfer', meta: { title: '调拨' }, component: () => import('./TransferView.vue') },
]

export const inventoryLookupRoutes: RouteRecordRaw[] = [
  {
    path: '/m/inventory-search',
    name: 'inventory-search',
    meta: { title: '库存查询' },
    component: () => import('./InventorySearchView.vue'),
  },
  { path: '/m/print-label', name: 'print-label', meta: { title: '标签打印' }, component: () => import('./PrintLabelView.vue') },
]
