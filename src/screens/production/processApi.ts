// Process orders: the order and its steps as the screen reads them, and the
// five requests. Quantities stay decimal text from the answer to the request.
import { ApiError, apiRequest } from '../../core/api'
import type { PathUrl, RequestTo, SentBody } from '../../core/contractTypes'
import { asRecord, isPresent, pickOptionalText, pickPresent, pickText, toText, type Name } from '../../core/normalize'
import type { DataOf, production } from '../../../contract'

type OrderAnswer = DataOf<typeof production.processOrder>
type SkuRefAnswer = OrderAnswer['finished_sku']
type StepAnswer = DataOf<typeof production.processSteps>[number]
type ActionAnswer = DataOf<typeof production.issueMaterials> | DataOf<typeof production.inboundFinished>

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

export const STEP_STATUSES = ['pending', 'in_progress', 'blocked', 'completed'] as const satisfies readonly StepAnswer['status'][]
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
export type StepStatusBody = SentBody<
  typeof production.stepStatus,
  {
    status: StepStatus
    completed_qty: string
    rejected_qty: string
    notes: string
  }
>

/** The answer of a material issue or a finished-goods receipt; absent members stay absent. */
export interface ProcessActionAnswer {
  process_no?: string
  status?: string
  actual_qty?: string
}

function objectOrNull<R = unknown>(raw: unknown, name: Name<NoInfer<R>>): Record<string, unknown> | null {
  const value = asRecord<R>(raw)[name]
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

/** The SKU reference in member `name` of an answer's record (of type `R`, given). */
export function normalizeSkuRef<R = unknown>(raw: unknown, name: Name<NoInfer<R>>): SkuRef | null {
  const value = objectOrNull<R>(raw, name)
  return value ? optionalMembers(value, ['sku_code', 'name'] satisfies Name<SkuRefAnswer>[]) : null
}

export function normalizeProcessOrder(raw: unknown, requestedId: string): ProcessOrder {
  const warehouse = objectOrNull<OrderAnswer>(raw, 'warehouse')
  const dueAt = pickOptionalText<OrderAnswer>(raw, ['due_at'])
  return {
    id: pickText<OrderAnswer>(raw, ['id'], requestedId),
    process_no: pickText<OrderAnswer>(raw, ['process_no']),
    status: pickText<OrderAnswer>(raw, ['status'], 'draft'),
    planned_qty: pickText<OrderAnswer>(raw, ['planned_qty'], '0'),
    actual_qty: pickText<OrderAnswer>(raw, ['actual_qty'], '0'),
    warehouse: warehouse ? optionalMembers(warehouse, ['warehouse_name', 'name'] satisfies Name<OrderAnswer['warehouse']>[]) : null,
    finished_sku: normalizeSkuRef<OrderAnswer>(raw, 'finished_sku'),
    due_at: dueAt ?? null,
  }
}

// A numeric text counts; anything else (and a non-finite number) is 0.
function readSequence(raw: unknown): number {
  const value = pickPresent<StepAnswer>(raw, ['sequence'])
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'string' && /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/.test(value)) return Number(value)
  return 0
}

function readStepStatus(raw: unknown): StepStatus {
  const value = pickPresent<StepAnswer>(raw, ['status'])
  return (STEP_STATUSES as readonly unknown[]).includes(value) ? (value as StepStatus) : 'pending'
}

export function normalizeProcessStep(raw: unknown): ProcessStep {
  const notes = pickOptionalText<StepAnswer>(raw, ['notes'])
  return {
    id: pickText<StepAnswer>(raw, ['id']),
    sequence: readSequence(raw),
    step_name: pickText<StepAnswer>(raw, ['step_name', 'name']),
    status: readStepStatus(raw),
    planned_qty: pickText<StepAnswer>(raw, ['planned_qty'], '0'),
    completed_qty: pickText<StepAnswer>(raw, ['completed_qty'], '0'),
    rejected_qty: pickText<StepAnswer>(raw, ['rejected_qty'], '0'),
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
  for (const name of ['process_no', 'status', 'actual_qty'] as const satisfies readonly Name<ActionAnswer>[]) {
    const value = asRecord<ActionAnswer>(raw)[name]
    if (isPresent(value)) out[name] = toText(value)
  }
  return out
}

const orderPath = (id: string): PathUrl<(typeof production.processOrder)['path']> => `/api/process-orders/${encodeURIComponent(id)}`

export async function fetchProcessOrder(id: string): Promise<ProcessOrder> {
  const payload = await apiRequest<unknown>({ url: orderPath(id), method: 'get' } satisfies RequestTo<typeof production.processOrder>)
  return normalizeProcessOrder(payload, id)
}

export async function fetchProcessSteps(id: string): Promise<ProcessStep[]> {
  const payload = await apiRequest<unknown>({ url: `${orderPath(id)}/steps`, method: 'get' } satisfies RequestTo<typeof production.processSteps>)
  return stepsFromAnswer(payload)
}

export async function postStepStatus(orderId: string, stepId: string, body: StepStatusBody, key: string): Promise<void> {
  await apiRequest<unknown>({
    url: `${orderPath(orderId)}/steps/${encodeURIComponent(stepId)}/status`,
    method: 'post',
    data: body,
    idempotencyKey: key,
  } satisfies RequestTo<typeof production.stepStatus>)
}

export async function issueMaterials(orderId: string, key: string): Promise<ProcessActionAnswer> {
  const payload = await apiRequest<unknown>({
    url: `${orderPath(orderId)}/issue-materials`,
    method: 'post',
    idempotencyKey: key,
  } satisfies RequestTo<typeof production.issueMaterials>)
  return normalizeActionAnswer(payload)
}

export async function inboundFinished(orderId: string, qty: string, key: string): Promise<ProcessActionAnswer> {
  const payload = await apiRequest<unknown>({
    url: `${orderPath(orderId)}/inbound-finished`,
    method: 'post',
    data: { actual_qty: qty },
    idempotencyKey: key,
  } satisfies RequestTo<typeof production.inboundFinished>)
  return normalizeActionAnswer(payload)
}
