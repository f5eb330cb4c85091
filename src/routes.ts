// The route table: each area's screens, in the table's order, between the two
// redirects to the login screen.
import type { RouteRecordRaw } from 'vue-router'
import { aiRoutes } from './screens/ai/routes'
import { inventoryLookupRoutes, inventoryWorkRoutes } from './screens/inventory/routes'
import { productionRoutes } from './screens/production/routes'
import { receivingRoutes } from './screens/receiving/routes'
import { sessionRoutes } from './screens/session/routes'

export const routes: readonly RouteRecordRaw[] = [
  { path: '/', redirect: '/m/login' },
  ...sessionRoutes,
  ...receivingRoutes,
  ...inventoryWorkRoutes,
  ...productionRoutes,
  ...inventoryLookupRoutes,
  ...aiRoutes,
  { path: '/:pathMatch(.*)*', redirect: '/m/login' },
]
