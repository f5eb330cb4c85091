import type Database from 'better-sqlite3'
import { RuleError } from './errors'
import { LINE_MESSAGES } from './lines'
import { addMicro } from './quantity'
import { pluckStatement, statement } from '../db/statements'

/**
 * Stock documents: each receipt (IN-2026-0001) and each direct issue (OUT-2026-0001) is one
 * numbered record with one line per SKU, written in the transaction that posts its movements, so
 * a number someone quotes always stands for what the ledger booked. Quantities are millionths.
 */

export type DocumentKind = 'inbound' | 'outbound'

const PREFIX: Record<DocumentKind, string> = { inbound: 'IN', outbound: 'OUT' }

export interface DocumentLineInput {
  skuId: number
  /** Millionths, above 0. */
  qty: number
}

export interface DocumentInput {
  tenantId: number
  warehouseId: number
  kind: DocumentKind
  purchaseOrderId?: number | null
  userId: number
  lines: readonly DocumentLineInput[]
  at: Date
}

export interface DocumentRef {
  id: number
  docNo: string
}

/** The next number of the tenant's documents of that kind and year: IN-2026-0001, IN-2026-0002, … */
function nextDocNo(db: Database.Database, tenantId: number, kind: DocumentKind, at: Date): string {
  const prefix = `${PREFIX[kind]}-${at.getUTCFullYear()}-`
  const last = pluckStatement(
    db,
    `SELECT MAX(CAST(substr(doc_no, ?) AS INTEGER)) FROM stock_documents
        WHERE tenant_id = ? AND substr(doc_no, 1, ?) = ?`,
  ).get(prefix.length + 1, tenantId, prefix.length, prefix) as number | null
  return `${prefix}${String((last ?? 0) + 1).padStart(4, '0')}`
}

/**
 * Records one document, its lines summed per SKU in order of first appearance. Runs inside the
 * caller's write transaction, next to the movements it describes.
 */
export function recordDocument(db: Database.Database, input: DocumentInput): DocumentRef {
  const sums = new Map<number, number>()
  for (const line of input.lines) {
    const total = addMicro(sums.get(line.skuId) ?? 0, line.qty)
    if (total === null) throw new RuleError('invalid', LINE_MESSAGES.qtyTooLarge)
    sums.set(line.skuId, total)
  }
  const docNo = nextDocNo(db, input.tenantId, input.kind, input.at)
  const id = Number(
    statement(
      db,
      `INSERT INTO stock_documents (tenant_id, warehouse_id, kind, doc_no, purchase_order_id, user_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(input.tenantId, input.warehouseId, input.kind, docNo, input.purchaseOrderId ?? null, input.userId, input.at.toISOString()).lastInsertRowid,
  )
  const insertLine = statement(db, 'INSERT INTO stock_document_lines (tenant_id, document_id, sku_id, qty) VALUES (?, ?, ?, ?)')
  for (const [skuId, qty] of sums) insertLine.run(input.tenantId, id, skuId, qty)
  return { id, docNo }
}

export interface StockDocument {
  id: number
  tenant_id: number
  warehouse_id: number
  kind: DocumentKind
  doc_no: string
  purchase_order_id: number | null
  user_id: number
  created_at: string
}

export interface StockDocumentLine {
  sku_id: number
  sku_code: string
  sku_name: string
  unit: string
  /** Millionths. */
  qty: number
}

/** The tenant's document of that number (letter case aside), or undefined. */
export function findDocument(db: Database.Database, tenantId: number, docNo: string): StockDocument | undefined {
  return statement(
    db,
    `SELECT id, tenant_id, warehouse_id, kind, doc_no, purchase_order_id, user_id, created_at
         FROM stock_documents WHERE tenant_id = ? AND doc_no = ? COLLATE NOCASE`,
  ).get(tenantId, docNo) as StockDocument | undefined
}

export function documentLines(db: Database.Database, doc: StockDocument): StockDocumentLine[] {
  return statement(
    db,
    `SELECT l.sku_id, s.code AS sku_code, s.name AS sku_name, s.unit, l.qty
         FROM stock_document_lines l JOIN skus s ON s.id = l.sku_id AND s.tenant_id = l.tenant_id
        WHERE l.document_id = ? AND l.tenant_id = ? ORDER BY l.id`,
  ).all(doc.id, doc.tenant_id) as StockDocumentLine[]
}
