import type { RouteModule } from '../http/deps'
import { ok } from '../http/envelope'
import { queryWarehouse } from '../http/grants'
import { id, warehouseQuery } from '../http/schemas'
import { stockWrite } from '../http/writeRoute'
import { putAway, putawayTaskList } from '../domain/putaway'

interface TasksQuery {
  warehouse_id?: string
}

interface PutawayBody {
  warehouse_id: string
  sku_id: string
  location_id: string
  qty: unknown
}

const routes: RouteModule = async (scope, { db }) => {
  /** The putaway queue of a warehouse and the locations its stock may go to. */
  scope.get<{ Querystring: TasksQuery }>('/api/mobile/putaway/tasks', { schema: { querystring: warehouseQuery } }, async (request) => {
    const warehouse = queryWarehouse(request, { enabledOnly: true })
    return ok(putawayTaskList(db, request.session.tenantId, warehouse))
  })

  /** Moves unallocated stock of one SKU onto a location of the same warehouse. */
  stockWrite<PutawayBody>(scope, {
    path: '/api/mobile/putaway/scan',
    body: {
      type: 'object',
      required: ['warehouse_id', 'sku_id', 'location_id', 'qty'],
      properties: {
        warehouse_id: id,
        sku_id: id,
        location_id: id,
        // Checked by the domain, so every bad quantity gets the same message.
        qty: {},
      },
    },
    warehouse: 'enabled',
    write: ({ db, session, warehouse, body, now }) =>
      putAway(db, {
        tenantId: session.tenantId,
        warehouseId: warehouse.id,
        userId: session.userId,
        skuId: body.sku_id,
        locationId: body.location_id,
        qty: body.qty,
        at: now,
      }),
  })
}

export default routes
