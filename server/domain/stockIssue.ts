import type Database from 'better-sqlite3'
import { RuleError } from './errors'
import { checkLines, LINE_MESSAGES, type LineSku, type ScanLine } from './lines'
import { freeStock, type FreeStock } from './locks'
import { addMicro, formatMicro, microToNumber } from './quantity'
import { postMovement } from './stock'
import { recordDocument } from './stockDocuments'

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
  shortage: (sku: Pick<LineSku, 'code' | 'name'>, stock: Pick<FreeStock, 'onHand' | 'locked' | 'free'>, need: number) =>
    `可用库存不足：${sku.code} ${sku.name} 现有 ${formatMicro(stock.onHand)}，已锁定 ${formatMicro(stock.locked)}，` +
    `可出库 ${formatMicro(stock.free)}，需要 ${formatMicro(need)}`,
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
  const sums = new Map<number, { sku: LineSku; qty: number }>()
  for (const { sku, qty } of checkLines(db, tenantId, input.scans, { subject: ISSUE_QTY })) {
    const entry = sums.get(sku.id)
    const total = addMicro(entry?.qty ?? 0, qty)
    if (total === null) throw new RuleError('invalid', LINE_MESSAGES.qtyTooLarge)
    sums.set(sku.id, { sku, qty: total })
  }
  const key = { tenantId, warehouseId: warehouse.id }
  const plan = [...sums.values()].map((line) => {
    const stock = freeStock(db, key, line.sku.id)
    if (line.qty > stock.free) throw new RuleError('refused', ISSUE_MESSAGES.shortage(line.sku, stock, line.qty))
    return { line, sources: [...stock.sources].reverse() }
  })

  const doc = recordDocument(db, {
    tenantId,
    warehouseId: warehouse.id,
    kind: 'outbound',
    userId: input.userId,
    lines: plan.map(({ line }) => ({ skuId: line.sku.id, qty: line.qty })),
    at,
  })
  for (const { line, sources } of plan) {
    let left = line.qty
    for (const source of sources) {
      if (left === 0) break
      const take = Math.min(left, source.qty)
      postMovement(db, {
        tenantId,
        warehouseId: warehouse.id,
        skuId: line.sku.id,
        locationId: source.locationId,
        qty: -take,
        kind: 'outbound',
        userId: input.userId,
        refType: 'stock_document',
        refId: doc.id,
        note: `出库单 ${doc.docNo}`,
        at,
      })
      left -= take
    }
  }
  return {
    document_id: doc.id,
    doc_no: doc.docNo,
    lines: plan.map(({ line }) => ({ sku_id: line.sku.id, sku_code: line.sku.code, qty: microToNumber(line.qty) })),
  }
}
