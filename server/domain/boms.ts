import type Database from 'better-sqlite3'
import { RuleError } from './errors'
import type { StockKey } from './locks'
import { formatMicro, MAX_DECIMALS, MAX_MICRO, MICRO, microToNumber } from './quantity'
import { postMovement } from './stock'
import { statement } from '../db/statements'
import { sumPerSku, withdrawStock, type MovementTag } from './withdrawal'

/**
 * BOMs (组合方案) and the stock arithmetic along them. An item's `quantity` is the material, in
 * millionths of its unit, that one unit of the finished SKU takes; a BOM row is one version and
 * is never edited once used. What an amount of the finished SKU takes of a material is worked
 * out exactly in BigInt; where it has more decimals than the material's unit is counted in, it is
 * rounded to a unit step, so every balance stays countable in its unit. Which way depends on the
 * direction: what is taken (an assembly, a material issue) rounds UP (0.0625 kg of a three-decimal
 * kg SKU takes 0.063 kg), so nothing takes less than the recipe asks; what is given back (a
 * split) rounds DOWN (0.062 kg), so nothing gives back more than the units held. Either way no
 * sequence of postings creates stock.
 */

export interface BomSku {
  id: number
  code: string
  name: string
  unit: string
  decimals: number
}

export interface BomItem {
  id: number
  material: BomSku
  /** Millionths of the material per unit of the finished SKU. */
  quantity: number
}

export interface Bom {
  id: number
  code: string
  name: string
  version: string
  enabled: boolean
  finished: BomSku
  items: BomItem[]
}

export const BOM_MESSAGES = {
  notFound: 'BOM 不存在',
  disabled: (bom: Pick<Bom, 'name' | 'version'>) => `BOM 已停用：${bom.name}（版本 ${bom.version}）`,
  empty: (bom: Pick<Bom, 'name' | 'version'>) => `BOM 没有子件，无法过账：${bom.name}（版本 ${bom.version}）`,
  tooLarge: (sku: BomSku) => `${sku.code} 的用量超出上限`,
  /** Every short material, each with what it needs, what is free and what is missing. */
  shortage: (shorts: readonly Shortage[]) =>
    `库存不足，未过账：${shorts
      .map(
        ({ sku, need, free }) =>
          `${sku.code} ${sku.name} 需要 ${formatMicro(need)} ${sku.unit}，可用 ${formatMicro(free)} ${sku.unit}，缺 ${formatMicro(need - free)} ${sku.unit}`,
      )
      .join('；')}`,
} as const

interface BomRow {
  id: number
  bom_code: string
  bom_name: string
  version: string
  enabled: number
  sku_id: number
  sku_code: string
  sku_name: string
  sku_unit: string
  sku_decimals: number
}

interface ItemRow {
  id: number
  bom_id: number
  quantity: number
  sku_id: number
  sku_code: string
  sku_name: string
  sku_unit: string
  sku_decimals: number
}

const BOM_SELECT = `SELECT b.id, b.bom_code, b.bom_name, b.version, b.enabled,
       s.id AS sku_id, s.code AS sku_code, s.name AS sku_name, s.unit AS sku_unit, s.decimals AS sku_decimals
  FROM boms b JOIN skus s ON s.id = b.finished_sku_id AND s.tenant_id = b.tenant_id`

const skuOf = (row: { sku_id: number; sku_code: string; sku_name: string; sku_unit: string; sku_decimals: number }): BomSku => ({
  id: row.sku_id,
  code: row.sku_code,
  name: row.sku_name,
  unit: row.sku_unit,
  decimals: row.sku_decimals,
})

/** The BOMs of those rows with their items, in the rows' order. */
function withItems(db: Database.Database, tenantId: number, rows: BomRow[]): Bom[] {
  if (rows.length === 0) return []
  const items = statement(
    db,
    `SELECT i.id, i.bom_id, i.quantity, s.id AS sku_id, s.code AS sku_code, s.name AS sku_name,
            s.unit AS sku_unit, s.decimals AS sku_decimals
       FROM bom_items i JOIN skus s ON s.id = i.material_sku_id AND s.tenant_id = i.tenant_id
      WHERE i.tenant_id = ? AND i.bom_id IN (SELECT value FROM json_each(?))
      ORDER BY i.sort_order, i.id`,
  ).all(tenantId, JSON.stringify(rows.map((r) => r.id))) as ItemRow[]
  return rows.map((row) => ({
    id: row.id,
    code: row.bom_code,
    name: row.bom_name,
    version: row.version,
    enabled: row.enabled === 1,
    finished: skuOf(row),
    items: items.filter((i) => i.bom_id === row.id).map((i) => ({ id: i.id, material: skuOf(i), quantity: i.quantity })),
  }))
}

/** The tenant's BOM of that id with its items, or undefined. */
export function findBom(db: Database.Database, tenantId: number, bomId: number): Bom | undefined {
  const row = statement(db, `${BOM_SELECT} WHERE b.id = ? AND b.tenant_id = ?`).get(bomId, tenantId) as BomRow | undefined
  return row ? withItems(db, tenantId, [row])[0] : undefined
}

/** The tenant's BOMs, enabled ones only when asked, by code and version. */
export function listBoms(db: Database.Database, tenantId: number, opts: { enabledOnly?: boolean } = {}): Bom[] {
  // Two fixed texts, so two cached statements.
  const rows = statement(db, `${BOM_SELECT} WHERE b.tenant_id = ? ${opts.enabledOnly ? 'AND b.enabled = 1' : ''} ORDER BY b.bom_code, b.version, b.id`).all(
    tenantId,
  ) as BomRow[]
  return withItems(db, tenantId, rows)
}

/** The id of the finished SKU's enabled BOM, the newest when there are several, or null. */
export function enabledBomOf(db: Database.Database, tenantId: number, skuId: number): number | null {
  const row = statement(db, 'SELECT id FROM boms WHERE tenant_id = ? AND finished_sku_id = ? AND enabled = 1 ORDER BY id DESC LIMIT 1').get(tenantId, skuId) as
    { id: number } | undefined
  return row?.id ?? null
}

/** Which way a BOM amount goes to the material's unit step: 'up' for taking, 'down' for giving back. */
export type Rounding = 'up' | 'down'

/**
 * What `amount` (millionths of the finished SKU) comes to of an item whose quantity per unit is
 * `perUnit` (millionths of the material), in millionths, rounded to the material's decimals in
 * the direction given (0 is possible rounding down). Null when that leaves the range a balance
 * can hold.
 */
export function scaledQty(perUnit: number, amount: number, decimals: number, rounding: Rounding): number | null {
  const step = 10n ** BigInt(MAX_DECIMALS - decimals)
  const product = BigInt(perUnit) * BigInt(amount)
  const unit = BigInt(MICRO) * step
  const steps = rounding === 'up' ? (product + unit - 1n) / unit : product / unit
  const scaled = steps * step
  return scaled > BigInt(MAX_MICRO) ? null : Number(scaled)
}

/** One SKU to take from or add to a warehouse, in millionths. */
export interface StockNeed {
  sku: BomSku
  qty: number
}

/**
 * What each item of the BOM amounts to for `amount` of the finished SKU, in the BOM's item order.
 * Taking (the default: an assembly, a material issue) rounds up; giving back (a split) rounds
 * down, and an item may then come to 0.
 */
export function bomNeeds(bom: Bom, amount: number, rounding: Rounding = 'up'): StockNeed[] {
  return bom.items.map((item) => {
    const qty = scaledQty(item.quantity, amount, item.material.decimals, rounding)
    if (qty === null) throw new RuleError('refused', BOM_MESSAGES.tooLarge(item.material))
    return { sku: item.material, qty }
  })
}

export interface Shortage {
  sku: BomSku
  need: number
  free: number
}

/**
 * Takes every need from the warehouse's free stock (on hand less what unshipped packages hold),
 * all or nothing: when any SKU is short, nothing moves and the refusal names each short SKU.
 * A draw takes from the balances in the order shipping picks them (locations in code order, then
 * the unallocated stock), so a staging location coded ahead of the shelves is emptied first. The
 * lock is the warehouse's, not a place's: what packages hold stays free to ship wherever it lies.
 * Runs in the caller's transaction.
 */
export function drawStock(db: Database.Database, key: StockKey, needs: readonly StockNeed[], tag: MovementTag): void {
  const perSku = sumPerSku(needs, (sku) => new RuleError('refused', BOM_MESSAGES.tooLarge(sku)))
  withdrawStock(db, key, perSku, {
    order: 'pick',
    shortage: (shorts) => BOM_MESSAGES.shortage(shorts.map(({ sku, need, available }) => ({ sku, need, free: available }))),
    tag,
  })
}

/** Adds every need to the warehouse's unallocated stock (someone puts it away from there). */
export function addStock(db: Database.Database, key: StockKey, needs: readonly StockNeed[], tag: MovementTag): void {
  for (const need of needs) postMovement(db, { ...key, ...tag, skuId: need.sku.id, locationId: null, qty: need.qty })
}

/** A SKU as answers show it. */
export function skuView(sku: BomSku) {
  return { id: sku.id, sku_code: sku.code, name: sku.name, unit: sku.unit }
}

/** A BOM as the transformation screen and the back-office list read it. */
export function bomView(bom: Bom) {
  return {
    id: bom.id,
    bom_code: bom.code,
    bom_name: bom.name,
    version: bom.version,
    enabled: bom.enabled,
    finished_sku_id: bom.finished.id,
    finished_sku: skuView(bom.finished),
    items: bom.items.map((item) => ({
      id: item.id,
      material_sku_id: item.material.id,
      quantity: microToNumber(item.quantity),
      unit: item.material.unit,
      material_sku: skuView(item.material),
    })),
  }
}
