import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { listStocktakes, stocktakeScan } from '../../contract/inventory'
import { routeOf } from '../http/contractRoute'
import type { RouteModule } from '../http/deps'
import { ok } from '../http/envelope'
import { queryWarehouse } from '../http/grants'
import { stockWrite } from '../http/writeRoute'
import { openPlans, recordCounts } from '../domain/stocktake'

const routes: RouteModule = async (scope, { db }) => {
  /** The plans of a warehouse that still take counts, with how many of their lines are uncounted. */
  scope.withTypeProvider<TypeBoxTypeProvider>().route({
    ...routeOf(listStocktakes),
    handler: async (request) => {
      const warehouse = queryWarehouse(request, { enabledOnly: true })
      return ok({ items: openPlans(db, request.session.tenantId, warehouse.id) })
    },
  })

  /** Records counted quantities on a plan of the warehouse; stock does not move. */
  stockWrite(scope, stocktakeScan, {
    warehouse: 'enabled',
    write: ({ db, session, warehouse, body, now }) =>
      recordCounts(db, {
        tenantId: session.tenantId,
        warehouseId: warehouse.id,
        userId: session.userId,
        stocktakeId: body.stocktake_id,
        scans: body.scans,
        at: now,
      }),
  })
}

export default routes
