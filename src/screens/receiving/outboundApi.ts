// Shipping one package: the back end deducts the complete list from stock and
// moves the package on, answering with the order it belongs to.
import { apiRequest } from '../../core/api'
import type { RequestTo, SentBody } from '../../core/contractTypes'
import { pickOptionalText } from '../../core/normalize'
import type { DataOf, receiving } from '../../../contract'

/** The complete contents of one package, one entry per SKU. */
export type OutboundScanBody = SentBody<
  typeof receiving.outboundScan,
  {
    warehouse_id: string
    package_id: string
    scans: Array<{ sku_id: string; qty: number }>
    idempotencyKey: string
  }
>

export interface OutboundResult {
  /** The order the package belongs to; absent when the answer named none. */
  orderId?: string
}

export function normalizeOutboundResult(raw: unknown): OutboundResult {
  const orderId = pickOptionalText<DataOf<typeof receiving.outboundScan>>(raw, ['order_id'])
  return orderId === undefined ? {} : { orderId }
}

export async function postOutboundScan(body: OutboundScanBody): Promise<OutboundResult> {
  const payload = await apiRequest<unknown>({
    url: '/api/mobile/outbound/scan',
    method: 'post',
    data: body,
    idempotencyKey: body.idempotencyKey,
  } satisfies RequestTo<typeof receiving.outboundScan>)
  return normalizeOutboundResult(payload)
}
