import type { RouteModule } from '../http/deps'
import { assertWarehouseGranted, requireSession } from '../http/auth'
import { HttpError, ok } from '../http/envelope'
import { warehouseQuery } from '../http/schemas'
import { buildTaskBoard } from '../domain/taskBoard'

interface BoardQuery {
  warehouse_id?: string
}

const boardSchema = { querystring: warehouseQuery } as const

const routes: RouteModule = async (app, { db, settings }) => {
  /** The open work of one granted, enabled warehouse, counted now. */
  app.get<{ Querystring: BoardQuery }>('/api/mobile/tasks', { onRequest: requireSession, schema: boardSchema }, async (request) => {
    const { session } = request
    const warehouseId = request.query.warehouse_id
    if (warehouseId === undefined || warehouseId.trim() === '') throw new HttpError(400, '请先选择作业仓库')
    const warehouse = assertWarehouseGranted(db, session, warehouseId, { enabledOnly: true })
    return ok(buildTaskBoard(db, { tenantId: session.tenantId, warehouseId: warehouse.id, now: settings.now() }))
  })
}

export default routes
