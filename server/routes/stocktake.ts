import type Database from 'better-sqlite3'
import type { RouteModule } from '../http/deps'
import { ok } from '../http/envelope'
import { queryWarehouse } from '../http/grants'
import { id, scanLines, warehouseQuery } from '../http/schemas'
import { stockWrite } from '../http/writeRoute'
import { ifGranted, type Viewer } from '../domain/access'
import { RuleError } from '../domain/errors'
import { parseId, type ScanLine } from '../domain/lines'
import { openPlans, recordCounts, STOCKTAKE_MESSAGES } from '../domain/stocktake'

interface PlansQuery {
  warehouse_id?: string
}

interface CountBody {
  warehouse_id: string
  stocktake_id: string
  scans: ScanLine[]
}

/**
 * The refusal "plan of another warehouse" for a plan in a warehouse the user may not use becomes
 * the answer for no plan at all; only that refusal, so that every other check (the lines come
 * first) answers as it would for a plan that does not exist.
 */
function hiddenPlanAsMissing(db: Database.Database, viewer: Viewer, given: unknown, error: unknown): unknown {
  if (!(error instanceof RuleError) || error.kind !== 'refused') return error
  const id = parseId(given)
  const plan =
    id === null
      ? undefined
      : (db.prepare('SELECT warehouse_id, plan_no FROM stocktake_plans WHERE id = ? AND tenant_id = ?').get(id, viewer.tenantId) as
          | { warehouse_id: number; plan_no: string }
          | undefined)
  if (!plan || error.message !== STOCKTAKE_MESSAGES.otherWarehouse(plan.plan_no) || ifGranted(db, viewer, plan)) return error
  return new RuleError('not_found', STOCKTAKE_MESSAGES.notFound)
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
    write: ({ db, session, warehouse, body, now }) => {
      try {
        return recordCounts(db, {
          tenantId: session.tenantId,
          warehouseId: warehouse.id,
          userId: session.userId,
          stocktakeId: body.stocktake_id,
          scans: body.scans,
          at: now,
        })
      } catch (error) {
        throw hiddenPlanAsMissing(db, session, body.stocktake_id, error)
      }
    },
  })
}

export default routes
