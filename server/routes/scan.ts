import type { RouteModule } from '../http/deps'
import { assertWarehouseGranted, requireSession } from '../http/auth'
import { HttpError, ok } from '../http/envelope'
import { id } from '../http/schemas'
import { checkScanInput } from '../domain/scanCodes'
import { lookupScan } from '../domain/scanLookup'

interface ResolveQuery {
  code: string
  warehouse_id?: string
}

const resolveSchema = {
  querystring: {
    type: 'object',
    required: ['code'],
    properties: {
      // The length is checked in the handler, in bytes and with a message of its own.
      code: { type: 'string' },
      warehouse_id: id,
    },
  },
} as const

const routes: RouteModule = async (app, { db }) => {
  /** What a scanned or typed code stands for, in the tenant and the given warehouse. */
  app.get<{ Querystring: ResolveQuery }>(
    '/api/mobile/scan/resolve',
    { onRequest: requireSession, schema: resolveSchema },
    async (request) => {
      const { session } = request
      const { code, warehouse_id: warehouseId } = request.query
      if (warehouseId === undefined || warehouseId.trim() === '') throw new HttpError(400, '请先选择作业仓库')
      const warehouse = assertWarehouseGranted(db, session, warehouseId)
      const input = checkScanInput(code)
      if (!input.ok) throw new HttpError(400, input.message)
      return ok({ matched: lookupScan(db, { tenantId: session.tenantId, warehouseId: warehouse.id }, input.text) })
    },
  )
}

export default routes
