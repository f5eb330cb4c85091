import type { RouteModule } from '../http/deps'
import { id, scanLines } from '../http/schemas'
import { stockWrite } from '../http/writeRoute'
import { receiveInbound } from '../domain/inbound'
import type { ScanLine } from '../domain/lines'

interface InboundBody {
  warehouse_id: string
  purchase_order_id?: string
  scans: ScanLine[]
}

const routes: RouteModule = async (scope) => {
  /** Received goods into the warehouse's unallocated stock; answers the count of booked lines. */
  stockWrite<InboundBody>(scope, {
    path: '/api/mobile/inbound/scan',
    body: {
      type: 'object',
      required: ['warehouse_id', 'scans'],
      properties: {
        warehouse_id: id,
        // Optional. A null is coerced to '' like any text member, and then refused as no open order.
        purchase_order_id: id,
        scans: scanLines,
      },
    },
    warehouse: 'enabled',
    write: ({ db, session, warehouse, body, now }) =>
      receiveInbound(db, {
        tenantId: session.tenantId,
        warehouseId: warehouse.id,
        userId: session.userId,
        purchaseOrderId: body.purchase_order_id,
        scans: body.scans,
        at: now,
      }),
  })
}

export default routes
