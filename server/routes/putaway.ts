import type { RouteModule } from '../http/deps'
import { assertWarehouseGranted, requireSession, requireStockRight } from '../http/auth'
import { HttpError, ok } from '../http/envelope'
import { idempotent } from '../http/idempotency'
import { id, idempotencyKey, warehouseQuery } from '../http/schemas'
import { putAway, putawayTaskList } from '../domain/putaway'

interface TasksQuery {
  warehouse_id?: string
}

interface PutawayBody {
  warehouse_id: string
  sku_id: string
  location_id: string
  qty: unknown
  idempotencyKey?: string
}

const tasksSchema = { querystring: warehouseQuery } as const

const putawaySchema = {
  body: {
    type: 'object',
    required: ['warehouse_id', 'sku_id', 'location_id', 'qty'],
    properties: {
      warehouse_id: id,
      sku_id: id,
      location_id: id,
      // Checked by the domain, so every bad quantity gets the same message.
      qty: {},
      idempotencyKey,
    },
  },
} as const

const routes: RouteModule = async (app, { db, settings }) => {
  /** The putaway queue of a warehouse and the locations its stock may go to. */
  app.get<{ Querystring: TasksQuery }>(
    '/api/mobile/putaway/tasks',
    { onRequest: requireSession, schema: tasksSchema },
    async (request) => {
      const { session } = request
      const warehouseId = request.query.warehouse_id
      if (warehouseId === undefined || warehouseId.trim() === '') throw new HttpError(400, '请先选择作业仓库')
      const warehouse = assertWarehouseGranted(db, session, warehouseId, { enabledOnly: true })
      return ok(putawayTaskList(db, session.tenantId, warehouse))
    },
  )

  /** Moves unallocated stock of one SKU onto a location of the same warehouse. */
  app.post<{ Body: PutawayBody }>(
    '/api/mobile/putaway/scan',
    { onRequest: requireSession, schema: putawaySchema },
    async (request, reply) =>
      idempotent(request, reply, db, () => {
        const { session, body } = request
        const warehouse = assertWarehouseGranted(db, session, body.warehouse_id, { enabledOnly: true })
        requireStockRight(session)
        return putAway(db, {
          tenantId: session.tenantId,
          warehouseId: warehouse.id,
          userId: session.userId,
          skuId: body.sku_id,
          locationId: body.location_id,
          qty: body.qty,
          at: new Date(settings.now()),
        })
      }),
  )
}

export default routes
