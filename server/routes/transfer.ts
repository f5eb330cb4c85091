import type { RouteModule } from '../http/deps'
import { assertWarehouseGranted } from '../http/grants'
import { id, scanLines } from '../http/schemas'
import { stockWrite } from '../http/writeRoute'
import type { ScanLine } from '../domain/lines'
import { transferStock } from '../domain/transfer'

interface TransferBody {
  from_warehouse_id: string
  to_warehouse_id: string
  scans: ScanLine[]
}

const routes: RouteModule = async (scope) => {
  /**
   * Moves free stock of SKUs from one warehouse to another's unallocated stock. Both warehouses
   * must be granted and enabled: the kit checks the source, this route the target.
   */
  stockWrite<TransferBody>(scope, {
    path: '/api/mobile/transfer/scan',
    body: {
      type: 'object',
      required: ['from_warehouse_id', 'to_warehouse_id', 'scans'],
      properties: { from_warehouse_id: id, to_warehouse_id: id, scans: scanLines },
    },
    warehouse: 'enabled',
    warehouseOf: ({ body }) => body.from_warehouse_id,
    write: ({ db, session, warehouse, body, now }) => {
      const target = assertWarehouseGranted(db, session, body.to_warehouse_id, { enabledOnly: true })
      return transferStock(db, {
        tenantId: session.tenantId,
        userId: session.userId,
        from: warehouse,
        to: target,
        scans: body.scans,
        at: now,
      })
    },
  })
}

export default routes
