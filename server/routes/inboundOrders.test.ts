import { beforeEach, describe, expect, it } from 'vitest'
import { keyedPost, ledgerSnapshot, loginAs, lookups, useTestApp, type TestSession } from '../testing'
import { demoCodes } from '../db/seed/demoCodes'
import { microToNumber } from '../domain/quantity'
import { unallocatedOf } from '../domain/stock'

// Receipts against a purchase order: stock is booked by SKU, the order records what arrived.

const t = useTestApp()
let demo: TestSession
beforeEach(async () => {
  demo = await loginAs(t.app, 'demo')
})

const { tenant, warehouse, sku, purchaseOrder } = lookups(() => t.db)
const post = keyedPost(() => t.app, 'po')
const { skus, purchaseOrders } = demoCodes

function receive(warehouseCode: string, poNo: string | number, lines: Array<[string, number]>) {
  return post('/api/mobile/inbound/scan', demo, {
    warehouse_id: String(warehouse(warehouseCode)),
    purchase_order_id: String(typeof poNo === 'number' ? poNo : purchaseOrder(poNo)),
    scans: lines.map(([code, qty]) => ({ sku_id: String(sku(code)), qty })),
  })
}

const statusOf = (poNo: string) => t.db.prepare('SELECT status FROM purchase_orders WHERE id = ?').pluck().get(purchaseOrder(poNo))

/** The order's lines as [SKU code, ordered, received], in units. */
function linesOf(poNo: string): Array<[string, number, number]> {
  const rows = t.db
    .prepare(
      `SELECT s.code, l.ordered_qty, l.received_qty FROM purchase_order_lines l JOIN skus s ON s.id = l.sku_id
        WHERE l.purchase_order_id = ? ORDER BY l.id`,
    )
    .all(purchaseOrder(poNo)) as Array<{ code: string; ordered_qty: number; received_qty: number }>
  return rows.map((r) => [r.code, microToNumber(r.ordered_qty), microToNumber(r.received_qty)])
}

async function receivingCount(warehouseCode: string): Promise<number> {
  const res = await t.app.inject({
    method: 'GET',
    url: '/api/mobile/tasks',
    headers: demo.headers,
    query: { warehouse_id: String(warehouse(warehouseCode)) },
  })
  const sections = res.json().data.sections as Array<{ key: string; count: number }>
  return sections.find((s) => s.key === 'inbound')!.count
}

describe('receiving against a purchase order', () => {
  it('records two partial receipts on the lines; the second completes the order and it leaves 待收货', async () => {
    const poNo = purchaseOrders.openSecond
    const waiting = await receivingCount('WH02')
    expect(linesOf(poNo)).toEqual([
      [skus.resin.code, 250.5, 0],
      [skus.cable.code, 300, 0],
    ])

    expect((await receive('WH02', poNo, [[skus.resin.code, 100.25]])).statusCode).toBe(200)
    expect(statusOf(poNo)).toBe('partial')
    expect(await receivingCount('WH02')).toBe(waiting)

    const second = await receive('WH02', poNo, [
      [skus.resin.code, 150.25],
      [skus.cable.code, 300],
    ])
    expect(second.json()).toMatchObject({ code: 0, data: { received: 2 } })
    expect(linesOf(poNo)).toEqual([
      [skus.resin.code, 250.5, 250.5],
      [skus.cable.code, 300, 300],
    ])
    expect(statusOf(poNo)).toBe('received')
    expect(await receivingCount('WH02')).toBe(waiting - 1)
  })

  it('books a SKU the order does not list, and more than ordered, and shows both on the order', async () => {
    const poNo = purchaseOrders.open
    // The seed received 12 of the 40 crates already.
    expect(linesOf(poNo)).toEqual([
      [skus.crate.code, 40, 12],
      [skus.scanner.code, 10, 0],
    ])
    const key = { tenantId: tenant(), warehouseId: warehouse('WH01'), skuId: sku(skus.gloves.code) }
    const gloves = unallocatedOf(t.db, key)
    const res = await receive('WH01', poNo, [
      [skus.gloves.code, 6],
      [skus.crate.code, 30],
      [skus.scanner.code, 10],
    ])
    expect(res.statusCode, res.body).toBe(200)
    expect(unallocatedOf(t.db, key) - gloves).toBe(6_000_000)
    expect(linesOf(poNo)).toEqual([
      [skus.crate.code, 40, 42],
      [skus.scanner.code, 10, 10],
      [skus.gloves.code, 0, 6],
    ])
    // Every ordered line is complete; the extra line does not hold the order open.
    expect(statusOf(poNo)).toBe('received')
  })

  it('keeps an order that lists nothing partly received, taking further receipts', async () => {
    const id = Number(
      t.db.prepare("INSERT INTO purchase_orders (tenant_id, warehouse_id, po_no, status) VALUES (?, ?, 'PO-T-EMPTY', 'open')").run(tenant(), warehouse('WH01'))
        .lastInsertRowid,
    )
    expect((await receive('WH01', id, [[skus.tape.code, 3]])).statusCode).toBe(200)
    expect((await receive('WH01', id, [[skus.tape.code, 2]])).statusCode).toBe(200)
    expect(statusOf('PO-T-EMPTY')).toBe('partial')
    expect(linesOf('PO-T-EMPTY')).toEqual([[skus.tape.code, 0, 5]])
  })

  async function completeSecondOrder(): Promise<void> {
    const done = await receive('WH02', purchaseOrders.openSecond, [
      [skus.resin.code, 250.5],
      [skus.cable.code, 300],
    ])
    expect(done.statusCode, done.body).toBe(200)
  }

  it.each<[string, () => Promise<void>, string, string, string]>([
    ['a closed order', async () => {}, 'WH01', purchaseOrders.closed, '采购单已关闭或不存在'],
    ['a fully received order', completeSecondOrder, 'WH02', purchaseOrders.openSecond, '采购单已关闭或不存在'],
    ['an order of another warehouse', async () => {}, 'WH01', purchaseOrders.openSecond, `采购单 ${purchaseOrders.openSecond} 不属于当前仓库`],
  ])('refuses %s with 422 and writes nothing', async (_case, arrange, warehouseCode, poNo, message) => {
    await arrange()
    const before = ledgerSnapshot(t.db)
    const res = await receive(warehouseCode, poNo, [[skus.tape.code, 1]])
    expect(res.statusCode, res.body).toBe(422)
    expect(res.json()).toMatchObject({ code: 422, message })
    expect(ledgerSnapshot(t.db)).toEqual(before)
  })
})
