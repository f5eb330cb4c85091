import type Database from 'better-sqlite3'
import { RuleError } from './errors'
import { parseId } from './owned'
import { findProcessOrder, parseTypedQuantity, statusLabel } from './processOrders'
import { addMicro, microToNumber } from './quantity'
import { statement } from '../db/statements'

/**
 * The steps (工序) of a process order and how they move: pending → in_progress (start),
 * in_progress → blocked (with a reason) or completed, blocked → in_progress (resume). Nothing goes
 * back to pending and a completed step is final. The handheld offers only these moves and checks
 * the quantities first; the same rules are enforced here again, with the same messages, since
 * any caller may send anything. A step records progress only: it never moves stock.
 */

export type StepStatus = 'pending' | 'in_progress' | 'blocked' | 'completed'
export type StepTarget = Exclude<StepStatus, 'pending'>

export const STEP_STATUS_LABELS: Record<StepStatus, string> = {
  pending: '待开始',
  in_progress: '进行中',
  blocked: '已阻塞',
  completed: '已完成',
}

const MOVES: Record<StepStatus, readonly StepTarget[]> = {
  pending: ['in_progress'],
  in_progress: ['blocked', 'completed'],
  blocked: ['in_progress'],
  completed: [],
}

export const MAX_STEP_NOTES = 2000

export const STEP_MESSAGES = {
  badTarget: '工序状态必须是 in_progress、blocked 或 completed',
  stepNotFound: '工序不存在',
  badQty: '完成数和不良数必须是大于等于 0 的六位小数',
  orderNotInProgress: (label: string) => `${label}加工单不能更新工序`,
  badMove: (step: string, from: StepStatus, to: StepTarget) => `“${step}”${STEP_STATUS_LABELS[from]}，不能改为${STEP_STATUS_LABELS[to]}`,
  earlierOpen: (step: string, earlier: string) => `请先完成“${earlier}”，再处理“${step}”`,
  overPlan: (step: string) => `“${step}”的完成数与不良数不能超过计划数`,
  needReason: (step: string) => `请填写“${step}”的阻塞原因`,
  notCovered: (step: string) => `“${step}”完成数与不良数必须覆盖计划数`,
} as const

interface StepRow {
  id: number
  process_order_id: number
  sequence: number
  step_name: string
  status: StepStatus
  planned_qty: number
  completed_qty: number
  rejected_qty: number
  notes: string | null
  block_reason: string | null
  started_at: string | null
  completed_at: string | null
  updated_at: string | null
}

const STEP_COLUMNS =
  'id, process_order_id, sequence, step_name, status, planned_qty, completed_qty, rejected_qty, notes, block_reason, started_at, completed_at, updated_at'

function stepView(row: StepRow) {
  return {
    id: row.id,
    sequence: row.sequence,
    step_name: row.step_name,
    status: row.status,
    status_label: STEP_STATUS_LABELS[row.status],
    planned_qty: microToNumber(row.planned_qty),
    completed_qty: microToNumber(row.completed_qty),
    rejected_qty: microToNumber(row.rejected_qty),
    notes: row.notes,
    block_reason: row.block_reason,
    started_at: row.started_at,
    completed_at: row.completed_at,
    updated_at: row.updated_at,
  }
}

function stepsOf(db: Database.Database, tenantId: number, orderId: number): StepRow[] {
  return statement(db, `SELECT ${STEP_COLUMNS} FROM process_order_steps WHERE tenant_id = ? AND process_order_id = ? ORDER BY sequence, id`).all(
    tenantId,
    orderId,
  ) as StepRow[]
}

/** The steps of an order in their order (sequence, then as created). */
export function listSteps(db: Database.Database, tenantId: number, orderId: number) {
  return stepsOf(db, tenantId, orderId).map(stepView)
}

export interface StepUpdateInput {
  tenantId: number
  userId: number
  orderId: unknown
  stepId: unknown
  status: unknown
  /** The texts exactly as typed. */
  completedQty: unknown
  rejectedQty: unknown
  notes?: string | null
  at: Date
}

const isTarget = (value: unknown): value is StepTarget => value === 'in_progress' || value === 'blocked' || value === 'completed'

/**
 * Moves one step and records its quantities and notes. Checks, in order: the target and the two
 * quantities (400), the order and its step (404), the order in progress and the move allowed from
 * the step's status (409), no earlier step still open for a start or a completion (409; steps of
 * equal sequence do not hold each other back, blocking is never held back), then as the handheld
 * does: within the plan (422), a reason to block (400), the plan covered exactly to complete (422).
 */
export function updateStepStatus(db: Database.Database, input: StepUpdateInput) {
  const target = input.status
  if (!isTarget(target)) throw new RuleError('invalid', STEP_MESSAGES.badTarget)
  const completed = parseTypedQuantity(input.completedQty)
  const rejected = parseTypedQuantity(input.rejectedQty)
  if (completed === null || rejected === null) throw new RuleError('invalid', STEP_MESSAGES.badQty)

  const order = findProcessOrder(db, input.tenantId, input.orderId)
  const steps = stepsOf(db, input.tenantId, order.id)
  const stepId = parseId(input.stepId)
  const step = steps.find((s) => s.id === stepId)
  if (!step) throw new RuleError('not_found', STEP_MESSAGES.stepNotFound)
  if (order.status !== 'in_progress') throw new RuleError('conflict', STEP_MESSAGES.orderNotInProgress(statusLabel(order.status)))
  if (!MOVES[step.status].includes(target)) throw new RuleError('conflict', STEP_MESSAGES.badMove(step.step_name, step.status, target))
  if (target !== 'blocked') {
    const earlier = steps.find((s) => s.sequence < step.sequence && s.status !== 'completed')
    if (earlier) throw new RuleError('conflict', STEP_MESSAGES.earlierOpen(step.step_name, earlier.step_name))
  }
  const total = addMicro(completed, rejected)
  if (total === null || total > step.planned_qty) throw new RuleError('refused', STEP_MESSAGES.overPlan(step.step_name))
  const notes = typeof input.notes === 'string' ? input.notes : ''
  if (target === 'blocked' && notes.trim() === '') throw new RuleError('invalid', STEP_MESSAGES.needReason(step.step_name))
  if (target === 'completed' && total !== step.planned_qty) throw new RuleError('refused', STEP_MESSAGES.notCovered(step.step_name))

  const stamp = input.at.toISOString()
  statement(
    db,
    `UPDATE process_order_steps
        SET status = @status, completed_qty = @completed, rejected_qty = @rejected, notes = @notes,
            block_reason = CASE WHEN @status = 'blocked' THEN @reason ELSE block_reason END,
            started_at = COALESCE(started_at, CASE WHEN @status = 'in_progress' THEN @at END),
            completed_at = CASE WHEN @status = 'completed' THEN @at ELSE completed_at END,
            updated_at = @at, updated_by = @user
      WHERE id = @id AND tenant_id = @tenant`,
  ).run({
    status: target,
    completed,
    rejected,
    notes: notes === '' ? null : notes,
    reason: notes.trim(),
    at: stamp,
    user: input.userId,
    id: step.id,
    tenant: input.tenantId,
  })
  const updated = statement(db, `SELECT ${STEP_COLUMNS} FROM process_order_steps WHERE id = ?`).get(step.id) as StepRow
  return stepView(updated)
}
