// Process orders: the order and its steps as the screen reads them, and the
// five requests. Quantities stay decimal text from the answer to the request.
import { ApiError, apiRequest } from '../../core/api'
import { asRecord, isPresent, pickOptionalText, pickPresent, pickText, toText } from '../../core/normalize'

export interface SkuRef {
  sku_code?: string
  name?: string
}

export interface ProcessWarehouse {
  warehouse_name?: string
  name?: string
}

export interface ProcessOrder {
  id: string
  process_no: string
  /** Any value of the back end, taken over unchanged. */
  status: string
  planned_qty: string
  actual_qty: string
  warehouse: ProcessWarehouse | null
  finished_sku: SkuRef | null
  due_at: string | null
}

export const STEP_STATUSES = ['pending', 'in_progress', 'blocked', 'completed'] as const
export type StepStatus = (typeof STEP_STATUSES)[number]

export interface ProcessStep {
  id: string
  sequence: number
  step_name: string
  status: StepStatus
  planned_qty: string
  completed_qty: string
  rejected_qty: string
  notes: string | null
}

/** What a step update sends: the texts exactly as typed. */
export interface StepStatusBody {
  status: StepStatus
  completed_qty: string
  rejected_qty: string
  notes: string
}

/** The answer of a material issue or a finished-goods receipt; absent members stay absent. */
export interface ProcessActionAnswer {
  process_no?: string
  status?: string
  actual_qty?: string
}

function objectOrNull(raw: unknown, name: string): Record<string, unknown> | null {
  const value = asRecord(raw)[name]
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

/** Only the members that are present; an SKU reference without either is still a reference. */
function optionalMembers<K extends string>(raw: unknown, names: readonly K[]): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {}
  for (const name of names) {
    const value = pickOptionalText(raw, [name])
    if (value !== undefined) out[name] = value
  }
  return out
}

export function normalizeSkuRef(raw: unknown, name: string): SkuRef | null {
  const value = objectOrNull(raw, name)
  return value ? optionalMembers(value, ['sku_code', 'name']) : null
}

export function normalizeProcessOrder(raw: unknown, requestedId: string): ProcessOrder {
  const warehouse = objectOrNull(raw, 'warehouse')
  const dueAt = pickOptionalText(raw, ['due_at'])
  return {
    id: pickText(raw, ['id'], requestedId),
    process_no: pickText(raw, ['process_no']),
    status: pickText(raw, ['status'], 'draft'),
    planned_qty: pickText(raw, ['planned_qty'], '0'),
    actual_qty: pickText(raw, ['actual_qty'], '0'),
    warehouse: warehouse ? optionalMembers(warehouse, ['warehouse_name', 'name']) : null,
    finished_sku: normalizeSkuRef(raw, 'finished_sku'),
    due_at: dueAt ?? null,
  }
}

// A numeric text counts; anything else (and a non-finite number) is 0.
function readSequence(raw: unknown): number {
  const value = pickPresent(raw, ['sequence'])
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'string' && /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/.test(value)) return Number(value)
  return 0
}

function readStepStatus(raw: unknown): StepStatus {
  const value = pickPresent(raw, ['status'])
  return (STEP_STATUSES as readonly unknown[]).includes(value) ? (value as StepStatus) : 'pending'
}

export function normalizeProcessStep(raw: unknown): ProcessStep {
  const notes = pickOptionalText(raw, ['notes'])
  return {
    id: pickText(raw, ['id']),
    sequence: readSequence(raw),
    step_name: pickText(raw, ['step_name', 'name']),
    status: readStepStatus(raw),
    planned_qty: pickText(raw, ['planned_qty'], '0'),
    completed_qty: pickText(raw, ['completed_qty'], '0'),
    rejected_qty: pickText(raw, ['rejected_qty'], '0'),
    notes: notes ?? null,
  }
}

export const STEPS_ANSWER_UNREADABLE = '工序进度格式不正确，请稍后重试'

/** The list order of the answer is the order of the steps; an answer that is no list is a failed load. */
export function stepsFromAnswer(payload: unknown): ProcessStep[] {
  if (!Array.isArray(payload)) throw new ApiError(STEPS_ANSWER_UNREADABLE)
  return payload.map(normalizeProcessStep)
}

/** An answer without a body counts as one with none of the members. */
export function normalizeActionAnswer(raw: unknown): ProcessActionAnswer {
  const out: ProcessActionAnswer = {}
  for (const name of ['process_no', 'status', 'actual_qty'] as const) {
    const value = asRecord(raw)[name]
    if (isPresent(value)) out[name] = toText(value)
  }
  return out
}

const orderPath = (id: string) => `/api/process-orders/${encodeURIComponent(id)}`

export async function fetchProcessOrder(id: string): Promise<ProcessOrder> {
  const payload = await apiRequest<unknown>({ url: orderPath(id), method: 'get' })
  return normalizeProcessOrder(payload, id)
}

export async function fetchProcessSteps(id: string): Promise<ProcessStep[]> {
  const payload = await apiRequest<unknown>({ url: `${orderPath(id)}/steps`, method: 'get' })
  return stepsFromAnswer(payload)
}

export async function postStepStatus(orderId: string, stepId: string, body: StepStatusBody, key: string): Promise<void> {
  await apiRequest<unknown>({
    url: `${orderPath(orderId)}/steps/${encodeURIComponent(stepId)}/status`,
    method: 'post',
    data: body,
    idempotencyKey: key,
  })
}

export async function issueMaterials(orderId: string, key: string): Promise<ProcessActionAnswer> {
  const payload = await apiRequest<unknown>({ url: `${orderPath(orderId)}/issue-materials`, method: 'post', idempotencyKey: key })
  return normalizeActionAnswer(payload)
}

export async function inboundFinished(orderId: string, qty: string, key: string): Promise<ProcessActionAnswer> {
  const payload = await apiRequest<unknown>({
    url: `${orderPath(orderId)}/inbound-finished`,
    method: 'post',
    data: { actual_qty: qty },
    idempotencyKey: key,
  })
  return normalizeActionAnswer(payload)
}
