// Counting against the back office's stocktake plans: the plan list of a
// warehouse and the post of one counted line.
import { ApiError, apiRequest } from '../../core/api'
import { asRecord, pickNumber } from '../../core/normalize'

/** A plan's identifier exactly as the back end sends it; it goes back unchanged. */
export type PlanId = string | number

/** One plan, used as received: the screen shows its members and sends back its `id`. */
export interface StocktakePlan {
  id: PlanId
  stocktake_no: unknown
  name: unknown
  uncounted_items_count: unknown
}

export interface StocktakeScanBody {
  warehouse_id: string
  stocktake_id: PlanId
  scans: Array<{ sku_id: string; qty: number }>
  idempotencyKey: string
}

export interface StocktakeResult {
  /** How many lines the back end recorded. */
  stocktake: number
}

export const PLAN_LIST_UNREADABLE = '盘点计划格式不正确，请稍后重试'

function isPlan(item: unknown): item is StocktakePlan {
  const id = asRecord(item).id
  return typeof id === 'string' || typeof id === 'number'
}

/**
 * The answer's `items`. An answer without that list is refused rather than read
 * as "no plans": the screen would then tell the user to create plans that exist.
 * Entries without a text or number `id` cannot be sent back and are left out.
 */
export function plansFromAnswer(payload: unknown): StocktakePlan[] {
  const items = asRecord(payload).items
  if (!Array.isArray(items)) throw new ApiError(PLAN_LIST_UNREADABLE)
  return items.filter(isPlan)
}

export async function fetchStocktakePlans(warehouseId: string): Promise<StocktakePlan[]> {
  const payload = await apiRequest<unknown>({
    url: '/api/mobile/stocktakes',
    method: 'get',
    params: { warehouse_id: warehouseId },
  })
  return plansFromAnswer(payload)
}

/** An answer without a readable count is taken as all lines sent: the post itself succeeded. */
export function normalizeStocktakeResult(raw: unknown, linesSent: number): StocktakeResult {
  return { stocktake: pickNumber(raw, ['stocktake'], linesSent) }
}

export async function submitStocktakeScan(body: StocktakeScanBody): Promise<StocktakeResult> {
  const payload = await apiRequest<unknown>({
    url: '/api/mobile/stocktake/scan',
    method: 'post',
    data: body,
    idempotencyKey: body.idempotencyKey,
  })
  return normalizeStocktakeResult(payload, body.scans.length)
}
