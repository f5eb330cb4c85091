import { transferScan } from '../../contract/inventory'
import type { RouteModule } from '../http/deps'
import { assertWarehouseGranted } from '../http/grants'
import { stockWrite } from '../http/writeRoute'
import { transferStock } from '../domain/transfer'

const routes: RouteModule = async (scope) => {
  /**
   * Moves free stock of SKUs from one warehouse to another's unallocated stock. Both warehouses
   * must be granted and enabled: the kit checks the source, this route the target.
   */
  stockWrite(scope, transferScan, {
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
