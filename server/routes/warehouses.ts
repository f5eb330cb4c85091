import type { RouteModule } from '../http/deps'
import { ok } from '../http/envelope'
import { grantedWarehouses } from '../domain/warehouses'

const routes: RouteModule = async (scope, { db }) => {
  scope.get('/api/mobile/warehouses', async (request) => {
    const { tenantId, userId } = request.session
    return ok(grantedWarehouses(db, tenantId, userId))
  })
}

export default routes
