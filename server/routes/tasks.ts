import type { RouteModule } from '../http/deps'
import { ok } from '../http/envelope'
import { queryWarehouse } from '../http/grants'
import { warehouseQuery } from '../http/schemas'
import { buildTaskBoard } from '../domain/taskBoard'

interface BoardQuery {
  warehouse_id?: string
}

const routes: RouteModule = async (scope, { db, settings }) => {
  /** The open work of one granted, enabled warehouse, counted now. */
  scope.get<{ Querystring: BoardQuery }>('/api/mobile/tasks', { schema: { querystring: warehouseQuery } }, async (request) => {
    const warehouse = queryWarehouse(request, { enabledOnly: true })
    return ok(buildTaskBoard(db, { tenantId: request.session.tenantId, warehouseId: warehouse.id, now: settings.now() }))
  })
}

export default routes
