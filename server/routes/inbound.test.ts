import { beforeEach, describe, expect, it } from 'vitest'
import { keyedPost, ledgerSnapshot, loginAs, lookups, useTestApp, type TestSession } from '../testing'
import { demoCodes } from '../db/seed/demoCodes'
import { MICRO } from '../domain/quantity'
import { unallocatedOf } from '../domain/stock'

const t = useTestApp()
let demo: TestSession
beforeEach(async () => {
  demo = await loginAs(t.app, 'demo')
})

const { tenant, warehouse, sku, purchaseOrder: order, userId } = lookups(() => t.db)
const write = keyedPost(() => t.app, 'key')
const post = (session: TestSession, body: Record<string, unknown>, key?: string | null) => write('/api/mobile/inbound/scan', session, body, key)

const { skus, purchaseOrders } = demoCodes

/** Whole units in the ledger's millionths. */
const u = (units: number) => units * MICRO

/** In millionths. */
const unallocated = (skuCode: string, warehouseCode = 'WH01') =>
  unallocatedOf(t.db, { tenantId: tenant(), warehouseId: warehouse(warehouseCode), skuId: sku(skuCode) })

/** Everything a write could touch, to show that a refused one touched nothing. */
const snapshot = () => ledgerSnapshot(t.db)

function inboundMovements() {
  return t.db
    .prepare("SELECT warehouse_id, sku_id, location_id, qty, user_id, ref_type, ref_id FROM stock_movements WHERE kind = 'inbound' ORDER BY id")
    .all() as Array<Record<string, unknown>>
}

describe('POST /api/mobile/inbound/scan', () => {
  it('books the quantity into unallocated stock and records the movement with user and purchase order', async () => {
    const before = unallocated(skus.scanner.code)
    const movementsBefore = inboundMovements().length
    const located = t.db.prepare('SELECT * FROM stock_balances WHERE location_id IS NOT NULL ORDER BY rowid').all()
    const res = await post(demo, {
      warehouse_id: String(warehouse('WH01')),
      purchase_order_id: String(order(purchaseOrders.open)),
      scans: [{ sku_id: String(sku(skus.scanner.code)), qty: 3 }],
    })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, data: { received: 1 } })
    expect(unallocated(skus.scanner.code)).toBe(before + u(3))
    expect(inboundMovements().slice(movementsBefore)).toEqual([
      {
        warehouse_id: warehouse('WH01'),
        sku_id: sku(skus.scanner.code),
        location_id: null,
        qty: u(3),
        user_id: userId('demo'),
        ref_type: 'purchase_order',
        ref_id: String(order(purchaseOrders.open)),
      },
    ])
    // Receiving never puts anything on a shelf.
    expect(t.db.prepare('SELECT * FROM stock_balances WHERE location_id IS NOT NULL ORDER BY rowid').all()).toEqual(located)
  })

  it('takes ids as numbers, several lines, and no purchase order', async () => {
    const before = [unallocated(skus.labels.code, 'WH02'), unallocated(skus.tape.code, 'WH02')]
    const movementsBefore = inboundMovements().length
    const res = await post(demo, {
      warehouse_id: warehouse('WH02'),
      scans: [
        { sku_id: sku(skus.labels.code), qty: 5 },
        { sku_id: sku(skus.tape.code), qty: 1 },
        { sku_id: sku(skus.labels.code), qty: 2 },
      ],
    })
    expect(res.json()).toMatchObject({ code: 0, data: { received: 3 } })
    expect([unallocated(skus.labels.code, 'WH02'), unallocated(skus.tape.code, 'WH02')]).toEqual([before[0] + u(7), before[1] + u(1)])
    const written = inboundMovements().slice(movementsBefore)
    expect(written.map((m) => m.qty)).toEqual([u(5), u(1), u(2)])
    expect(written.every((m) => m.ref_type === null && m.ref_id === null)).toBe(true)
  })

  it('writes once for a replayed key and answers the same reply', async () => {
    const body = { warehouse_id: String(warehouse('WH01')), scans: [{ sku_id: String(sku(skus.crate.code)), qty: 4 }] }
    const before = unallocated(skus.crate.code)
    const first = await post(demo, body, 'replay-1')
    const again = await post(demo, body, 'replay-1')
    expect(again.statusCode).toBe(200)
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(again.body).toBe(first.body)
    expect(unallocated(skus.crate.code)).toBe(before + u(4))
  })

  it('leaves the key free after a refusal, so the corrected retry with it is booked', async () => {
    const body = { warehouse_id: String(warehouse('WH01')), scans: [{ sku_id: String(sku(skus.crate.code)), qty: 0 }] }
    const before = unallocated(skus.crate.code)
    expect((await post(demo, body, 'retry-1')).statusCode).toBe(400)
    const fixed = await post(demo, { ...body, scans: [{ sku_id: String(sku(skus.crate.code)), qty: 2 }] }, 'retry-1')
    expect(fixed.json()).toMatchObject({ code: 0, data: { received: 1 } })
    expect(unallocated(skus.crate.code)).toBe(before + u(2))
  })

  it.each<[string, string, number, number]>([
    ['half a kilogram', skus.resin.code, 0.5, 500_000],
    ['grams of a kg SKU', skus.resin.code, 12.125, 12_125_000],
    ['a float that multiplying would miss', skus.resin.code, 0.29, 290_000],
    ['centimetres of a m SKU', skus.cable.code, 86.25, 86_250_000],
    ['pieces', skus.scanner.code, 7, 7_000_000],
  ])('books %s exactly: %s %j → %j millionths', async (_case, code, qty, micro) => {
    const before = unallocated(code, 'WH02')
    const res = await post(demo, { warehouse_id: String(warehouse('WH02')), scans: [{ sku_id: String(sku(code)), qty }] })
    expect(res.statusCode, res.body).toBe(200)
    expect(unallocated(code, 'WH02')).toBe(before + micro)
    expect(inboundMovements().at(-1)).toMatchObject({ sku_id: sku(code), qty: micro })
  })

  type Case = [string, string, () => Record<string, unknown>, number, string, string?]
  const line = (qty: unknown, code: string = skus.scanner.code) => [{ sku_id: String(sku(code)), qty }]
  const wh1 = () => String(warehouse('WH01'))

  it.each<Case>([
    [
      'a closed purchase order',
      'demo',
      () => ({ warehouse_id: wh1(), purchase_order_id: String(order(purchaseOrders.closed)), scans: line(1) }),
      422,
      '采购单已关闭或不存在',
    ],
    [
      'a purchase order of the other tenant',
      'demo',
      () => ({ warehouse_id: wh1(), purchase_order_id: String(order(purchaseOrders.open, 'ACME2')), scans: line(1) }),
      422,
      '采购单已关闭或不存在',
    ],
    ['a purchase order that does not exist', 'demo', () => ({ warehouse_id: wh1(), purchase_order_id: '999999', scans: line(1) }), 422, '采购单已关闭或不存在'],
    ['a purchase order id that is no id', 'demo', () => ({ warehouse_id: wh1(), purchase_order_id: '1 OR 1=1', scans: line(1) }), 422, '采购单已关闭或不存在'],
    ['an unknown SKU', 'demo', () => ({ warehouse_id: wh1(), scans: [{ sku_id: '999999', qty: 1 }] }), 422, 'SKU 不存在：999999'],
    [
      'a SKU of the other tenant',
      'demo',
      () => ({ warehouse_id: wh1(), scans: [{ sku_id: String(sku(skus.scanner.code, 'ACME2')), qty: 1 }] }),
      422,
      'SKU 不存在：',
    ],
    ['an unknown SKU after a good line', 'demo', () => ({ warehouse_id: wh1(), scans: [...line(2), { sku_id: 'abc', qty: 1 }] }), 422, 'SKU 不存在：abc'],
    ['qty 0', 'demo', () => ({ warehouse_id: wh1(), scans: line(0) }), 400, '数量必须为大于 0 的数字，最多 6 位小数'],
    ['qty 1.5 of a SKU counted in 台', 'demo', () => ({ warehouse_id: wh1(), scans: line(1.5) }), 400, 'SKU-1001 的单位为台，数量必须为整数'],
    [
      'qty 1.5 after a good line',
      'demo',
      () => ({ warehouse_id: wh1(), scans: [...line(2, skus.resin.code), ...line(1.5, skus.crate.code)] }),
      400,
      'SKU-1003 的单位为个，数量必须为整数',
    ],
    ['a seventh decimal', 'demo', () => ({ warehouse_id: wh1(), scans: line(0.0000001, skus.resin.code) }), 400, '数量必须为大于 0 的数字，最多 6 位小数'],
    [
      'a fourth decimal of a kg SKU',
      'demo',
      () => ({ warehouse_id: wh1(), scans: line(0.0005, skus.resin.code) }),
      400,
      'RM-2001 的单位为kg，数量最多 3 位小数',
    ],
    ['qty -1', 'demo', () => ({ warehouse_id: wh1(), scans: line(-1) }), 400, '数量必须为大于 0 的数字，最多 6 位小数'],
    ['qty as text', 'demo', () => ({ warehouse_id: wh1(), scans: line('3') }), 400, '数量必须为大于 0 的数字，最多 6 位小数'],
    ['qty true', 'demo', () => ({ warehouse_id: wh1(), scans: line(true) }), 400, '数量必须为大于 0 的数字，最多 6 位小数'],
    [
      'a bad qty after a good line',
      'demo',
      () => ({ warehouse_id: wh1(), scans: [...line(2), ...line(-3, skus.labels.code)] }),
      400,
      '数量必须为大于 0 的数字，最多 6 位小数',
    ],
    ['a qty beyond the line limit', 'demo', () => ({ warehouse_id: wh1(), scans: line(2_000_000_000) }), 400, '单行数量必须小于 1000000000'],
    ['a warehouse not granted', 'single', () => ({ warehouse_id: String(warehouse('WH02')), scans: line(1) }), 403, '无权访问该仓库'],
    ['a warehouse of the other tenant', 'demo', () => ({ warehouse_id: String(warehouse('WH01', 'ACME2')), scans: line(1) }), 403, '无权访问该仓库'],
    ['a disabled warehouse', 'demo', () => ({ warehouse_id: String(warehouse('WH03')), scans: line(1) }), 409, '仓库已停用'],
    ['an account without the stock right', 'viewer', () => ({ warehouse_id: wh1(), scans: line(1) }), 403, '当前账号没有过账库存的权限'],
    ['no lines', 'demo', () => ({ warehouse_id: wh1(), scans: [] }), 400, '请求参数不正确：scans'],
    ['a line without qty', 'demo', () => ({ warehouse_id: wh1(), scans: [{ sku_id: '1' }] }), 400, '请求参数不正确：scans[0].qty'],
    ['no warehouse', 'demo', () => ({ scans: line(1) }), 400, '请求参数不正确：warehouse_id'],
  ])('refuses %s and changes nothing', async (_name, username, body, status, message) => {
    const session = username === 'demo' ? demo : await loginAs(t.app, username)
    const payload = body()
    const before = snapshot()
    const res = await post(session, payload)
    expect(res.statusCode, res.body).toBe(status)
    expect(res.json().message).toContain(message)
    expect(snapshot()).toEqual(before)
  })

  it('refuses a disabled SKU', async () => {
    t.db.prepare('UPDATE skus SET enabled = 0 WHERE id = ?').run(sku(skus.gloves.code))
    const before = snapshot()
    const res = await post(demo, { warehouse_id: String(warehouse('WH01')), scans: [{ sku_id: String(sku(skus.gloves.code)), qty: 1 }] })
    expect(res.statusCode).toBe(422)
    expect(res.json().message).toBe(`SKU 已停用：${skus.gloves.code}`)
    expect(snapshot()).toEqual(before)
  })

  it('needs an Idempotency-Key', async () => {
    const before = snapshot()
    const res = await post(demo, { warehouse_id: String(warehouse('WH01')), scans: [{ sku_id: String(sku(skus.scanner.code)), qty: 1 }] }, null)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('缺少 Idempotency-Key 请求头')
    expect(snapshot()).toEqual(before)
  })

  it('needs a session', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/mobile/inbound/scan', payload: { warehouse_id: '1', scans: [] } })
    expect(res.statusCode).toBe(401)
  })
})
