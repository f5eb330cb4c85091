import type { RouteModule } from '../http/deps'
import auth from './auth'
import warehouses from './warehouses'

/** Every route module; a new area adds one line. */
export const routeModules: RouteModule[] = [auth, warehouses]
