import { outboundScan, packageAction } from '../../contract/receiving'
import type { RouteModule } from '../http/deps'
import { stockWrite } from '../http/writeRoute'
import { applyPackageAction, assertPackageInWarehouse, findPackage } from '../domain/packages'
import { shipPackage } from '../domain/shipping'

const routes: RouteModule = async (scope) => {
  /** Review ('verify') or pack one package; the package must be in the state the step needs. */
  stockWrite(scope, packageAction, {
    warehouse: 'enabled',
    // Without a warehouse named, the package's own (a package outside the user's warehouses is not found).
    warehouseOf: ({ db, session, body }) =>
      body.warehouse_id === undefined || body.warehouse_id === null || body.warehouse_id === ''
        ? findPackage(db, session, body.package_id).warehouse_id
        : body.warehouse_id,
    write: ({ db, session, warehouse, body, now }) => {
      const pkg = findPackage(db, session, body.package_id)
      assertPackageInWarehouse(pkg, warehouse.id)
      return applyPackageAction(db, pkg, body.action, session.userId, now)
    },
  })

  /** Ships a packed package: the scanned lines must match its contents; its stock leaves the warehouse. */
  stockWrite(scope, outboundScan, {
    warehouse: 'enabled',
    write: ({ db, session, warehouse, body, now }) =>
      shipPackage(db, {
        tenantId: session.tenantId,
        packageId: body.package_id,
        warehouseId: warehouse.id,
        userId: session.userId,
        scans: body.scans,
        at: now,
      }),
  })
}

export default routes
