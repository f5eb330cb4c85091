import type { RouteModule } from '../http/deps'
import { HttpError, ok } from '../http/envelope'
import { queryWarehouse } from '../http/grants'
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

const routes: RouteModule = async (scope, { db }) => {
  /** What a scanned or typed code stands for, in the tenant, the given warehouse and the user's others. */
  scope.get<{ Querystring: ResolveQuery }>('/api/mobile/scan/resolve', { schema: resolveSchema }, async (request) => {
    const warehouse = queryWarehouse(request)
    const input = checkScanInput(request.query.code)
    if (!input.ok) throw new HttpError(400, input.message)
    return ok({ matched: lookupScan(db, { tenantId: request.session.tenantId, userId: request.session.userId, warehouseId: warehouse.id }, input.text) })
  })
}

export default routes
