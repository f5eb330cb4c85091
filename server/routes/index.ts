import type { RouteModule } from '../http/deps'
import ai from './ai'
import auth from './auth'
import demoLabels from './demoLabels'
import docs from './docs'
import compositions from './compositions'
import fulfillment from './fulfillment'
import inbound from './inbound'
import inventory from './inventory'
import processOrders from './processOrders'
import print from './print'
import putaway from './putaway'
import scan from './scan'
import stocktake from './stocktake'
import tasks from './tasks'
import transfer from './transfer'
import transformations from './transformations'
import warehouses from './warehouses'

/**
 * Route modules outside the signed-in scope: sign-in, the demo label sheet, and the back-office
 * BOM page (which lists only for a session the signed-in scope would accept, see `optionalSession`).
 */
export const publicRoutes: RouteModule[] = [auth, compositions, demoLabels, docs]

/**
 * Route modules registered inside the signed-in scope, whose hook requires the session before
 * any of their routes runs; a new area adds one line here.
 */
export const signedInRoutes: RouteModule[] = [
  warehouses,
  scan,
  inbound,
  tasks,
  putaway,
  fulfillment,
  stocktake,
  transfer,
  inventory,
  processOrders,
  transformations,
  print,
  ai,
]
