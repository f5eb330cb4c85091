import type { RouteModule } from '../http/deps'
import { assertWarehouseGranted, requireSession, requireStockRight } from '../http/auth'
import { idempotent } from '../http/idempotency'
import { id, idempotencyKey, nullableId, scanLines } from '../http/schemas'
import { applyPackageAction, assertPackageInWarehouse, findPackage, type PackageAction } from '../domain/packages'
import { shipPackage, type ScanLine } from '../domain/shipping'

interface ActionBody {
  package_id: string
  action: PackageAction
  warehouse_id?: string | null
  idempotencyKey?: string
}

interface OutboundBody {
  warehouse_id: string
  package_id: string
  scans: ScanLine[]
  idempotencyKey?: string
}

const actionSchema = {
  body: {
    type: 'object',
    required: ['package_id', 'action'],
    properties: {
      package_id: id,
      action: { type: 'string', enum: ['verify', 'pack'] },
      warehouse_id: nullableId,
      idempotencyKey,
    },
  },
} as const

const outboundSchema = {
  body: {
    type: 'object',
    required: ['warehouse_id', 'package_id', 'scans'],
    properties: {
      warehouse_id: id,
      package_id: id,
      scans: scanLines,
      idempotencyKey,
    },
  },
} as const

const routes: RouteModule = async (app, { db, settings }) => {
  /** Review ('verify') or pack one package; the package must be in the state the step needs. */
  app.post<{ Body: ActionBody }>(
    '/api/mobile/package/action',
    { onRequest: requireSession, schema: actionSchema },
    async (request, reply) =>
      idempotent(request, reply, db, () => {
        const { session, body } = request
        const given = body.warehouse_id
        const warehouse =
          given === undefined || given === null || given === ''
            ? null
            : assertWarehouseGranted(db, session, given, { enabledOnly: true })
        requireStockRight(session)
        const pkg = findPackage(db, session.tenantId, body.package_id)
        if (warehouse) assertPackageInWarehouse(pkg, warehouse.id)
        // Without a warehouse named, the package's own warehouse must be one the user works in.
        else assertWarehouseGranted(db, session, pkg.warehouse_id, { enabledOnly: true })
        return applyPackageAction(db, pkg, body.action, session.userId, new Date(settings.now()))
      }),
  )

  /** Ships a packed package: the scanned lines must match its contents; its stock leaves the warehouse. */
  app.post<{ Body: OutboundBody }>(
    '/api/mobile/outbound/scan',
    { onRequest: requireSession, schema: outboundSchema },
    async (request, reply) =>
      idempotent(request, reply, db, () => {
        const { session, body } = request
        const warehouse = assertWarehouseGranted(db, session, body.warehouse_id, { enabledOnly: true })
        requireStockRight(session)
        const pkg = findPackage(db, session.tenantId, body.package_id)
        assertPackageInWarehouse(pkg, warehouse.id)
        return shipPackage(db, { pkg, warehouseId: warehouse.id, userId: session.userId, scans: body.scans, at: new Date(settings.now()) })
      }),
  )
}

export default routes
