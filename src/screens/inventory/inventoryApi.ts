// Live stock of a warehouse by one free-text keyword (SKU, name or location).
import { ApiError, apiRequest } from '../../core/api'
import type { RequestTo } from '../../core/contractTypes'
import { asRecord, pickOptionalText, pickPresent, pickText, type Name, type Names } from '../../core/normalize'
import type { DataOf, inventory } from '../../../contract'

type SearchAnswer = DataOf<typeof inventory.searchInventory>
type RecordAnswer = SearchAnswer['items'][number]

/** One stock line as the screen shows it. */
export interface InventoryRecord {
  /** Only tells the cards apart; absent when the back end gives none. */
  id?: string
  sku: string
  name: string
  locationCode: string
  /** NaN when the back end sent text that is not a number. */
  quantity: number
  lockedQuantity: number
  /** The SKU's unit ("kg", "卷"); empty when the back end names none, and then not shown. */
  unit: string
  barcode: string
}

// Decimal text only (read after trimming): Number() would also take "0x1f" and "Infinity".
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/

/**
 * A number member: a number as it is, a text read as a decimal number (an empty
 * text is 0, anything else unreadable is NaN), the default when absent. NaN is
 * kept rather than turned into 0, so that a broken value is not mistaken for an
 * empty shelf; the cards show it as "0" all the same.
 */
function pickQuantity<R = unknown>(raw: unknown, names: Names<NoInfer<R>>): number {
  const value = pickPresent<R>(raw, names)
  if (value === undefined) return 0
  if (typeof value === 'number') return value
  if (typeof value === 'string') {
    const text = value.trim()
    if (text === '') return 0
    return DECIMAL_TEXT.test(text) ? Number(text) : NaN
  }
  return NaN
}

/**
 * The first present member wins, even an empty text: an empty `sku` is not replaced by `sku_code`.
 * Two camel-case spellings come before the contract's own names, which are checked where they stand.
 */
export function normalizeInventoryRecord(raw: unknown): InventoryRecord {
  const record: InventoryRecord = {
    sku: pickText<RecordAnswer>(raw, ['sku', 'sku_code']),
    name: pickText<RecordAnswer>(raw, ['name']),
    locationCode: pickText(raw, ['locationCode', 'location_code' satisfies Name<RecordAnswer>]),
    quantity: pickQuantity<RecordAnswer>(raw, ['quantity', 'available_qty']),
    lockedQuantity: pickQuantity(raw, ['lockedQuantity', 'locked_quantity' satisfies Name<RecordAnswer>, 'locked_qty']),
    unit: pickText<RecordAnswer>(raw, ['unit']).trim(),
    barcode: pickText<RecordAnswer>(raw, ['barcode']),
  }
  const id = pickOptionalText<RecordAnswer>(raw, ['id'])
  if (id !== undefined) record.id = id
  return record
}

export const SEARCH_ANSWER_UNREADABLE = '库存查询结果格式不正确，请稍后重试'

/**
 * A bare list of stock records or a page object holding them in `items` (its
 * other members are not used; no further page is asked for). Any other answer
 * is refused rather than shown as "no stock found".
 */
export function recordsFromAnswer(payload: unknown): InventoryRecord[] {
  const list = Array.isArray(payload) ? payload : asRecord<SearchAnswer>(payload).items
  if (!Array.isArray(list)) throw new ApiError(SEARCH_ANSWER_UNREADABLE)
  return list.map(normalizeInventoryRecord)
}

export async function searchInventory(keyword: string, warehouseId: string): Promise<InventoryRecord[]> {
  const payload = await apiRequest<unknown>({
    url: '/api/mobile/inventory/search',
    method: 'get',
    params: { keyword, warehouse_id: warehouseId },
  } satisfies RequestTo<typeof inventory.searchInventory>)
  return recordsFromAnswer(payload)
}
