/*
 * Maps four warehouse work pages to vue-router records; each view is a dynamic import, so its code
 * is loaded when the route is first visited.
 */
import type { RouteRecordRaw } from 'vue-router'

export const receivingRoutes: RouteRecordRaw[] = [
  { path: '/m/inbound', name: 'inbound', meta: { title: '采购扫码入库' }, component: () => import('./InboundView.vue') },
  { path: '/m/putaway', name: 'putaway', meta: { title: '库位上架' }, component: () => import('./PutawayView.vue') },
  { path: '/m/outbound', name: 'outbound', meta: { title: '扫码出库' }, component: () => import('./OutboundView.vue') },
  { path: '/m/fulfillment', name: 'fulfillment', meta: { title: '履约作业' }, component: () => import('./FulfillmentView.vue') },
]
