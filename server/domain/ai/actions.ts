/**
 * The four actions a proposal can carry, their titles, and the arguments each is executed with.
 * Arguments hold ids and exact numbers only (quantities as JSON numbers of units, prices in
 * cents); the readable texts are in the proposal's preview.
 */

export type ActionCode = 'inbound' | 'outbound' | 'product_draft' | 'production_order'

export const ACTION_LABELS: Record<ActionCode, string> = {
  inbound: '入库过账',
  outbound: '出库过账',
  product_draft: '新建商品草稿',
  production_order: '创建生产单（草稿）',
}

export interface StockArgs {
  warehouse_id: number
  sku_id: number
  /** Units, at most six decimals. */
  qty: number
}

export interface DraftArgs {
  sku_code: string
  name: string
  price_cents: number
}

export interface ProductionArgs {
  warehouse_id: number
  sku_id: number
  /** Units, at most six decimals. */
  planned_qty: number
  /** The BOM the order will be made with (the SKU's enabled one at the time of asking), or null. */
  bom_id: number | null
}

export type ActionArgs = StockArgs | DraftArgs | ProductionArgs

export interface Preview {
  lines: string[]
  warn: string
}

/** A prepared action, before it is signed and stored as a proposal. */
export interface PreparedAction {
  action: ActionCode
  args: ActionArgs
  preview: Preview
}

export function isActionCode(value: unknown): value is ActionCode {
  return typeof value === 'string' && Object.hasOwn(ACTION_LABELS, value)
}

/** The warehouse an action works in, when it has one (a product draft has none). */
export function warehouseOfArgs(args: unknown): unknown {
  return args !== null && typeof args === 'object' ? (args as { warehouse_id?: unknown }).warehouse_id : undefined
}
