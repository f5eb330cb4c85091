import type Database from 'better-sqlite3'
import { RuleError } from './errors'
import { ownedRow } from './owned'
import { fitsDecimals, MAX_DECIMALS, quantityFromJson } from './quantity'

/**
 * The checks of the lines of a stock write, in one place and one order for every write:
 * first the quantity of every line (400), then the SKU of every line (422), then whether every
 * quantity fits its SKU's unit (400), then whether every SKU may be used (422); only then does
 * the write look at the rest of its input (order, location, package) and at stock. So the same
 * bad line gets the same answer on every route, and a line with a bad quantity and an unknown
 * SKU is always refused for its quantity.
 *
 * Quantities arrive as JSON numbers of at most six decimals and leave this module as integers
 * of millionths; `lineQty` is the one place that reads them.
 */

/** The largest quantity of one line, in units; a line must stay below it. */
export const MAX_LINE_QTY = 1_000_000_000

export const LINE_MESSAGES = {
  /** `subject` names the quantity the way the screen does, e.g. "上架数量". */
  badQty: (subject = '数量') => `${subject}必须为大于 0 的数字，最多 ${MAX_DECIMALS} 位小数`,
  /** The same for a count, where 0 is a quantity too. */
  badCount: (subject = '数量') => `${subject}必须为不小于 0 的数字，最多 ${MAX_DECIMALS} 位小数`,
  qtyTooLarge: `单行数量必须小于 ${MAX_LINE_QTY}`,
  unknownSku: (given: unknown) => `SKU 不存在：${textOf(given)}`,
  disabledSku: (code: string) => `SKU 已停用：${code}`,
  /** A quantity with more decimals than the SKU's unit is counted in. */
  unitPrecision: (sku: Pick<LineSku, 'code' | 'unit' | 'decimals'>) =>
    sku.decimals === 0 ? `${sku.code} 的单位为${sku.unit}，数量必须为整数` : `${sku.code} 的单位为${sku.unit}，数量最多 ${sku.decimals} 位小数`,
} as const

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '')
}

/** One line of a write as the client sends it. */
export interface ScanLine {
  sku_id: unknown
  qty: unknown
}

export interface LineSku {
  id: number
  code: string
  name: string
  enabled: boolean
  /** What one unit is: 件, 箱, kg, m … */
  unit: string
  /** How many decimals a quantity of this SKU may have, 0–6. */
  decimals: number
}

export interface CheckedLine {
  sku: LineSku
  /** In millionths. */
  qty: number
}

export interface LineRules {
  /** How the screen names the quantity, for the message of a bad one. */
  subject?: string
  /** Refuse SKUs that are switched off (receiving); stock already in the warehouse may still move. */
  enabledSkusOnly?: boolean
  /**
   * Take 0 as a quantity (a stocktake count: "none found" is a count, not a movement). Off for
   * every line that moves stock, where 0 would be a movement of nothing.
   */
  allowZero?: boolean
}

/**
 * The quantity of one line in millionths: a JSON number above 0 (or, with `allowZero`, 0 and
 * above) and below MAX_LINE_QTY units, with at most six decimals, read exactly from its decimal
 * text. A number of MAX_LINE_QTY units or more is refused as too large: no balance could take it
 * and still be answered exactly.
 */
export function lineQty(value: unknown, subject?: string, allowZero = false): number {
  if (typeof value === 'number' && Number.isFinite(value) && value >= MAX_LINE_QTY) {
    throw new RuleError('invalid', LINE_MESSAGES.qtyTooLarge)
  }
  const parsed = quantityFromJson(value)
  if (allowZero) {
    if (!parsed.ok) throw new RuleError('invalid', LINE_MESSAGES.badCount(subject))
    return parsed.micro
  }
  if (!parsed.ok || parsed.micro <= 0) throw new RuleError('invalid', LINE_MESSAGES.badQty(subject))
  return parsed.micro
}

interface SkuRow {
  id: number
  code: string
  name: string
  enabled: number
  unit: string
  decimals: number
}

/** The tenant's SKU with that id (as the client sends it); a line naming any other is refused. */
export function findSku(db: Database.Database, tenantId: number, given: unknown): LineSku {
  const row = ownedRow<SkuRow>(db, tenantId, 'SELECT id, code, name, enabled, unit, decimals FROM skus WHERE id = ? AND tenant_id = ?', given, {
    kind: 'refused',
    message: LINE_MESSAGES.unknownSku(given),
  })
  return { id: row.id, code: row.code, name: row.name, enabled: row.enabled === 1, unit: row.unit, decimals: row.decimals }
}

export function requireEnabledSku(sku: LineSku): LineSku {
  if (!sku.enabled) throw new RuleError('refused', LINE_MESSAGES.disabledSku(sku.code))
  return sku
}

/** Refuses a quantity (millionths) with more decimals than the SKU's unit allows, naming SKU and unit. */
export function requireUnitPrecision(sku: LineSku, qty: number): void {
  if (!fitsDecimals(qty, sku.decimals)) throw new RuleError('invalid', LINE_MESSAGES.unitPrecision(sku))
}

/**
 * Every line's quantity, then every line's SKU, then every quantity against its SKU's unit, then
 * (where asked) every SKU's state; the lines in the order they were sent.
 */
export function checkLines(db: Database.Database, tenantId: number, lines: readonly ScanLine[], rules: LineRules = {}): CheckedLine[] {
  const quantities = lines.map((line) => lineQty(line.qty, rules.subject, rules.allowZero))
  const checked = lines.map((line, i) => ({ sku: findSku(db, tenantId, line.sku_id), qty: quantities[i] }))
  for (const line of checked) requireUnitPrecision(line.sku, line.qty)
  if (rules.enabledSkusOnly) for (const line of checked) requireEnabledSku(line.sku)
  return checked
}
