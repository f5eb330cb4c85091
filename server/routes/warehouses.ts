import type { RouteModule } from '../http/deps'
import { requireSession } from '../http/auth'
import { ok } from '../http/envelope'
import { grantedWarehouses } from '../domain/warehouses'

const routes: RouteModule = async (app, { db }) => {
  app.get('/api/mobile/warehouses', { onRequest: requireSession }, async (request) => {
    const { tenantId, userId } = request.session
    return ok(grantedWarehouses(db, tenantId, userId))
  })
}

export default routes
