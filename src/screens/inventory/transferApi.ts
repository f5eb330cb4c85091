// Moving stock of one SKU from one warehouse to another in one posting.
import { apiRequest } from '../../core/api'
import type { RequestTo, SentBody } from '../../core/contractTypes'
import { pickNumber } from '../../core/normalize'
import type { DataOf, inventory } from '../../../contract'

/** Source, target and SKU lines; locations take no part, and the active warehouse is not sent. */
export type TransferScanBody = SentBody<
  typeof inventory.transferScan,
  {
    from_warehouse_id: string
    to_warehouse_id: string
    scans: Array<{ sku_id: string; qty: number }>
    idempotencyKey: string
  }
>

export interface TransferResult {
  /** How many lines the back end posted. */
  transferred: number
}

/** An answer without a readable count is taken as all lines sent: the post itself succeeded. */
export function normalizeTransferResult(raw: unknown, linesSent: number): TransferResult {
  return { transferred: pickNumber<DataOf<typeof inventory.transferScan>>(raw, ['transferred'], linesSent) }
}

export async function submitTransferScan(body: TransferScanBody): Promise<TransferResult> {
  const payload = await apiRequest<unknown>({
    url: '/api/mobile/transfer/scan',
    method: 'post',
    data: body,
    idempotencyKey: body.idempotencyKey,
  } satisfies RequestTo<typeof inventory.transferScan>)
  return normalizeTransferResult(payload, body.scans.length)
}
