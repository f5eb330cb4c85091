import type Database from 'better-sqlite3'
import { RuleError } from './errors'

/**
 * The checks of the lines of a stock write, in one place and one order for every write:
 * first the quantity of every line (400), then the SKU of every line (422); only then does the
 * write look at the rest of its input (order, location, package) and at stock. So the same bad
 * line gets the same answer on every route, and a line with a bad quantity and an unknown SKU is
 * always refused for its quantity.
 *
 * Quantities are whole units today; `lineQty` is the one place that reads them.
 */

/** Above this a balance could leave the range that JavaScript numbers hold exactly. */
export const MAX_LINE_QTY = 1_000_000_000

export const LINE_MESSAGES = {
  /** `subject` names the quantity the way the screen does, e.g. "上架数量". */
  badQty: (subject = '数量') => `${subject}必须为正整数`,
  qtyTooLarge: `单行数量不能超过 ${MAX_LINE_QTY}`,
  unknownSku: (given: unknown) => `SKU 不存在：${textOf(given)}`,
  disabledSku: (code: string) => `SKU 已停用：${code}`,
} as const

/** An id as the client may send it (text or number), or null when it cannot be one. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) {
    const id = Number(value.trim())
    return id > 0 ? id : null
  }
  return null
}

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
}

export interface CheckedLine {
  sku: LineSku
  qty: number
}

export interface LineRules {
  /** How the screen names the quantity, for the message of a bad one. */
  subject?: string
  /** Refuse SKUs that are switched off (receiving); stock already in the warehouse may still move. */
  enabledSkusOnly?: boolean
}

/** The quantity of one line: a positive whole number up to MAX_LINE_QTY, sent as a JSON number. */
export function lineQty(value: unknown, subject?: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new RuleError('invalid', LINE_MESSAGES.badQty(subject))
  }
  if (value > MAX_LINE_QTY) throw new RuleError('invalid', LINE_MESSAGES.qtyTooLarge)
  return value
}

/** The tenant's SKU with that id (as the client sends it); a line naming any other is refused. */
export function findSku(db: Database.Database, tenantId: number, given: unknown): LineSku {
  const id = parseId(given)
  const row =
    id === null
      ? undefined
      : (db.prepare('SELECT id, code, name, enabled FROM skus WHERE id = ? AND tenant_id = ?').get(id, tenantId) as
          | { id: number; code: string; name: string; enabled: number }
          | undefined)
  if (!row) throw new RuleError('refused', LINE_MESSAGES.unknownSku(given))
  return { id: row.id, code: row.code, name: row.name, enabled: row.enabled === 1 }
}

export function requireEnabledSku(sku: LineSku): LineSku {
  if (!sku.enabled) throw new RuleError('refused', LINE_MESSAGES.disabledSku(sku.code))
  return sku
}

/** Every line's quantity, then every line's SKU; the lines in the order they were sent. */
export function checkLines(
  db: Database.Database,
  tenantId: number,
  lines: readonly ScanLine[],
  rules: LineRules = {},
): CheckedLine[] {
  const quantities = lines.map((line) => lineQty(line.qty, rules.subject))
  return lines.map((line, i) => {
    const sku = findSku(db, tenantId, line.sku_id)
    return { sku: rules.enabledSkusOnly ? requireEnabledSku(sku) : sku, qty: quantities[i] }
  })
}
