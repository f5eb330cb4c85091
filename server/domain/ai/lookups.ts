import type Database from 'better-sqlite3'
import { statement } from '../../db/statements'

/**
 * Finding what a sentence names: a SKU by its code or one of its barcodes, a warehouse by its
 * code, name or short name among those granted to the user. A text that names nothing gets the
 * close matches instead, never a guess.
 */

export interface FoundSku {
  id: number
  code: string
  name: string
  unit: string
  decimals: number
  enabled: boolean
}

interface SkuRow extends Omit<FoundSku, 'enabled'> {
  enabled: number
}

const SKU_COLUMNS = 's.id, s.code, s.name, s.unit, s.decimals, s.enabled'
const MATCH_LIMIT = 5
/** How many codes the spelling comparison looks at; beyond it only the LIKE matches count. */
const SPELLING_SCAN = 5000

const skuOf = (row: SkuRow): FoundSku => ({ ...row, enabled: row.enabled === 1 })

/** LIKE pattern of a literal text. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The edit distance of two short texts, or Infinity once it exceeds `max`. */
export function editDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return Infinity
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i)
  for (let i = 1; i <= a.length; i++) {
    const current = [i]
    let best = i
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + cost)
      best = Math.min(best, current[j])
    }
    if (best > max) return Infinity
    previous = current
  }
  return previous[b.length] <= max ? previous[b.length] : Infinity
}

export type SkuLookup = { sku: FoundSku } | { sku: null; matches: string[] }

/** The tenant's SKU whose code (letter case aside) or barcode is `text`; else up to five close ones. */
export function lookupSku(db: Database.Database, tenantId: number, text: string): SkuLookup {
  const byCode = statement(db, `SELECT ${SKU_COLUMNS} FROM skus s WHERE s.tenant_id = ? AND s.code = ? COLLATE NOCASE`).get(tenantId, text) as
    SkuRow | undefined
  const byBarcode =
    byCode ??
    (statement(
      db,
      `SELECT ${SKU_COLUMNS} FROM sku_barcodes b JOIN skus s ON s.id = b.sku_id AND s.tenant_id = b.tenant_id
          WHERE b.tenant_id = ? AND b.barcode = ?`,
    ).get(tenantId, text) as SkuRow | undefined)
  if (byBarcode) return { sku: skuOf(byBarcode) }

  const named = statement(
    db,
    `SELECT s.code, s.name FROM skus s WHERE s.tenant_id = ? AND (s.code LIKE ? ESCAPE '\\' OR s.name LIKE ? ESCAPE '\\')
        ORDER BY s.code LIMIT ?`,
  ).all(tenantId, containing(text), containing(text), MATCH_LIMIT) as Array<{ code: string; name: string }>
  const upper = text.toUpperCase()
  const spelled = (
    statement(db, 'SELECT code, name FROM skus WHERE tenant_id = ? ORDER BY code LIMIT ?').all(tenantId, SPELLING_SCAN) as Array<{
      code: string
      name: string
    }>
  )
    .map((row) => ({ row, distance: editDistance(upper, row.code.toUpperCase(), 2) }))
    .filter((c) => c.distance !== Infinity)
    .sort((a, b) => a.distance - b.distance)
    .map((c) => c.row)
  const matches: string[] = []
  for (const row of [...named, ...spelled]) {
    const label = `${row.code} ${row.name}`
    if (!matches.includes(label)) matches.push(label)
  }
  return { sku: null, matches: matches.slice(0, MATCH_LIMIT) }
}

export interface FoundWarehouse {
  id: number
  code: string
  name: string
  status: 'enabled' | 'disabled'
}

export type WarehouseLookup = { warehouse: FoundWarehouse } | { warehouse: null; notGranted: boolean; choices: string[] }

/**
 * The warehouse granted to the user whose code (letter case aside), name or short name is `text`.
 * Otherwise: whether the tenant has such a warehouse that is not granted, and the granted ones to
 * choose from (a user has few).
 */
export function lookupWarehouse(db: Database.Database, tenantId: number, userId: number, text: string): WarehouseLookup {
  const matching = `(w.code = @text COLLATE NOCASE OR w.name = @text
      OR EXISTS (SELECT 1 FROM warehouse_aliases a WHERE a.tenant_id = w.tenant_id AND a.warehouse_id = w.id AND a.alias = @text))`
  const granted = statement(
    db,
    `SELECT w.id, w.code, w.name, w.status FROM warehouses w
         JOIN user_warehouses g ON g.warehouse_id = w.id AND g.tenant_id = w.tenant_id AND g.user_id = @user
        WHERE w.tenant_id = @tenant AND ${matching} ORDER BY w.code LIMIT 1`,
  ).get({ tenant: tenantId, user: userId, text }) as FoundWarehouse | undefined
  if (granted) return { warehouse: granted }
  const exists = statement(db, `SELECT 1 FROM warehouses w WHERE w.tenant_id = @tenant AND ${matching}`).get({ tenant: tenantId, text })
  const choices = statement(
    db,
    `SELECT w.code, w.name, w.status,
              (SELECT group_concat(a.alias, '、') FROM warehouse_aliases a WHERE a.tenant_id = w.tenant_id AND a.warehouse_id = w.id) AS aliases
         FROM warehouses w JOIN user_warehouses g ON g.warehouse_id = w.id AND g.tenant_id = w.tenant_id AND g.user_id = ?
        WHERE w.tenant_id = ? ORDER BY w.code`,
  ).all(userId, tenantId) as Array<{ code: string; name: string; status: string; aliases: string | null }>
  return {
    warehouse: null,
    notGranted: exists !== undefined,
    choices: choices.map((w) => `${w.code} ${w.name}${w.aliases ? `（${w.aliases}）` : ''}${w.status === 'disabled' ? '（已停用）' : ''}`),
  }
}
