import type { RouteModule } from '../http/deps'
import { assertWarehouseGranted, requireSession, requireStockRight } from '../http/auth'
import { idempotent } from '../http/idempotency'
import { id, idempotencyKey, scanLines } from '../http/schemas'
import { receiveInbound, type InboundLine } from '../domain/inbound'

interface InboundBody {
  warehouse_id: string
  purchase_order_id?: string
  scans: InboundLine[]
  idempotencyKey?: string
}

const inboundSchema = {
  body: {
    type: 'object',
    required: ['warehouse_id', 'scans'],
    properties: {
      warehouse_id: id,
      // Optional. A null is coerced to '' like any text member, and then refused as no open order.
      purchase_order_id: id,
      scans: scanLines,
      idempotencyKey,
    },
  },
} as const

const routes: RouteModule = async (app, { db }) => {
  /** Received goods into the warehouse's unallocated stock; answers the count of booked lines. */
  app.post<{ Body: InboundBody }>(
    '/api/mobile/inbound/scan',
    { onRequest: requireSession, schema: inboundSchema },
    async (request, reply) =>
      idempotent(request, reply, db, () => {
        const { session, body } = request
        const warehouse = assertWarehouseGranted(db, session, body.warehouse_id, { enabledOnly: true })
        requireStockRight(session)
        return receiveInbound(db, {
          tenantId: session.tenantId,
          warehouseId: warehouse.id,
          userId: session.userId,
          purchaseOrderId: body.purchase_order_id,
          scans: body.scans,
        })
      }),
  )
}

export default routes
