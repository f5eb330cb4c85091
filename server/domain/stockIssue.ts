import type Database from 'better-sqlite3'
import { checkLines, type ScanLine } from './lines'
import { microToNumber } from './quantity'
import { recordDocument } from './stockDocuments'
import { freeShortageText, planWithdrawal, postWithdrawal, sumScannedLines } from './withdrawal'

/**
 * A direct issue: stock of some SKUs leaves a warehouse without a package (a sample, scrap, a
 * hand-over), as one numbered outbound document (OUT-2026-0001). Only free stock leaves: what
 * unshipped packages hold stays for them (locks.ts), and the issue takes from the end opposite to
 * the one shipping picks from (unallocated first, then locations in reverse code order), as a
 * transfer does. The caller checks the warehouse and the right and runs this in the write's
 * transaction: a refusal changes nothing. Quantities are millionths; the answer carries units.
 */

export const ISSUE_QTY = '出库数量'

export const ISSUE_MESSAGES = {
  /** All quantities in millionths. */
  shortage: freeShortageText('出库'),
} as const

export interface IssueInput {
  tenantId: number
  warehouse: { id: number; code: string; name: string }
  userId: number
  scans: readonly ScanLine[]
  at: Date
}

export interface IssueResult {
  document_id: number
  doc_no: string
  lines: Array<{ sku_id: number; sku_code: string; qty: number }>
}

export function issueStock(db: Database.Database, input: IssueInput): IssueResult {
  const { tenantId, warehouse, at } = input
  const lines = sumScannedLines(checkLines(db, tenantId, input.scans, { subject: ISSUE_QTY }))
  const key = { tenantId, warehouseId: warehouse.id }
  const plan = planWithdrawal(db, key, lines, {
    order: 'reverse',
    shortage: ([short]) => ISSUE_MESSAGES.shortage(short.sku, short.stock, short.need),
  })

  const doc = recordDocument(db, {
    tenantId,
    warehouseId: warehouse.id,
    kind: 'outbound',
    userId: input.userId,
    lines: plan.map((line) => ({ skuId: line.sku.id, qty: line.qty })),
    at,
  })
  const tag = { kind: 'outbound', userId: input.userId, refType: 'stock_document', refId: doc.id, note: `出库单 ${doc.docNo}`, at }
  for (const line of plan) postWithdrawal(db, key, line, tag)
  return {
    document_id: doc.id,
    doc_no: doc.docNo,
    lines: plan.map((line) => ({ sku_id: line.sku.id, sku_code: line.sku.code, qty: microToNumber(line.qty) })),
  }
}
