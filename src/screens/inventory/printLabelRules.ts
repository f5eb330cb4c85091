// Putting one label job into the print queue: which objects a label can be for,
// what a scan binds, the checks before a job is sent and the texts of its outcome.
import type { ScanMatch } from '../../controls/resolveScan'
import { plainNumberText } from '../../core/normalize'
import type { Warehouse } from '../../core/stores/warehouse'
import type { SubmitCheck } from '../../core/submitCheck'
import { isNumericId, type PrintJob, type PrintJobRequest, type PrintSourceType, type PrintTemplate } from './printApi'

export const PRINT_TEXTS = {
  title: '标签打印',
  templateHeading: '1 · 选择模板',
  bindingHeading: '2 · 绑定数据',
  copiesHeading: '3 · 份数',
  loadingTemplates: '正在加载可用打印模板…',
  templateFailureTitle: '打印模板加载失败',
  templateFailure: '模板加载失败',
  restart: '重新加载页面',
  emptyTitle: '暂无可用打印模板',
  emptyHint: '请在管理端启用标签模板后再提交打印。',
  sourceLabel: '对象类型',
  objectPlaceholder: '对象 ID（扫码请使用右侧按钮）',
  objectLabel: '打印对象 ID',
  scanLabel: '扫描',
  copiesLabel: '打印份数',
  warehouseRequired: '打印对象需要按当前仓库校验，请先确定作业仓库。',
  submit: '提交打印',
  hint: '扫描待打印对象条码',
  noWarehouse: '请先选择作业仓库',
  unprintable: '未识别到可打印对象，请重新扫描或输入有效对象 ID',
  noTemplate: '请选择标签模板',
  noObject: '请绑定打印对象（扫描或输入）',
  objectNotDigits: '对象 ID 必须是数字，请扫描有效对象条码',
  objectTooLarge: '对象 ID 超出范围，请扫描有效对象条码',
  failure: '打印提交失败',
  failedToast: '打印任务创建失败，请检查打印队列后重试',
  failedTitle: '打印任务未创建成功',
  failedNote: '请修复队列问题后重新提交',
  queuedTitle: '打印任务已提交',
  queuedNote: '等待桌面端确认出纸',
} as const

export const COPIES_MIN = 1
export const COPIES_MAX = 99

export interface SourceTypeEntry {
  value: PrintSourceType
  /** The drop-down's entry. */
  text: string
  /** The scan `type` that selects it. */
  scanType: string
  /** Follows "已绑定" in the binding toast. */
  word: string
}

export const SOURCE_TYPES: readonly SourceTypeEntry[] = [
  // The leading blank keeps the Latin word apart from "已绑定".
  { value: 'sku', text: 'SKU 标签', scanType: 'sku', word: ' SKU' },
  { value: 'location', text: '库位标签', scanType: 'location', word: '库位' },
  { value: 'package', text: '包裹面单', scanType: 'package', word: '包裹' },
  { value: 'process', text: '加工单', scanType: 'process_order', word: '加工单' },
]

export function templateSizeLine(template: PrintTemplate): string {
  return `${plainNumberText(template.widthMm)}×${plainNumberText(template.heightMm)}mm`
}

export type PrintMatchOutcome = { accepted: true; sourceType: PrintSourceType; objectId: string; toast: string } | { accepted: false; warning: string }

/** A match from the scan sheet binds the object it names, when a label can be printed for it. */
export function acceptPrintMatch(match: ScanMatch, warehouse: Warehouse | null): PrintMatchOutcome {
  if (!warehouse) return { accepted: false, warning: PRINT_TEXTS.noWarehouse }
  const entry = SOURCE_TYPES.find((e) => e.scanType === match.type)
  if (!entry) return { accepted: false, warning: PRINT_TEXTS.unprintable }
  return { accepted: true, sourceType: entry.value, objectId: match.id, toast: `已绑定${entry.word}：${match.label}` }
}

export type ObjectIdReading = { ok: true; id: string } | { ok: false; message: string }

/**
 * The object id field as it is sent: surrounding blanks dropped, then digits only.
 * Digits past the exact range of a JSON number are refused too: rounded, they
 * would name another object and its label would be printed.
 */
export function readObjectId(text: string): ObjectIdReading {
  const id = text.trim()
  if (id === '') return { ok: false, message: PRINT_TEXTS.noObject }
  if (!/^[0-9]+$/.test(id)) return { ok: false, message: PRINT_TEXTS.objectNotDigits }
  if (!isNumericId(id)) return { ok: false, message: PRINT_TEXTS.objectTooLarge }
  return { ok: true, id }
}

export interface PrintInputs {
  templateId: string
  sourceType: PrintSourceType
  objectId: string
  copies: number | string
}

/** `copies`: what is sent, for the success toast. */
export type PrintSubmitCheck = SubmitCheck<PrintJobRequest, { copies: number }>

/** The checks before a job is sent, in order; the first failure stops. */
export function checkPrintSubmit(input: PrintInputs & { submitting: boolean; warehouse: Warehouse | null }): PrintSubmitCheck {
  if (input.submitting) return { action: 'ignore' }
  const { warehouse } = input
  if (!warehouse) return { action: 'warn', message: PRINT_TEXTS.noWarehouse }
  if (!input.templateId) return { action: 'warn', message: PRINT_TEXTS.noTemplate }
  const object = readObjectId(input.objectId)
  if (!object.ok) return { action: 'warn', message: object.message }
  // Taken now: an edit made while the request runs is not part of it.
  const copies = Number(input.copies)
  const { templateId, sourceType } = input
  return {
    action: 'send',
    copies,
    body: (key) => ({
      templateId,
      sourceType,
      objectId: object.id,
      ...(warehouse.id ? { warehouseId: warehouse.id } : {}),
      copies,
      key,
    }),
  }
}

/** The inputs as a job would send them; two equal signatures print the same label. */
export function inputSignature(inputs: PrintInputs): string {
  return JSON.stringify([inputs.templateId, inputs.sourceType, inputs.objectId.trim(), Number(inputs.copies)])
}

export function submittedToast(job: PrintJob, copies: number): { kind: 'error' | 'success'; message: string } {
  if (job.status === 'failed') return { kind: 'error', message: PRINT_TEXTS.failedToast }
  return { kind: 'success', message: `打印任务已提交，等待出纸（${copies} 份）` }
}

export interface JobCard {
  tone: 'danger' | 'success'
  icon: 'close' | 'checkCircle'
  title: string
  line: string
}

export function jobCard(job: PrintJob): JobCard {
  const failed = job.status === 'failed'
  return {
    tone: failed ? 'danger' : 'success',
    icon: failed ? 'close' : 'checkCircle',
    title: failed ? PRINT_TEXTS.failedTitle : PRINT_TEXTS.queuedTitle,
    line: `任务号：${job.jobId} · ${failed ? PRINT_TEXTS.failedNote : PRINT_TEXTS.queuedNote}`,
  }
}
