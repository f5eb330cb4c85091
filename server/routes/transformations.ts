import type { RouteModule } from '../http/deps'
import { ok } from '../http/envelope'
import { id } from '../http/schemas'
import { stockWrite } from '../http/writeRoute'
import { grantedWarehouses } from '../domain/warehouses'
import { enabledBomViews, postTransformation } from '../domain/transformations'

interface TransformationBody {
  type: string
  warehouse_id: string
  bom_id: string
  finished_sku_id: string
  quantity: unknown
  notes?: string
}

const routes: RouteModule = async (scope, { db }) => {
  /** The warehouses the account may convert stock in (granted and enabled) and the enabled BOMs. */
  scope.get('/api/inventory/transformations/options', async (request) => {
    const { tenantId, userId } = request.session
    const warehouses = grantedWarehouses(db, tenantId, userId)
      .filter((w) => w.status === 'enabled')
      .map((w) => ({ id: w.id, warehouse_code: w.code, warehouse_name: w.name, code: w.code, name: w.name }))
    return ok({ warehouses, boms: enabledBomViews(db, tenantId) })
  })

  /** One assembly or split along an enabled BOM, atomic. */
  stockWrite<TransformationBody>(scope, {
    path: '/api/inventory/transformations',
    body: {
      type: 'object',
      required: ['type', 'warehouse_id', 'bom_id', 'finished_sku_id', 'quantity'],
      properties: {
        type: { type: 'string', maxLength: 16 },
        warehouse_id: id,
        bom_id: id,
        finished_sku_id: id,
        // Checked by the domain (a whole number of units), so a bad one gets its own message.
        quantity: {},
        notes: { type: 'string', maxLength: 2000 },
      },
    },
    warehouse: 'enabled',
    write: ({ db, session, warehouse, body, now }) =>
      postTransformation(db, {
        tenantId: session.tenantId,
        userId: session.userId,
        warehouseId: warehouse.id,
        type: body.type,
        bomId: body.bom_id,
        finishedSkuId: body.finished_sku_id,
        quantity: body.quantity,
        notes: body.notes,
        at: now,
      }),
  })
}

export default routes
