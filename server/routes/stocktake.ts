import type { RouteModule } from '../http/deps'
import { ok } from '../http/envelope'
import { queryWarehouse } from '../http/grants'
import { id, scanLines, warehouseQuery } from '../http/schemas'
import { stockWrite } from '../http/writeRoute'
import type { ScanLine } from '../domain/lines'
import { openPlans, recordCounts } from '../domain/stocktake'

interface PlansQuery {
  warehouse_id?: string
}

interface CountBody {
  warehouse_id: string
  stocktake_id: string
  scans: ScanLine[]
}

const routes: RouteModule = async (scope, { db }) => {
  /** The plans of a warehouse that still take counts, with how many of their lines are uncounted. */
  scope.get<{ Querystring: PlansQuery }>('/api/mobile/stocktakes', { schema: { querystring: warehouseQuery } }, async (request) => {
    const warehouse = queryWarehouse(request, { enabledOnly: true })
    return ok({ items: openPlans(db, request.session.tenantId, warehouse.id) })
  })

  /** Records counted quantities on a plan of the warehouse; stock does not move. */
  stockWrite<CountBody>(scope, {
    path: '/api/mobile/stocktake/scan',
    body: {
      type: 'object',
      required: ['warehouse_id', 'stocktake_id', 'scans'],
      properties: { warehouse_id: id, stocktake_id: id, scans: scanLines },
    },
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
