import { inboundScan } from '../../contract/receiving'
import type { RouteModule } from '../http/deps'
import { stockWrite } from '../http/writeRoute'
import { receiveInbound } from '../domain/inbound'

const routes: RouteModule = async (scope) => {
  /** Received goods into the warehouse's unallocated stock; answers the count of booked lines. */
  stockWrite(scope, inboundScan, {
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
