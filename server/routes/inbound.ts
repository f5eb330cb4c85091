import type { RouteModule } from '../http/deps'
import { assertWarehouseGranted, requireSession, requireStockRight } from '../http/auth'
import { idempotent } from '../http/idempotency'
import { receiveInbound, type InboundLine } from '../domain/inbound'

interface InboundBody {
  warehouse_id: string | number
  purchase_order_id?: string | number | null
  scans: InboundLine[]
  idempotencyKey?: string
}

// Ids arrive as text or as numbers; either is read by the domain.
const id = { anyOf: [{ type: 'string', maxLength: 32 }, { type: 'integer' }] } as const

const inboundSchema = {
  body: {
    type: 'object',
    required: ['warehouse_id', 'scans'],
    properties: {
      warehouse_id: id,
      purchase_order_id: { anyOf: [...id.anyOf, { type: 'null' }] },
      scans: {
        type: 'array',
        minItems: 1,
        maxItems: 500,
        items: {
          type: 'object',
          required: ['sku_id', 'qty'],
          // qty is checked by the domain, so every bad quantity gets the same message.
          properties: { sku_id: id, qty: {} },
        },
      },
      // The client repeats its key here; the header is the one that counts.
      idempotencyKey: { type: 'string', maxLength: 200 },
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
