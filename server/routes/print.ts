import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { listPrintTemplates, printJob, printLabel } from '../../contract/print'
import { routeOf } from '../http/contractRoute'
import type { RouteModule } from '../http/deps'
import { ok } from '../http/envelope'
import { stockWrite } from '../http/writeRoute'
import { findPrintJob, printWarehouseOf, queuePrintJob } from '../domain/printJobs'
import { listEnabledTemplates } from '../domain/printTemplates'

const routes: RouteModule = async (scope, { db, settings }) => {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>()

  /** The tenant's enabled label templates, in a stable order; not scoped by warehouse. */
  api.route({
    ...routeOf(listPrintTemplates),
    handler: async (request) =>
      ok(
        listEnabledTemplates(db, request.session.tenantId).map((t) => ({
          id: t.id,
          name: t.name,
          widthMm: t.widthMm,
          heightMm: t.heightMm,
          sourceTypes: t.sourceTypes,
        })),
      ),
  })

  /**
   * Queues one label job. Without a warehouse named, the object's own warehouse must be granted;
   * a SKU has none, so a SKU label needs the warehouse.
   */
  stockWrite(scope, printLabel, {
    warehouse: 'enabled',
    warehouseOf: ({ db, session, body }) => printWarehouseOf(db, session, body),
    write: ({ db, session, warehouse, body, now }) =>
      queuePrintJob(db, { tenantId: session.tenantId, userId: session.userId, warehouseId: warehouse.id, body, at: now }),
  })

  /** A job's status and, when it failed, why; for a job queued in one of the user's warehouses. */
  api.route({
    ...routeOf(printJob),
    handler: async (request) => ok(findPrintJob(db, request.session, request.params.id, { now: settings.now(), pollMs: settings.printPollMs })),
  })
}

export default routes
