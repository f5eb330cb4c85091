// The writes of production: issuing a process order's materials, moving a step, receiving the
// finished goods, and assembling or splitting along a BOM.
import { answerOf, dataOf } from '../http'
import { isSuccess } from '../checks/answers'
import { membersOf, pick, readProbe, recordsOf, stockProbe } from './probes'
import { processOrder as orderRead, processSteps as stepsRead } from './reads'
import type { Ctx, WriteExercise } from './types'

const orderProbe = (order: (c: Ctx) => string) =>
  readProbe(
    orderRead,
    '加工单',
    (c) => ({ params: { id: order(c) } }),
    (data) => pick(data, ['status', 'actual_qty', 'materials_issued']),
  )

export const issueMaterials: WriteExercise = {
  kind: 'write',
  stockRight: true,
  request: (c) => ({ params: { id: c.writes.issueMaterials.processOrder.id }, body: {} }),
  // The body is empty: the other request is the same write for another order.
  other: (c) => ({ params: { id: c.writes.issueMaterials.otherProcessOrder.id }, body: {} }),
  probe: orderProbe((c) => c.writes.issueMaterials.processOrder.id),
}

const stepRequest = (c: Ctx, completedQty: string, notes?: string) => {
  const { processOrder, step, status, rejectedQty } = c.writes.processStep
  return {
    params: { id: processOrder.id, stepId: step.id },
    body: { status, completed_qty: completedQty, rejected_qty: rejectedQty, ...(notes === undefined ? {} : { notes }) },
  }
}

export const processStep: WriteExercise = {
  kind: 'write',
  stockRight: true,
  request: (c) => stepRequest(c, c.writes.processStep.completedQty),
  other: (c) => stepRequest(c, c.writes.processStep.completedQty, c.writes.processStep.otherNotes),
  // A completed count of 0 is a count (a step just started).
  quantity: { form: 'text', set: (c, qty) => stepRequest(c, String(qty)), zeroIsValid: true },
  probe: readProbe(
    stepsRead,
    '工序',
    (c) => ({ params: { id: c.writes.processStep.processOrder.id } }),
    (data) => membersOf(data, ['id', 'status', 'completed_qty', 'rejected_qty']),
  ),
}

/** Millionths of a decimal text, exactly; null when it is not one. */
function micros(value: unknown): bigint | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  const m = /^(\d+)(?:\.(\d{1,6}))?$/.exec(text)
  return m ? BigInt(m[1]) * 1_000_000n + BigInt((m[2] ?? '').padEnd(6, '0')) : null
}

function decimalText(value: bigint): string {
  const whole = value / 1_000_000n
  const fraction = (value % 1_000_000n).toString().padStart(6, '0').replace(/0+$/, '')
  return fraction ? `${whole}.${fraction}` : String(whole)
}

/**
 * Completes every open step of the order through the step endpoint, as a worker would on the
 * handheld: start it (or resume it), then complete it with its planned quantity, keeping its rejects.
 */
async function completeOpenSteps(c: Ctx, orderId: string): Promise<string | void> {
  const listed = await c.call(stepsRead, { params: { id: orderId }, purpose: '准备：读取工序' })
  if (!isSuccess(listed)) return `读取加工单 ${orderId} 的工序失败：${answerOf(listed)}`
  const steps = recordsOf(dataOf(listed)).sort((a, b) => Number(a.sequence) - Number(b.sequence))
  for (const step of steps) {
    if (step.status === 'completed') continue
    const planned = micros(step.planned_qty)
    const rejected = micros(step.rejected_qty) ?? 0n
    if (planned === null || planned < rejected) return `工序 ${String(step.id)} 的 planned_qty 或 rejected_qty 读不出：${JSON.stringify(step)}`
    const moves = step.status === 'in_progress' ? ['completed'] : ['in_progress', 'completed']
    for (const status of moves) {
      const completed = status === 'completed' ? decimalText(planned - rejected) : decimalText(micros(step.completed_qty) ?? 0n)
      const moved = await c.call(processStep, {
        params: { id: orderId, stepId: String(step.id) },
        body: { status, completed_qty: completed, rejected_qty: decimalText(rejected) },
        purpose: `准备：工序 ${String(step.step_name ?? step.id)} 改为 ${status}`,
      })
      if (!isSuccess(moved)) return `工序 ${String(step.step_name ?? step.id)} 改为 ${status} 失败：${answerOf(moved)}`
    }
  }
}

const finishRequest = (c: Ctx, qty: string) => ({ params: { id: c.writes.finishProcessOrder.processOrder.id }, body: { actual_qty: qty } })

export const finishProcessOrder: WriteExercise = {
  kind: 'write',
  stockRight: true,
  setup: (c) => completeOpenSteps(c, c.writes.finishProcessOrder.processOrder.id),
  request: (c) => finishRequest(c, c.writes.finishProcessOrder.qty),
  other: (c) => finishRequest(c, c.writes.finishProcessOrder.otherQty),
  quantity: { form: 'text', set: (c, qty) => finishRequest(c, String(qty)) },
  probe: orderProbe((c) => c.writes.finishProcessOrder.processOrder.id),
}

const transformationBody = (c: Ctx, quantity: unknown, warehouseId = c.writes.transformation.warehouse.id) => {
  const { type, bom, finishedSku } = c.writes.transformation
  return { body: { type, warehouse_id: warehouseId, bom_id: bom.id, finished_sku_id: finishedSku.id, quantity } }
}

export const transformation: WriteExercise = {
  kind: 'write',
  stockRight: true,
  request: (c) => transformationBody(c, c.writes.transformation.quantity),
  other: (c) => transformationBody(c, c.writes.transformation.otherQuantity),
  inWarehouse: (c, warehouseId) => transformationBody(c, c.writes.transformation.quantity, warehouseId),
  quantity: { form: 'number', set: (c, qty) => transformationBody(c, qty) },
  probe: stockProbe((c) => [{ warehouse: c.writes.transformation.warehouse, sku: c.writes.transformation.finishedSku }]),
}
