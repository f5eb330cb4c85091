// What the process-order screen shows, derived from its state: the order's
// warning line and facts, the step badges, the action card's warnings and the
// facts of the final review. Pure, so the texts are tested without a DOM.
import { formatMonthDayTime } from '../../core/format'
import type { ProcessOrder, ProcessStep, StepStatus } from './processApi'
import { finishAllowed, issueAllowed, orderStatusLabel, type CurrentOrder, type ProcessMode } from './processRules'

export function orderWarningLine(status: string): string | null {
  if (status === 'in_progress') return null
  if (status === 'approved') return '请先确认材料出库，系统会自动进入加工中。'
  if (status === 'draft') return '当前加工单待审核，审核后才能发料。'
  return `${orderStatusLabel(status)}加工单不可继续现场作业。`
}

/** Local time as "MM/DD HH:mm"; a text that is no readable date-time is shown as it came. */
export function dueText(dueAt: string | null): string {
  if (dueAt === null) return '未排交期'
  return formatMonthDayTime(dueAt) || dueAt
}

export const orderWarehouseName = (order: ProcessOrder | null): string => order?.warehouse?.warehouse_name || order?.warehouse?.name || ''

export interface FactRow {
  label: string
  value: string
  /** Small type under the value. */
  sub?: string
}

export function orderFacts(order: ProcessOrder): FactRow[] {
  const sku = order.finished_sku
  const finished: FactRow = { label: '成品', value: sku?.sku_code || 'SKU 待补全' }
  if (sku?.name) finished.sub = sku.name
  return [
    finished,
    { label: '计划 / 已入库', value: `${order.planned_qty} / ${order.actual_qty}` },
    { label: '作业仓库', value: orderWarehouseName(order) || '仓库待确认' },
    { label: '交付期限', value: dueText(order.due_at) },
  ]
}

const STEP_TONES: Record<StepStatus, string> = {
  completed: 'success',
  blocked: 'danger',
  in_progress: 'info',
  pending: 'muted',
}

export const stepTone = (status: StepStatus): string => STEP_TONES[status]

export const notesPlaceholder = (step: ProcessStep): string => (step.status === 'in_progress' ? '工序备注；标记阻塞时必填原因' : '工序备注 / 阻塞原因')

export const STEPS_EMPTY_NOTICE = '该加工单暂未配置工序，成品入库已锁定；请在管理端添加备料、组装、质检、包装等节点。'

export interface ActionWarningInput {
  mode: ProcessMode
  current: CurrentOrder | null
  status: string
  stepCount: number
  complete: boolean
}

/** The action card's warning lines, in screen order; two can show together. */
export function actionWarnings(s: ActionWarningInput): string[] {
  const lines: string[] = []
  if (s.mode === 'finish' && s.stepCount > 0 && !s.complete) lines.push('请先完成全部生产工序，再登记成品入库。')
  if (s.mode === 'issue' && s.current && !issueAllowed(s.status)) lines.push(`${orderStatusLabel(s.status)}加工单不能发料。`)
  if (s.mode === 'finish' && s.current && s.status === 'in_progress' && !finishAllowed(s.status, s.complete)) {
    lines.push('当前还有未完成工序，完成后才能登记成品入库。')
  }
  return lines
}

export const actionName = (mode: ProcessMode): string => (mode === 'issue' ? '材料出库' : '成品入库')

export interface ReviewInput {
  mode: ProcessMode
  current: CurrentOrder | null
  loaded: ProcessOrder | null
  activeWarehouseName: string
  qty: string
}

export interface Review {
  lead: string
  facts: FactRow[]
  warning: string
}

export function processReview(s: ReviewInput): Review {
  const action = actionName(s.mode)
  return {
    lead: `即将执行 ${action}，请核对加工单事实。确认后会写入库存流水。`,
    facts: [
      { label: '动作', value: action },
      { label: '加工单', value: s.current?.label || '—' },
      { label: '作业仓库', value: orderWarehouseName(s.loaded) || s.activeWarehouseName || '—' },
      { label: '成品 SKU', value: s.loaded?.finished_sku?.sku_code || '—' },
      { label: '数量', value: s.mode === 'issue' ? '按加工单明细' : s.qty },
    ],
    warning: (s.mode === 'issue' ? '将按加工单 BOM 明细扣减物料库存。' : '将把实际成品数量写入作业仓库。') + ' 库存写入不可通过此窗口撤销。',
  }
}
