import type Database from 'better-sqlite3'
import { GRANTED_WAREHOUSE_IDS, type Viewer } from './access'
import { scanCandidates } from './scanCodes'
import { statement } from '../db/statements'

/** One object that a scanned code stands for, as the scan sheet receives it. */
export interface ScanMatch {
  type: 'sku' | 'purchase_order' | 'package' | 'location' | 'process_order'
  /** The row id, as text. */
  id: string
  label: string
  sub: string
  /** A SKU's unit ("kg", "卷"): screens name it where they ask about a quantity. */
  unit?: string
}

export const SCAN_CAPTIONS = {
  sku: 'SKU',
  purchase_order: '采购单',
  package: '包裹',
  location: '库位',
  process_order: '加工单',
} as const

export interface ScanScope extends Viewer {
  /** Packages and locations are looked up in this (granted) warehouse only. */
  warehouseId: number
}

/** "?, ?, ?" for a list of bound parameters; the list itself never enters the SQL text. */
function placeholders(values: readonly unknown[]): string {
  return values.map(() => '?').join(', ')
}

function labelOf(code: string, name: string | null | undefined): string {
  const rest = (name ?? '').trim()
  return rest ? `${code} ${rest}` : code
}

interface Row {
  id: number
  code: string
  name: string | null
  unit?: string | null
}

/**
 * Every object of the tenant that the text names, in a fixed order of kinds: SKUs (code, barcode,
 * the GTIN inside GS1 data), purchase orders (in every state: open, partly or fully received,
 * closed — receiving decides what it takes), packages and locations of the
 * warehouse, process orders. Orders of warehouses not granted to the user are not matched, as if
 * they did not exist. Codes are compared without regard to ASCII case (people type them),
 * barcodes exactly. The text must already be checked and trimmed (scanCodes.checkScanInput).
 */
export function lookupScan(db: Database.Database, scope: ScanScope, text: string): ScanMatch[] {
  const { codes, barcodes } = scanCandidates(text)
  if (codes.length === 0) return []
  const { tenantId, warehouseId } = scope
  const granted = [tenantId, scope.userId]
  const codeList = placeholders(codes)
  const matches: ScanMatch[] = []
  const add = (type: ScanMatch['type'], rows: Row[]) => {
    for (const row of rows) {
      const match: ScanMatch = { type, id: String(row.id), label: labelOf(row.code, row.name), sub: SCAN_CAPTIONS[type] }
      if (row.unit) match.unit = row.unit
      matches.push(match)
    }
  }

  add(
    'sku',
    statement(
      db,
      `SELECT s.id, s.code, s.name, s.unit FROM skus s
          WHERE s.tenant_id = ?
            AND (s.code COLLATE NOCASE IN (${codeList})
                 OR s.id IN (SELECT b.sku_id FROM sku_barcodes b WHERE b.tenant_id = ? AND b.barcode IN (${placeholders(barcodes)})))
          ORDER BY s.code, s.id`,
    ).all(tenantId, ...codes, tenantId, ...barcodes) as Row[],
  )
  add(
    'purchase_order',
    statement(
      db,
      `SELECT id, po_no AS code, supplier AS name FROM purchase_orders
          WHERE tenant_id = ? AND po_no COLLATE NOCASE IN (${codeList}) AND warehouse_id IN (${GRANTED_WAREHOUSE_IDS})
          ORDER BY po_no, id`,
    ).all(tenantId, ...codes, ...granted) as Row[],
  )
  add(
    'package',
    statement(
      db,
      `SELECT p.id, p.package_no AS code, COALESCE(NULLIF(o.customer, ''), o.order_no) AS name
           FROM packages p LEFT JOIN orders o ON o.id = p.order_id AND o.tenant_id = p.tenant_id
          WHERE p.tenant_id = ? AND p.warehouse_id = ? AND p.package_no COLLATE NOCASE IN (${codeList})
          ORDER BY p.package_no, p.id`,
    ).all(tenantId, warehouseId, ...codes) as Row[],
  )
  add(
    'location',
    statement(
      db,
      `SELECT id, code, name FROM locations
          WHERE tenant_id = ? AND warehouse_id = ?
            AND (code COLLATE NOCASE IN (${codeList}) OR barcode IN (${placeholders(barcodes)}))
          ORDER BY code, id`,
    ).all(tenantId, warehouseId, ...codes, ...barcodes) as Row[],
  )
  add(
    'process_order',
    statement(
      db,
      `SELECT m.id, m.order_no AS code, s.name AS name
           FROM process_orders m LEFT JOIN skus s ON s.id = m.sku_id AND s.tenant_id = m.tenant_id
          WHERE m.tenant_id = ? AND m.order_no COLLATE NOCASE IN (${codeList}) AND m.warehouse_id IN (${GRANTED_WAREHOUSE_IDS})
          ORDER BY m.order_no, m.id`,
    ).all(tenantId, ...codes, ...granted) as Row[],
  )
  return matches
}
