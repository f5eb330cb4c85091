import type Database from 'better-sqlite3'
import { beforeEach, describe, expect, it } from 'vitest'
import { demoCodes } from '../../db/seed/demoCodes'
import { lookups, seededDatabase } from '../../testing'
import { receiveInbound } from '../inbound'
import { putAway } from '../putaway'
import { postMovement } from '../stock'
import { issueStock } from '../stockIssue'
import { reviewDocument } from './reviews'

const { skus, packages, purchaseOrders } = demoCodes
let db: Database.Database
beforeEach(() => {
  db = seededDatabase()
  return () => db.close()
})
const { tenant, warehouse, sku, location, purchaseOrder, userId, pkg } = lookups(() => db)
const account = (username = 'demo') => ({ tenantId: tenant(), userId: userId(username), canPostStock: true })
const at = new Date('2026-03-02T08:00:00Z')

const receive = (lines: Array<[string, number]>, orderNo?: string, warehouseCode = 'WH01') =>
  receiveInbound(db, {
    tenantId: tenant(),
    warehouseId: warehouse(warehouseCode),
    userId: userId('demo'),
    purchaseOrderId: orderNo ? purchaseOrder(orderNo) : null,
    scans: lines.map(([code, qty]) => ({ sku_id: sku(code), qty })),
    at,
  }).receipt_no

const putAllAway = (code: string, qty: number) =>
  putAway(db, { tenantId: tenant(), warehouseId: warehouse('WH01'), userId: userId('demo'), skuId: sku(code), locationId: location('A-01-01'), qty, at })

const review = (docNo: string, username?: string) => {
  const result = reviewDocument(db, account(username), docNo)
  if (result.type !== 'review') throw new Error(result.answer)
  return result.review
}

describe('reviewDocument of a receipt', () => {
  it('weighs the seeded receipt against its order and the putaway queue', () => {
    const docNo = db.prepare('SELECT doc_no FROM stock_documents WHERE purchase_order_id = ?').pluck().get(purchaseOrder(purchaseOrders.open)) as string
    expect(review(docNo)).toEqual({
      risk_level: 'medium',
      risk_label: '需关注',
      score: 70,
      issue_count: 3,
      next_action: '跟进采购单未到货的数量，到货后继续收货。',
      issues: [
        `${skus.crate.code} ${skus.crate.name} 未收齐：采购单 ${purchaseOrders.open} 订购 40 个，本单 12 个，累计已收 12 个，尚缺 28 个。`,
        `${skus.scanner.code} ${skus.scanner.name} 未收齐：采购单 ${purchaseOrders.open} 订购 10 台，本单未收，累计已收 0 台，尚缺 10 台。`,
        `${skus.crate.code} ${skus.crate.name} 尚有 12 个 待上架（本单收货 12 个）。`,
      ],
      document_no: docNo,
    })
  })

  it('puts goods the order does not list and an over-receipt first, as high risk', () => {
    const docNo = receive(
      [
        [skus.crate.code, 30],
        [skus.tape.code, 4],
      ],
      purchaseOrders.open,
    )
    putAllAway(skus.crate.code, 42)
    putAllAway(skus.tape.code, 4)
    const result = review(docNo)
    expect(result).toMatchObject({ risk_level: 'high', risk_label: '高风险', score: 50, issue_count: 3 })
    expect(result.issues).toEqual([
      `${skus.tape.code} ${skus.tape.name} 不在采购单 ${purchaseOrders.open} 上，本单收货 4 卷。`,
      `${skus.crate.code} ${skus.crate.name} 超收：采购单 ${purchaseOrders.open} 订购 40 个，本单 30 个，累计已收 42 个。`,
      `${skus.scanner.code} ${skus.scanner.name} 未收齐：采购单 ${purchaseOrders.open} 订购 10 台，本单未收，累计已收 0 台，尚缺 10 台。`,
    ])
    expect(result.next_action).toContain('退货')
  })

  it('finds nothing on a receipt that completed its order and was put away', () => {
    receive([[skus.crate.code, 28]], purchaseOrders.open)
    const docNo = receive([[skus.scanner.code, 10]], purchaseOrders.open)
    putAllAway(skus.crate.code, 40)
    putAllAway(skus.scanner.code, 10)
    expect(review(docNo)).toMatchObject({
      risk_level: 'clear',
      risk_label: '无风险',
      score: 100,
      issue_count: 0,
      issues: [],
      next_action: '单据与实际记录一致，可归档。',
    })
  })

  it('notes a receipt without an order', () => {
    const docNo = receive([[skus.pallet.code, 5]])
    postMovement(db, {
      tenantId: tenant(),
      warehouseId: warehouse('WH01'),
      skuId: sku(skus.pallet.code),
      locationId: null,
      qty: -5_000_000,
      kind: 'adjust',
      userId: userId('demo'),
    })
    expect(review(docNo)).toMatchObject({ risk_level: 'medium', score: 90, issues: ['未关联采购单，无法核对订购数量。'] })
  })
})

describe('reviewDocument of a shipment', () => {
  it('finds a shipped package whose outbound matches its contents clear', () => {
    expect(review(packages.shipped)).toMatchObject({ risk_level: 'clear', score: 100, issue_count: 0 })
  })

  it('names every SKU whose outbound differs from the package', () => {
    const shipped = pkg(packages.shipped)
    postMovement(db, {
      tenantId: tenant(),
      warehouseId: warehouse('WH01'),
      skuId: sku(skus.gloves.code),
      locationId: location('A-01-02'),
      qty: -1_000_000,
      kind: 'outbound',
      userId: userId('demo'),
      refType: 'package',
      refId: shipped,
    })
    db.prepare("UPDATE stock_movements SET qty = -3000000 WHERE ref_type = 'package' AND ref_id = ? AND sku_id = ?").run(String(shipped), sku(skus.labels.code))
    const result = review(packages.shipped)
    expect(result).toMatchObject({ risk_level: 'high', score: 50, issue_count: 2 })
    expect(result.issues).toEqual([
      `${skus.labels.code} ${skus.labels.name} 出库流水 3 卷，包裹内容 1 卷。`,
      `${skus.gloves.code} ${skus.gloves.name} 出库 1 双，但不在包裹内容中。`,
    ])
  })

  it('tells that a package has not shipped yet', () => {
    expect(review(packages.packed)).toMatchObject({ risk_level: 'high', score: 60, issues: ['包裹尚未出库（当前状态：已打包）。'] })
  })

  it('checks a direct issue against its movements and notes that it had no order', () => {
    postMovement(db, {
      tenantId: tenant(),
      warehouseId: warehouse('WH01'),
      skuId: sku(skus.pallet.code),
      locationId: null,
      qty: 8_000_000,
      kind: 'adjust',
      userId: userId('demo'),
    })
    const { doc_no } = issueStock(db, {
      tenantId: tenant(),
      warehouse: { id: warehouse('WH01'), code: 'WH01', name: '上海一号仓' },
      userId: userId('demo'),
      scans: [{ sku_id: sku(skus.pallet.code), qty: 3 }],
      at,
    })
    expect(review(doc_no)).toMatchObject({ risk_level: 'medium', score: 90, issues: ['直接出库，未关联包裹或销售订单。'] })
  })
})

describe('reviewDocument of what is no document', () => {
  it.each([
    ['an unknown number', 'IN-1999-0001', '没有找到单据「IN-1999-0001」'],
    ['a purchase order, pointing to its receipts', purchaseOrders.open, '它是采购单号，对应的入库单有：'],
  ])('answers %s', (_case, text, answer) => {
    expect(reviewDocument(db, account(), text)).toEqual({ type: 'answer', answer: expect.stringContaining(answer) })
  })

  it('answers a document of a warehouse the user may not use exactly as no document', () => {
    const docNo = receive([[skus.resin.code, 1]], undefined, 'WH02')
    const missing = docNo.replace(/\d{4}$/, '9999')
    expect(reviewDocument(db, account('single'), docNo)).toEqual({
      type: 'answer',
      answer: reviewDocument(db, account('single'), missing).answer.replace(missing, docNo),
    })
    expect(reviewDocument(db, account(), docNo)).toMatchObject({ type: 'review' })
  })
})
