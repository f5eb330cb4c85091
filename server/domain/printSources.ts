import type Database from 'better-sqlite3'
import type { PrintSourceType } from './printTemplates'
import { statement } from '../db/statements'

/** The object a label is printed for, as the label shows it. */
export interface PrintSource {
  type: PrintSourceType
  id: number
  /** What the barcode carries and the label prints under it: the object's own code. */
  code: string
  /** The words beside the code: SKU or location name, the package's customer, the product of a process order. */
  name: string
  /** The warehouse the object lies in; null for a SKU, which belongs to the whole tenant. */
  warehouseId: number | null
}

/** How each kind is called in messages. */
export const PRINT_SOURCE_NOUNS: Record<PrintSourceType, string> = {
  sku: 'SKU',
  location: '库位',
  package: '包裹',
  process: '加工单',
}

/** The kind's noun before the rest of a sentence, a blank between a Latin noun and Chinese text. */
export function sourceSentence(type: PrintSourceType, rest: string): string {
  const noun = PRINT_SOURCE_NOUNS[type]
  return /^[\x21-\x7e]+$/.test(noun) ? `${noun} ${rest}` : `${noun}${rest}`
}

// One fixed query per kind; the kind picks the query, the id is always a bound parameter.
const QUERIES: Record<PrintSourceType, string> = {
  sku: 'SELECT id, code, name, NULL AS warehouse_id FROM skus WHERE id = ? AND tenant_id = ?',
  location: "SELECT id, code, COALESCE(name, '') AS name, warehouse_id FROM locations WHERE id = ? AND tenant_id = ?",
  package: `SELECT p.id, p.package_no AS code, COALESCE(NULLIF(o.customer, ''), o.order_no, '') AS name, p.warehouse_id
              FROM packages p LEFT JOIN orders o ON o.id = p.order_id AND o.tenant_id = p.tenant_id
             WHERE p.id = ? AND p.tenant_id = ?`,
  process: `SELECT m.id, m.order_no AS code, COALESCE(s.name, '') AS name, m.warehouse_id
              FROM process_orders m LEFT JOIN skus s ON s.id = m.sku_id AND s.tenant_id = m.tenant_id
             WHERE m.id = ? AND m.tenant_id = ?`,
}

interface SourceRow {
  id: number
  code: string
  name: string
  warehouse_id: number | null
}

/** The tenant's object of that kind and id, or undefined. */
export function findPrintSource(db: Database.Database, tenantId: number, type: PrintSourceType, id: number): PrintSource | undefined {
  const row = statement(db, QUERIES[type]).get(id, tenantId) as SourceRow | undefined
  return row && { type, id: row.id, code: row.code, name: row.name, warehouseId: row.warehouse_id }
}
