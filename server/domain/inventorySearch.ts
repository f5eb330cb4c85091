import type Database from 'better-sqlite3'
import { RuleError } from './errors'
import { balanceKey, lockedByBalance } from './locks'
import { microToNumber } from './quantity'
import { pluckStatement, statement } from '../db/statements'

/**
 * The inventory search of one warehouse: every positive balance (one SKU on one location, or
 * unallocated) whose SKU matches the keyword by code or barcode (exact or prefix) or by name
 * (anywhere in it), or whose location matches by code or label barcode (exact or prefix).
 * Letters A–Z match without regard to case; `%`, `_` and `\` in the keyword match only
 * themselves. Records come in a fixed order — SKU code, then the SKU's balances in the order
 * shipping picks them (locations by code, unallocated last) — so pages never overlap or skip.
 */

export const SEARCH_LIMITS = {
  /** In characters (code points), after trimming. */
  keywordMax: 100,
  pageSize: 50,
  pageSizeMax: 100,
  /** Far beyond any real list; keeps the offset small. */
  pageMax: 10_000,
} as const

export const SEARCH_MESSAGES = {
  empty: '请输入 SKU / 名称 / 库位',
  tooLong: `查询关键字不能超过 ${SEARCH_LIMITS.keywordMax} 个字符`,
} as const

/** What unallocated stock shows where a record of located stock shows its location's code. */
export const UNALLOCATED_LABEL = '待上架'

/** The keyword as searched: trimmed, not empty, at most keywordMax characters. */
export function searchKeyword(raw: unknown): string {
  const keyword = typeof raw === 'string' ? raw.trim() : ''
  if (keyword === '') throw new RuleError('invalid', SEARCH_MESSAGES.empty)
  if ([...keyword].length > SEARCH_LIMITS.keywordMax) throw new RuleError('invalid', SEARCH_MESSAGES.tooLong)
  return keyword
}

/** The text as a LIKE pattern that matches it literally (with ESCAPE '\'). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

export interface InventoryRecord {
  /** Tells records apart: SKU and location (0 for unallocated). */
  id: string
  sku_id: number
  sku: string
  name: string
  unit: string
  location_id: number | null
  location_code: string
  /** On hand, in units. */
  quantity: number
  /** The part of `quantity` that packages not yet shipped hold, in units. */
  locked_quantity: number
  barcode: string | null
}

export interface InventoryPage {
  items: InventoryRecord[]
  page: number
  pageSize: number
  total: number
}

export interface SearchInput {
  tenantId: number
  warehouseId: number
  keyword: string
  page?: number
  pageSize?: number
}

// Each part of the match walks an index: codes and barcodes by prefix on their NOCASE indexes,
// balances by SKU or by location. Only the name (a substring) reads every SKU of the tenant.
const HITS = `
  WITH sku_hits(id) AS (
    SELECT id FROM skus WHERE tenant_id = @tenant AND code LIKE @prefix ESCAPE '\\'
    UNION SELECT sku_id FROM sku_barcodes WHERE tenant_id = @tenant AND barcode LIKE @prefix ESCAPE '\\'
    UNION SELECT id FROM skus WHERE tenant_id = @tenant AND name LIKE @infix ESCAPE '\\'
  ),
  location_hits(id) AS (
    SELECT id FROM locations WHERE tenant_id = @tenant AND warehouse_id = @warehouse AND code LIKE @prefix ESCAPE '\\'
    UNION SELECT id FROM locations WHERE tenant_id = @tenant AND warehouse_id = @warehouse AND barcode LIKE @prefix ESCAPE '\\'
  ),
  hits(balance) AS (
    SELECT b.rowid FROM sku_hits h CROSS JOIN stock_balances b
     WHERE b.tenant_id = @tenant AND b.warehouse_id = @warehouse AND b.sku_id = h.id AND b.qty > 0
    UNION ALL
    SELECT b.rowid FROM location_hits h CROSS JOIN stock_balances b
     WHERE b.location_id = h.id AND b.tenant_id = @tenant AND b.warehouse_id = @warehouse AND b.qty > 0
       AND b.sku_id NOT IN sku_hits
  )`

interface Row {
  sku_id: number
  location_id: number | null
  qty: number
  code: string
  name: string
  unit: string
  location_code: string | null
  barcode: string | null
}

/** One page of the records that match, with the number of all of them. */
export function searchInventory(db: Database.Database, input: SearchInput): InventoryPage {
  const page = input.page ?? 1
  const pageSize = input.pageSize ?? SEARCH_LIMITS.pageSize
  const pattern = escapeLike(input.keyword)
  const params = { tenant: input.tenantId, warehouse: input.warehouseId, prefix: `${pattern}%`, infix: `%${pattern}%` }
  const key = { tenantId: input.tenantId, warehouseId: input.warehouseId }

  // One read transaction: the count, the page and the locks agree even while writes come in.
  const read = db.transaction((): InventoryPage => {
    const total = pluckStatement(db, `${HITS} SELECT COUNT(*) FROM hits`).get(params) as number
    const rows = statement(
      db,
      `${HITS}
         SELECT b.sku_id, b.location_id, b.qty, s.code, s.name, s.unit, l.code AS location_code,
                COALESCE(
                  (SELECT g.barcode FROM sku_barcodes g
                    WHERE g.sku_id = s.id AND g.tenant_id = s.tenant_id AND g.barcode LIKE @prefix ESCAPE '\\'
                    ORDER BY g.rowid LIMIT 1),
                  (SELECT g.barcode FROM sku_barcodes g WHERE g.sku_id = s.id AND g.tenant_id = s.tenant_id ORDER BY g.rowid LIMIT 1)
                ) AS barcode
           FROM hits
           JOIN stock_balances b ON b.rowid = hits.balance
           JOIN skus s ON s.id = b.sku_id AND s.tenant_id = b.tenant_id
           LEFT JOIN locations l ON l.id = b.location_id AND l.tenant_id = b.tenant_id
          ORDER BY s.code, s.id, b.location_id IS NULL, l.code, b.location_id
          LIMIT @limit OFFSET @offset`,
    ).all({ ...params, limit: pageSize, offset: (page - 1) * pageSize }) as Row[]
    const locks = lockedByBalance(db, key, [...new Set(rows.map((r) => r.sku_id))])
    const items = rows.map((r): InventoryRecord => ({
      id: `${r.sku_id}-${r.location_id ?? 0}`,
      sku_id: r.sku_id,
      sku: r.code,
      name: r.name,
      unit: r.unit,
      location_id: r.location_id,
      location_code: r.location_code ?? UNALLOCATED_LABEL,
      quantity: microToNumber(r.qty),
      locked_quantity: microToNumber(locks.get(balanceKey(r.sku_id, r.location_id)) ?? 0),
      barcode: r.barcode,
    }))
    return { items, page, pageSize, total }
  })
  return read.deferred()
}
