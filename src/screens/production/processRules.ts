// The rules of process-order work, free of the screen: the six-decimal quantity
// rule, the status labels, which step transitions are offered, the checks before
// a step update or a stock action, and the texts built from the answers. The
// back end enforces all of it again; these only hold back what cannot succeed.
import type { SubmitCheck } from '../../core/submitCheck'
import type { ProcessActionAnswer, ProcessOrder, ProcessStep, StepStatus, StepStatusBody } from './processApi'

export const PROCESS_TEXTS = {
  modesLabel: '过账类型',
  issueMode: '材料出库',
  finishMode: '成品入库',
  reviewEyebrow: 'FINAL REVIEW',
  reviewTitle: '确认现场过账',
  reviewLead: '即将执行',
  reviewTail: '，请核对加工单事实。确认后会写入库存流水。',
  reviewConfirm: '确认过账',
  reviewBusy: '过账中…',
  reviewCancel: '返回修改',
  reviewClose: '关闭确认窗口',
  orderName: '加工单',
  /** Before the scanned order's label, in the accepted-scan toast. */
  scannedOrder: '加工单：',
  loadingOrder: '正在读取加工单事实…',
  orderFacts: '加工单事实',
  orderErrorTail: '；仍可查看工序，但提交前以服务端校验为准。',
  stepsHeading: '工序进度',
  stepsLoading: '加载中…',
  refresh: '刷新',
  stepsNote: '现场节点记录与库存过账分开；全部工序完成后才能登记成品入库。',
  loadingSteps: '正在加载工序…',
  reloadSteps: '重新加载工序',
  actionName: '过账',
  finishQtyLabel: '成品入库数量',
  issueNote: '材料出库将按加工单明细一次性扣减，不在 PDA 端重复录入 SKU。',
  issueSubmit: '确认发料',
  finishSubmit: '确认入库',
  footnote: 'BOM 加工：扫描加工单与物料/成品，录入数量完成发料或入库。',
  stepPlanned: '计划',
  stepDone: '完成',
  stepRejected: '不良',
  stepNotes: '工序备注',
  stepBusy: '提交中…',
  title: '加工',
  warehouseRequired: '加工单和工序必须按当前仓库校验，请先确定作业仓库。',
  scanButton: '点击扫描 加工单',
  hint: '扫描加工单号',
  noWarehouse: '请先选择作业仓库',
  noOrder: '请先扫描加工单',
  wrongKind: '请扫描加工单号',
  orderLoadFailure: '加工单详情加载失败',
  stepsLoadFailure: '工序进度加载失败',
  stepFailure: '工序更新失败',
  badStepQty: '完成数和不良数必须是大于等于 0 的六位小数',
  badFinishQty: '数量必须是大于 0 的六位小数',
  stepsIncomplete: '请先完成全部生产工序',
  success: '提交成功',
  failure: '提交失败',
} as const

/** Quantities above this many millionths would lose exactness as JavaScript numbers. */
export const MAX_MILLIONTHS = 9007199254740991

const SIX_DECIMAL = /^\+?([0-9]+)(?:\.([0-9]{1,6}))?$/

/**
 * A quantity text as a whole number of millionths, or null: an optional plus,
 * ASCII digits, optionally a point and one to six digits; blanks around it are
 * dropped. Read digit by digit, never through a float, and refused beyond 2^53 − 1.
 */
export function parseSixDecimal(value: unknown): number | null {
  const text = (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value)).trim()
  const match = SIX_DECIMAL.exec(text)
  if (!match) return null
  const millionths = BigInt(match[1] + (match[2] ?? '').padEnd(6, '0'))
  return millionths > BigInt(MAX_MILLIONTHS) ? null : Number(millionths)
}

const ORDER_STATUS_LABELS: Record<string, string> = {
  draft: '待审核',
  approved: '待发料',
  in_progress: '加工中',
  finished: '已完工',
  cancelled: '已取消',
}

export function orderStatusLabel(status: string): string {
  return Object.hasOwn(ORDER_STATUS_LABELS, status) ? ORDER_STATUS_LABELS[status] : '状态待确认'
}

const STEP_STATUS_LABELS: Record<StepStatus, string> = {
  pending: '待开始',
  in_progress: '进行中',
  blocked: '已阻塞',
  completed: '已完成',
}

export function stepStatusLabel(status: StepStatus): string {
  return STEP_STATUS_LABELS[status]
}

/** The scanned process order: its match, with the status that loads and action answers record. */
export interface CurrentOrder {
  id: string
  label: string
  recordedStatus: string
}

export function effectiveStatus(loaded: ProcessOrder | null, current: CurrentOrder | null): string {
  return loaded?.status || current?.recordedStatus || ''
}

export const issueAllowed = (status: string): boolean => status === 'approved' || status === 'in_progress'

export interface StepsState {
  loading: boolean
  loaded: boolean
  steps: readonly ProcessStep[]
}

/** Only a finished, successful load of a non-empty list whose every step is completed. */
export function stepsComplete({ loading, loaded, steps }: StepsState): boolean {
  return !loading && loaded && steps.length > 0 && steps.every((s) => s.status === 'completed')
}

export const finishAllowed = (status: string, complete: boolean): boolean => status === 'in_progress' && complete

export function quantityValid(qty: unknown): boolean {
  return (parseSixDecimal(qty) ?? 0) > 0
}

export type ProcessMode = 'issue' | 'finish'

export interface ActionState {
  mode: ProcessMode
  submitting: boolean
  hasWarehouse: boolean
  current: CurrentOrder | null
  status: string
  qty: string
  complete: boolean
}

export function actionReady(s: ActionState): boolean {
  if (s.submitting || !s.hasWarehouse || !s.current) return false
  if (s.mode === 'issue') return issueAllowed(s.status)
  return finishAllowed(s.status, s.complete) && quantityValid(s.qty)
}

const OFFERED: Record<StepStatus, readonly StepStatus[]> = {
  pending: ['in_progress'],
  in_progress: ['blocked', 'completed'],
  blocked: ['in_progress'],
  completed: [],
}

/** Whether a step's button for `target` is offered. Nothing goes back to pending; completed is final. */
export function stepActionAllowed(status: string, steps: readonly ProcessStep[], step: ProcessStep, target: StepStatus): boolean {
  if (status !== 'in_progress') return false
  if (target === 'in_progress' || target === 'completed') {
    // Equal sequences do not hold each other back; blocking is never held back.
    if (steps.some((s) => s.sequence < step.sequence && s.status !== 'completed')) return false
  }
  return OFFERED[step.status].includes(target)
}

/** What the user typed for one step, keyed by its id. */
export interface StepInput {
  completed_qty: string
  rejected_qty: string
  notes: string
}

export const NOTES_MAX = 2000

export function seedStepInput(step: ProcessStep): StepInput {
  return { completed_qty: step.completed_qty, rejected_qty: step.rejected_qty, notes: step.notes ?? '' }
}

export function seedStepInputs(steps: readonly ProcessStep[]): Record<string, StepInput> {
  return Object.fromEntries(steps.map((s) => [s.id, seedStepInput(s)]))
}

/** Whether the user changed a step's fields without sending them. */
export function stepInputsEdited(steps: readonly ProcessStep[], inputs: Readonly<Record<string, StepInput>>): boolean {
  return steps.some((s) => {
    const input = inputs[s.id]
    if (!input) return false
    const seed = seedStepInput(s)
    return input.completed_qty !== seed.completed_qty || input.rejected_qty !== seed.rejected_qty || input.notes !== seed.notes
  })
}

/** The first failing check of a step update, or null when it may be sent. */
export function checkStepUpdate(step: ProcessStep, input: StepInput, target: StepStatus): string | null {
  const completed = parseSixDecimal(input.completed_qty)
  const rejected = parseSixDecimal(input.rejected_qty)
  const planned = parseSixDecimal(step.planned_qty)
  if (completed === null || rejected === null || planned === null) return PROCESS_TEXTS.badStepQty
  // Summed as bigint: two quantities near the bound add past exact numbers.
  const done = BigInt(completed) + BigInt(rejected)
  if (done > BigInt(planned)) return `“${step.step_name}”的完成数与不良数不能超过计划数`
  if (target === 'blocked' && input.notes.trim() === '') return `请填写“${step.step_name}”的阻塞原因`
  if (target === 'completed' && done < BigInt(planned)) return `“${step.step_name}”完成数与不良数必须覆盖计划数`
  return null
}

export function stepUpdateBody(input: StepInput, target: StepStatus): StepStatusBody {
  return { status: target, completed_qty: input.completed_qty, rejected_qty: input.rejected_qty, notes: input.notes }
}

const STATE_WORDS: Record<StepStatus, string> = { pending: '待开始', in_progress: '进行中', blocked: '阻塞', completed: '完成' }

export const stepSuccessText = (target: StepStatus): string => `工序已${STATE_WORDS[target]}`

/** The caption of a step's button for `target`. */
export function stepButtonLabel(step: ProcessStep, target: StepStatus): string {
  if (target === 'blocked') return '标记阻塞'
  if (target === 'completed') return '完成工序'
  return step.status === 'blocked' ? '恢复工序' : '开始工序'
}

export interface ProcessActionBody {
  mode: ProcessMode
  orderId: string
  /** The finished-goods quantity exactly as held; only for `finish`. */
  qty: string
  key: string
}

/** The checks before a stock action, in order. */
export function checkProcessAction(s: ActionState): SubmitCheck<ProcessActionBody> {
  if (s.submitting) return { action: 'ignore' }
  if (!s.hasWarehouse) return { action: 'warn', message: PROCESS_TEXTS.noWarehouse }
  const current = s.current
  if (!current) return { action: 'warn', message: PROCESS_TEXTS.noOrder }
  const label = orderStatusLabel(s.status)
  if (s.mode === 'issue' && !issueAllowed(s.status)) return { action: 'warn', message: `${label}加工单不能发料，请先完成审核` }
  if (s.mode === 'finish') {
    if (s.status !== 'in_progress') return { action: 'warn', message: `${label}加工单不能成品入库` }
    if (!quantityValid(s.qty)) return { action: 'warn', message: PROCESS_TEXTS.badFinishQty }
    if (!s.complete) return { action: 'warn', message: PROCESS_TEXTS.stepsIncomplete }
  }
  // Taken now: a scan while the request runs is not part of it.
  const { mode, qty } = s
  const orderId = current.id
  return { action: 'send', body: (key) => ({ mode, orderId, qty, key }) }
}

export function issueResultText(answer: ProcessActionAnswer, current: CurrentOrder): string {
  return `材料已出库（${answer.process_no || current.label}）`
}

export function finishResultText(answer: ProcessActionAnswer, sentQty: string, current: CurrentOrder): string {
  return `成品已入库 ${answer.actual_qty ?? sentQty}（${answer.process_no || current.label}）`
}

/** The recorded status after an action: the answer's, else in progress. */
export const statusAfterAction = (answer: ProcessActionAnswer): string => answer.status ?? 'in_progress'
