// Label printing through the back end's print queue: the enabled templates and
// the post of one job. The handheld prints nothing itself; a desktop station
// attached to the queue produces the paper.
import { ApiError, apiRequest } from '../../core/api'
import type { RequestTo, SentBody } from '../../core/contractTypes'
import { asList, asRecord, pickNumber, pickPresent, pickText, toText, type Name } from '../../core/normalize'
import type { DataOf, print } from '../../../contract'

type TemplateAnswer = DataOf<typeof print.listPrintTemplates>[number]
type PrintJobAnswer = DataOf<typeof print.printLabel>

export interface PrintTemplate {
  /** Digits only: the request sends it as a number. */
  id: string
  name: string
  widthMm: number
  heightMm: number
}

export type PrintSourceType = 'sku' | 'location' | 'package' | 'process'

export const PRINT_JOB_STATUSES = ['queued', 'printing', 'printed', 'failed'] as const satisfies readonly PrintJobAnswer['status'][]
export type PrintJobStatus = (typeof PRINT_JOB_STATUSES)[number]

export interface PrintJob {
  /** The queue's job number; never blank. */
  jobId: string
  status: PrintJobStatus
}

export interface PrintJobRequest {
  templateId: string
  sourceType: PrintSourceType
  /** Digits only. */
  objectId: string
  /** Left out of the body when absent. */
  warehouseId?: string
  /** 1 when absent. */
  copies?: number
  key: string
}

/** Ids go out as numbers: the back end takes one for a text member. */
export type PrintJobBody = SentBody<
  typeof print.printLabel,
  {
    template_id: number
    source_type: PrintSourceType
    source_id: number
    warehouse_id?: number
    copies: number
  }
>

export const PRINT_API_TEXTS = {
  unnamed: '未命名模板',
  listUnreadable: '打印模板格式不正确，请稍后重试',
  noJobNumber: '打印服务未返回任务号，请勿重复提交，先检查打印队列',
  unknownStatus: '打印服务返回了未知任务状态，请检查打印队列',
} as const

export function normalizePrintTemplate(raw: unknown): PrintTemplate {
  return {
    id: pickText<TemplateAnswer>(raw, ['id']),
    // A present empty name stays empty; only a missing one is "未命名模板".
    name: pickText<TemplateAnswer>(raw, ['name', 'template_name'], PRINT_API_TEXTS.unnamed),
    widthMm: pickNumber<TemplateAnswer>(raw, ['widthMm', 'paper_width'], 0),
    heightMm: pickNumber<TemplateAnswer>(raw, ['heightMm', 'paper_height'], 0),
  }
}

/** An id that can go out as `template_id` / `source_id` without losing digits. */
export function isNumericId(text: string): boolean {
  return /^\d+$/.test(text) && Number.isSafeInteger(Number(text))
}

/**
 * A bare list or an object whose `items` holds it, in the order received. Any other
 * answer is refused rather than read as "no templates": the screen would then send
 * the user to the back office for templates that exist. A template whose id is not
 * a number could never be sent, so it is not offered.
 */
export function templatesFromAnswer(payload: unknown): PrintTemplate[] {
  const items = Array.isArray(payload) ? payload : asRecord(payload).items
  if (!Array.isArray(items)) throw new ApiError(PRINT_API_TEXTS.listUnreadable)
  return asList(items)
    .map(normalizePrintTemplate)
    .filter((t) => isNumericId(t.id))
}

export async function fetchPrintTemplates(): Promise<PrintTemplate[]> {
  const payload = await apiRequest<unknown>({ url: '/api/print/templates', method: 'get' } satisfies RequestTo<typeof print.listPrintTemplates>)
  return templatesFromAnswer(payload)
}

/**
 * The queue's answer, checked before anything uses it: a job number first, then a
 * known status. A failed check is an error like any refused request, so the
 * screen keeps its key and a retry cannot queue the job twice. The camel-case
 * `jobId` comes before the contract's `job_id`, which is checked where it stands.
 */
export function readPrintJob(raw: unknown): PrintJob {
  const number = pickPresent(raw, ['jobId', 'job_id' satisfies Name<PrintJobAnswer>, 'id'])
  const jobId = number === undefined ? '' : toText(number)
  if (jobId.trim() === '') throw new ApiError(PRINT_API_TEXTS.noJobNumber)
  const status = pickText<PrintJobAnswer>(raw, ['status'])
  if (!(PRINT_JOB_STATUSES as readonly string[]).includes(status)) throw new ApiError(PRINT_API_TEXTS.unknownStatus)
  return { jobId, status: status as PrintJobStatus }
}

export function printJobBody(request: PrintJobRequest): PrintJobBody {
  return {
    template_id: Number(request.templateId),
    source_type: request.sourceType,
    source_id: Number(request.objectId),
    ...(request.warehouseId ? { warehouse_id: Number(request.warehouseId) } : {}),
    copies: request.copies ?? 1,
  }
}

export async function submitPrintJob(request: PrintJobRequest): Promise<PrintJob> {
  const payload = await apiRequest<unknown>({
    url: '/api/mobile/print',
    method: 'post',
    data: printJobBody(request),
    idempotencyKey: request.key,
  } satisfies RequestTo<typeof print.printLabel>)
  return readPrintJob(payload)
}
