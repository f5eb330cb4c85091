import type { RouteModule } from '../http/deps'
import auth from './auth'
import fulfillment from './fulfillment'
import inbound from './inbound'
import putaway from './putaway'
import scan from './scan'
import tasks from './tasks'
import warehouses from './warehouses'

/** Every route module; a new area adds one line. */
export const routeModules: RouteModule[] = [auth, warehouses, scan, inbound, tasks, putaway, fulfillment]
