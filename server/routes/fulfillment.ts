import type { RouteModule } from '../http/deps'
import { id, nullableId, scanLines } from '../http/schemas'
import { stockWrite } from '../http/writeRoute'
import type { ScanLine } from '../domain/lines'
import { applyPackageAction, assertPackageInWarehouse, findPackage, type PackageAction } from '../domain/packages'
import { shipPackage } from '../domain/shipping'

interface ActionBody {
  package_id: string
  action: PackageAction
  warehouse_id?: string | null
}

interface OutboundBody {
  warehouse_id: string
  package_id: string
  scans: ScanLine[]
}

const routes: RouteModule = async (scope) => {
  /** Review ('verify') or pack one package; the package must be in the state the step needs. */
  stockWrite<ActionBody>(scope, {
    path: '/api/mobile/package/action',
    body: {
      type: 'object',
      required: ['package_id', 'action'],
      properties: {
        package_id: id,
        action: { type: 'string', enum: ['verify', 'pack'] },
        warehouse_id: nullableId,
      },
    },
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
  stockWrite<OutboundBody>(scope, {
    path: '/api/mobile/outbound/scan',
    body: {
      type: 'object',
      required: ['warehouse_id', 'package_id', 'scans'],
      properties: {
        warehouse_id: id,
        package_id: id,
        scans: scanLines,
      },
    },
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
