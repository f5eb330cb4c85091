import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { resolveScan } from '../../contract/session'
import { routeOf } from '../http/contractRoute'
import type { RouteModule } from '../http/deps'
import { HttpError, ok } from '../http/envelope'
import { queryWarehouse } from '../http/grants'
import { checkScanInput } from '../domain/scanCodes'
import { lookupScan } from '../domain/scanLookup'

const routes: RouteModule = async (scope, { db }) => {
  /** What a scanned or typed code stands for, in the tenant, the given warehouse and the user's others. */
  scope.withTypeProvider<TypeBoxTypeProvider>().route({
    ...routeOf(resolveScan),
    handler: async (request) => {
      const warehouse = queryWarehouse(request)
      const input = checkScanInput(request.query.code)
      if (!input.ok) throw new HttpError(400, input.message)
      return ok({ matched: lookupScan(db, { tenantId: request.session.tenantId, userId: request.session.userId, warehouseId: warehouse.id }, input.text) })
    },
  })
}

export default routes
