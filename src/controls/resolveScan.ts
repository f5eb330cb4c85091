// What a scanned or typed code stands for, as the back end sees it in the
// active warehouse. Failures are the ApiError of the client, with its message.
import { apiRequest } from '../core/api'
import type { RequestTo } from '../core/contractTypes'
import { asList, asRecord, pickOptionalText, pickText } from '../core/normalize'
import type { DataOf, QueryOf, session } from '../../contract'

type ResolveAnswer = DataOf<typeof session.resolveScan>
type MatchAnswer = ResolveAnswer['matched'][number]

export interface ScanMatch {
  /** "sku", "purchase_order", "package", "location", "process_order" or "unknown". */
  type: string
  /** The back end's identifier, always text. */
  id: string
  label: string
  /** Short caption of the kind; screens show `type` when it is empty. */
  sub: string
  /** An SKU's unit ("kg", "卷") when the back end names it; absent otherwise. */
  unit?: string
}

export interface ScanResolution {
  matched: ScanMatch[]
}

export function normalizeScanMatch(raw: unknown): ScanMatch {
  const id = pickText<MatchAnswer>(raw, ['id'])
  const match: ScanMatch = {
    // An entry that does not say what it is cannot be acted on.
    type: pickText<MatchAnswer>(raw, ['type'], 'unknown') || 'unknown',
    id,
    label: pickText<MatchAnswer>(raw, ['label'], id),
    sub: pickText<MatchAnswer>(raw, ['sub']),
  }
  const unit = pickOptionalText<MatchAnswer>(raw, ['unit'])?.trim()
  if (unit) match.unit = unit
  return match
}

export async function resolveScan(text: string, warehouseId?: string | null): Promise<ScanResolution> {
  const params: QueryOf<typeof session.resolveScan> = { code: text }
  if (warehouseId) params.warehouse_id = warehouseId
  const payload = await apiRequest<unknown>({ url: '/api/mobile/scan/resolve', method: 'get', params } satisfies RequestTo<typeof session.resolveScan>)
  return { matched: asList(asRecord<ResolveAnswer>(payload).matched).map(normalizeScanMatch) }
}

/** "识别为：{sub}", naming the kind by `type` when the match has no caption. */
export function recognisedToast(match: ScanMatch): string {
  return `识别为：${match.sub || match.type}`
}
