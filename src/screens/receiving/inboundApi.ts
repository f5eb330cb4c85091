// Receiving goods into a warehouse: the body of a receipt and its post.
import { apiRequest } from '../../core/api'
import type { RequestTo, SentBody } from '../../core/contractTypes'
import { pickNumber } from '../../core/normalize'
import type { DataOf, receiving } from '../../../contract'

/** The body of a goods receipt: one SKU line, optionally linked to a purchase order. */
export type InboundScanBody = SentBody<
  typeof receiving.inboundScan,
  {
    warehouse_id: string
    /** Left out of the body when no order is linked. */
    purchase_order_id?: string
    scans: Array<{ sku_id: string; qty: number }>
    idempotencyKey: string
  }
>

export interface InboundResult {
  /** How many lines the back end booked. */
  received: number
}

/** An answer without a readable count is taken as all lines sent: the post itself succeeded. */
export function normalizeInboundResult(raw: unknown, linesSent: number): InboundResult {
  return { received: pickNumber<DataOf<typeof receiving.inboundScan>>(raw, ['received'], linesSent) }
}

export async function postInboundScan(body: InboundScanBody): Promise<InboundResult> {
  const payload = await apiRequest<unknown>({
    url: '/api/mobile/inbound/scan',
    method: 'post',
    data: body,
    idempotencyKey: body.idempotencyKey,
  } satisfies RequestTo<typeof receiving.inboundScan>)
  return normalizeInboundResult(payload, body.scans.length)
}
