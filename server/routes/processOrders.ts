import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { inboundFinished, issueMaterials as issueEndpoint, processOrder, processSteps, stepStatus } from '../../contract/production'
import { routeOf } from '../http/contractRoute'
import type { RouteModule } from '../http/deps'
import { ok } from '../http/envelope'
import { stockWrite } from '../http/writeRoute'
import type { Viewer } from '../domain/access'
import { findGrantedProcessOrder, issueMaterials, processOrderView, receiveFinished } from '../domain/processOrders'
import { listSteps, updateStepStatus } from '../domain/processSteps'

const routes: RouteModule = async (scope, { db }) => {
  // The material issue carries no body; the kit's schema wants an object, and an empty one it is.
  scope.addHook('preValidation', async (request) => {
    if (request.method === 'POST' && request.body === undefined) request.body = {}
  })
  const api = scope.withTypeProvider<TypeBoxTypeProvider>()

  // An order elsewhere than the user's warehouses answers 404, as none does.
  const grantedOrder = (session: Viewer, id: string) => findGrantedProcessOrder(db, session, id)
  // Writes work in the order's own warehouse; it must also be enabled.
  const warehouseOf = ({ session, params }: { session: Viewer; params: { id: string } }) => grantedOrder(session, params.id).warehouse_id

  api.route({ ...routeOf(processOrder), handler: async (request) => ok(processOrderView(db, grantedOrder(request.session, request.params.id))) })

  api.route({
    ...routeOf(processSteps),
    handler: async (request) => {
      const order = grantedOrder(request.session, request.params.id)
      return ok(listSteps(db, request.session.tenantId, order.id))
    },
  })

  /** Start, block, resume or complete one step, with its quantities and notes as typed. */
  stockWrite(scope, stepStatus, {
    warehouse: 'enabled',
    warehouseOf,
    write: ({ db, session, body, params, now }) =>
      updateStepStatus(db, {
        tenantId: session.tenantId,
        userId: session.userId,
        orderId: params.id,
        stepId: params.stepId,
        status: body.status,
        completedQty: body.completed_qty,
        rejectedQty: body.rejected_qty,
        notes: body.notes,
        at: now,
      }),
  })

  /** Every BOM line × the planned quantity out of the order's warehouse, once. */
  stockWrite(scope, issueEndpoint, {
    warehouse: 'enabled',
    warehouseOf,
    write: ({ db, session, params, now }) => issueMaterials(db, { tenantId: session.tenantId, userId: session.userId, orderId: params.id, at: now }),
  })

  /** Finished goods into the order's warehouse, once every step is complete. */
  stockWrite(scope, inboundFinished, {
    warehouse: 'enabled',
    warehouseOf,
    write: ({ db, session, body, params, now }) =>
      receiveFinished(db, { tenantId: session.tenantId, userId: session.userId, orderId: params.id, qty: body.actual_qty, at: now }),
  })
}

export default routes
