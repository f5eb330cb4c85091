// Counting against the back office's stocktake plans: the plan list of a
// warehouse and the post of one counted line.
import { ApiError, apiRequest } from '../../core/api'
import type { ReadAs, RequestTo, SentBody } from '../../core/contractTypes'
import { asRecord, pickNumber } from '../../core/normalize'
import type { DataOf, inventory } from '../../../contract'

type PlanListAnswer = DataOf<typeof inventory.listStocktakes>

/** A plan's identifier exactly as the back end sends it; it goes back unchanged. */
export type PlanId = string | number

/** One plan, used as received: the screen shows its members and sends back its `id`. */
export type StocktakePlan = ReadAs<
  PlanListAnswer['items'][number],
  {
    id: PlanId
    stocktake_no: unknown
    name: unknown
    uncounted_items_count: unknown
  }
>

/** The plan's id goes back as it came, a number too: the back end takes one for a text member. */
export type StocktakeScanBody = SentBody<
  typeof inventory.stocktakeScan,
  {
    warehouse_id: string
    stocktake_id: PlanId
    scans: Array<{ sku_id: string; qty: number }>
    idempotencyKey: string
  }
>

export interface StocktakeResult {
  /** How many lines the back end recorded. */
  stocktake: number
}

export const PLAN_LIST_UNREADABLE = '盘点计划格式不正确，请稍后重试'

function isPlan(item: unknown): item is StocktakePlan {
  const id = asRecord<PlanListAnswer['items'][number]>(item).id
  return typeof id === 'string' || typeof id === 'number'
}

/**
 * The answer's `items`. An answer without that list is refused rather than read
 * as "no plans": the screen would then tell the user to create plans that exist.
 * Entries without a text or number `id` cannot be sent back and are left out.
 */
export function plansFromAnswer(payload: unknown): StocktakePlan[] {
  const items = asRecord<PlanListAnswer>(payload).items
  if (!Array.isArray(items)) throw new ApiError(PLAN_LIST_UNREADABLE)
  return items.filter(isPlan)
}

export async function fetchStocktakePlans(warehouseId: string): Promise<StocktakePlan[]> {
  const payload = await apiRequest<unknown>({
    url: '/api/mobile/stocktakes',
    method: 'get',
    params: { warehouse_id: warehouseId },
  } satisfies RequestTo<typeof inventory.listStocktakes>)
  return plansFromAnswer(payload)
}

/** An answer without a readable count is taken as all lines sent: the post itself succeeded. */
export function normalizeStocktakeResult(raw: unknown, linesSent: number): StocktakeResult {
  return { stocktake: pickNumber<DataOf<typeof inventory.stocktakeScan>>(raw, ['stocktake'], linesSent) }
}

export async function submitStocktakeScan(body: StocktakeScanBody): Promise<StocktakeResult> {
  const payload = await apiRequest<unknown>({
    url: '/api/mobile/stocktake/scan',
    method: 'post',
    data: body,
    idempotencyKey: body.idempotencyKey,
  } satisfies RequestTo<typeof inventory.stocktakeScan>)
  return normalizeStocktakeResult(payload, body.scans.length)
}
