import type { RouteModule } from '../http/deps'
import auth from './auth'
import fulfillment from './fulfillment'
import inbound from './inbound'
import putaway from './putaway'
import scan from './scan'
import tasks from './tasks'
import warehouses from './warehouses'

/** Route modules open to anyone: sign-in. */
export const publicRoutes: RouteModule[] = [auth]

/**
 * Route modules registered inside the signed-in scope, whose hook requires the session before
 * any of their routes runs; a new area adds one line here.
 */
export const signedInRoutes: RouteModule[] = [warehouses, scan, inbound, tasks, putaway, fulfillment]
