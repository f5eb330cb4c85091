import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../http/deps'
import { ok } from '../http/envelope'
import { stockWrite } from '../http/writeRoute'
import type { Viewer } from '../domain/access'
import { findGrantedProcessOrder, issueMaterials, processOrderView, receiveFinished } from '../domain/processOrders'
import { listSteps, MAX_STEP_NOTES, updateStepStatus } from '../domain/processSteps'

interface OrderParams {
  id: string
}

interface StepBody {
  status: string
  completed_qty: string
  rejected_qty: string
  notes?: string
}

interface FinishBody {
  actual_qty: string
}

// Quantities are texts exactly as typed: the domain reads them, so every bad one gets its message.
const typedQty = { type: 'string', maxLength: 64 } as const

const routes: RouteModule = async (scope, { db }) => {
  // The material issue carries no body; the kit's schema wants an object, and an empty one it is.
  scope.addHook('preValidation', async (request) => {
    if (request.method === 'POST' && request.body === undefined) request.body = {}
  })

  // An order elsewhere than the user's warehouses answers 404, as none does.
  const grantedOrder = (request: FastifyRequest<{ Params: OrderParams }>) => findGrantedProcessOrder(db, request.session, request.params.id)
  // Writes work in the order's own warehouse; it must also be enabled.
  const warehouseOf = ({ session, params }: { session: Viewer; params: Record<string, string> }) => findGrantedProcessOrder(db, session, params.id).warehouse_id

  scope.get<{ Params: OrderParams }>('/api/process-orders/:id', async (request) => ok(processOrderView(db, grantedOrder(request))))

  scope.get<{ Params: OrderParams }>('/api/process-orders/:id/steps', async (request) => {
    const order = grantedOrder(request)
    return ok(listSteps(db, request.session.tenantId, order.id))
  })

  /** Start, block, resume or complete one step, with its quantities and notes as typed. */
  stockWrite<StepBody>(scope, {
    path: '/api/process-orders/:id/steps/:stepId/status',
    body: {
      type: 'object',
      required: ['status', 'completed_qty', 'rejected_qty'],
      properties: {
        status: { type: 'string', maxLength: 32 },
        completed_qty: typedQty,
        rejected_qty: typedQty,
        notes: { type: 'string', maxLength: MAX_STEP_NOTES, nullable: true },
      },
    },
    warehouse: 'enabled',
    warehouseOf,
    write: ({ db, session, body, params, now }) =>
      updateStepStatus(db, {
        tenantId: session.tenantId,
        userId: session.userId,
        orderId: params?.id,
        stepId: params?.stepId,
        status: body.status,
        completedQty: body.completed_qty,
        rejectedQty: body.rejected_qty,
        notes: body.notes,
        at: now,
      }),
  })

  /** Every BOM line × the planned quantity out of the order's warehouse, once. */
  stockWrite<Record<string, never>>(scope, {
    path: '/api/process-orders/:id/issue-materials',
    body: { type: 'object', required: [], properties: {}, closed: true },
    warehouse: 'enabled',
    warehouseOf,
    write: ({ db, session, params, now }) => issueMaterials(db, { tenantId: session.tenantId, userId: session.userId, orderId: params?.id, at: now }),
  })

  /** Finished goods into the order's warehouse, once every step is complete. */
  stockWrite<FinishBody>(scope, {
    path: '/api/process-orders/:id/inbound-finished',
    body: { type: 'object', required: ['actual_qty'], properties: { actual_qty: typedQty } },
    warehouse: 'enabled',
    warehouseOf,
    write: ({ db, session, body, params, now }) =>
      receiveFinished(db, { tenantId: session.tenantId, userId: session.userId, orderId: params?.id, qty: body.actual_qty, at: now }),
  })
}

export default routes
