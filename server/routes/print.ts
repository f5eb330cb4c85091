import type { RouteModule } from '../http/deps'
import { ok } from '../http/envelope'
import { id, nullableId } from '../http/schemas'
import { stockWrite } from '../http/writeRoute'
import { findPrintJob, printWarehouseOf, queuePrintJob, type PrintRequest } from '../domain/printJobs'
import { listEnabledTemplates, PRINT_SOURCE_TYPES } from '../domain/printTemplates'

const routes: RouteModule = async (scope, { db, settings }) => {
  /** The tenant's enabled label templates, in a stable order; not scoped by warehouse. */
  scope.get('/api/print/templates', async (request) =>
    ok(
      listEnabledTemplates(db, request.session.tenantId).map((t) => ({
        id: t.id,
        name: t.name,
        widthMm: t.widthMm,
        heightMm: t.heightMm,
        sourceTypes: t.sourceTypes,
      })),
    ),
  )

  /**
   * Queues one label job. Without a warehouse named, the object's own warehouse must be granted;
   * a SKU has none, so a SKU label needs the warehouse.
   */
  stockWrite<PrintRequest>(scope, {
    path: '/api/mobile/print',
    body: {
      type: 'object',
      required: ['template_id', 'source_type', 'source_id'],
      properties: {
        template_id: id,
        source_type: { type: 'string', enum: PRINT_SOURCE_TYPES },
        source_id: id,
        warehouse_id: nullableId,
        // Checked by the domain, with a message of its own.
        copies: {},
      },
    },
    warehouse: 'enabled',
    warehouseOf: ({ db, session, body }) => printWarehouseOf(db, session, body),
    write: ({ db, session, warehouse, body, now }) =>
      queuePrintJob(db, { tenantId: session.tenantId, userId: session.userId, warehouseId: warehouse.id, body, at: now }),
  })

  /** A job's status and, when it failed, why; for a job queued in one of the user's warehouses. */
  scope.get<{ Params: { id: string } }>('/api/print/jobs/:id', async (request) =>
    ok(findPrintJob(db, request.session, request.params.id, { now: settings.now(), pollMs: settings.printPollMs })),
  )
}

export default routes
