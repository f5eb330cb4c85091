import { beforeEach, describe, expect, it } from 'vitest'
import { keyedPost, ledgerSnapshot, loginAs, lookups, useTestApp, type TestSession } from '../testing'
import { demoCodes } from '../db/seed/demoCodes'
import { seededUnallocated } from '../db/seed/10-catalog'
import { MICRO } from '../domain/quantity'
import { balanceOf, unallocatedOf } from '../domain/stock'

const t = useTestApp()
let demo: TestSession
beforeEach(async () => {
  demo = await loginAs(t.app, 'demo')
})

const { idOf, tenant, warehouse, sku, location } = lookups(() => t.db)

const { skus } = demoCodes
const crate = skus.crate.code

function getTasks(session: TestSession, warehouseId?: string | number) {
  return t.app.inject({
    method: 'GET',
    url: '/api/mobile/putaway/tasks',
    headers: session.headers,
    query: warehouseId === undefined ? {} : { warehouse_id: String(warehouseId) },
  })
}

const write = keyedPost(() => t.app, 'putaway')
const post = (session: TestSession, body: Record<string, unknown>, key?: string | null) => write('/api/mobile/putaway/scan', session, body, key)

/** The body the screen sends: ids as text. */
function body(over: Partial<Record<'warehouse_id' | 'sku_id' | 'location_id', string>> & { qty?: unknown } = {}) {
  return {
    warehouse_id: String(warehouse('WH01')),
    sku_id: String(sku(crate)),
    location_id: String(location('A-01-02')),
    qty: 5,
    ...over,
  }
}

const snapshot = () => ledgerSnapshot(t.db)

/** Whole units in the ledger's millionths. */
const u = (units: number) => units * MICRO

const key = (skuCode: string, locationCode: string | null) => ({
  tenantId: tenant(),
  warehouseId: warehouse('WH01'),
  skuId: sku(skuCode),
  locationId: locationCode === null ? null : location(locationCode),
})

/** All of the SKU's stock in WH01, located and unallocated, in millionths. */
const totalInMain = (skuCode: string) =>
  (
    t.db
      .prepare('SELECT COALESCE(SUM(qty), 0) AS n FROM stock_balances WHERE tenant_id = ? AND warehouse_id = ? AND sku_id = ?')
      .get(tenant(), warehouse('WH01'), sku(skuCode)) as { n: number }
  ).n

describe('GET /api/mobile/putaway/tasks', () => {
  it('lists the SKUs with unallocated stock and the enabled locations of the warehouse', async () => {
    const res = await getTasks(demo, warehouse('WH01'))
    expect(res.statusCode, res.body).toBe(200)
    const data = res.json().data
    expect(data).toEqual({
      warehouseId: warehouse('WH01'),
      warehouseName: '上海一号仓',
      items: [{ id: sku(crate), skuId: sku(crate), skuCode: crate, name: skus.crate.name, qty: seededUnallocated.qty }],
      locations: demoCodes.locations.main.map((l) => ({ id: location(l.code), code: l.code, name: l.name, barcode: l.barcode })),
    })
  })

  it('follows the ledger: new unallocated stock joins the queue, a disabled location leaves the list', async () => {
    const received = await t.app.inject({
      method: 'POST',
      url: '/api/mobile/inbound/scan',
      headers: { ...demo.headers, 'idempotency-key': 'inbound-for-queue' },
      payload: { warehouse_id: String(warehouse('WH01')), scans: [{ sku_id: String(sku(skus.gloves.code)), qty: 3 }] },
    })
    expect(received.statusCode, received.body).toBe(200)
    t.db.prepare('UPDATE locations SET enabled = 0 WHERE id = ?').run(location('A-01-01'))
    const data = (await getTasks(demo, warehouse('WH01'))).json().data
    expect(data.items.map((i: { skuCode: string; qty: number }) => [i.skuCode, i.qty])).toEqual([
      [crate, 12],
      [skus.gloves.code, 3],
    ])
    expect(data.locations.map((l: { code: string }) => l.code)).toEqual(['A-01-02', 'B-02-01'])
  })

  it('gives each warehouse its own queue and locations', async () => {
    const data = (await getTasks(demo, warehouse('WH02'))).json().data
    // The brackets of the finished process order wait there.
    expect(data.items.map((i: { skuCode: string; qty: number }) => [i.skuCode, i.qty])).toEqual([[demoCodes.skus.bracket.code, 5]])
    expect(data.locations.map((l: { code: string }) => l.code)).toEqual(['P-01-01', 'R-01-01'])
  })

  it('lets a read-only account see the queue', async () => {
    const res = await getTasks(await loginAs(t.app, 'viewer'), warehouse('WH01'))
    expect(res.statusCode).toBe(200)
    expect(res.json().data.items).toHaveLength(1)
  })

  it.each([
    ['no warehouse', 'demo', undefined, 400, '请先选择作业仓库'],
    ['a disabled warehouse', 'demo', 'WH03', 409, '仓库已停用'],
    ['a warehouse not granted', 'single', 'WH02', 403, '无权访问该仓库'],
  ])('refuses %s', async (_case, user, code, status, message) => {
    const res = await getTasks(await loginAs(t.app, user), code === undefined ? undefined : warehouse(code))
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: status, message })
  })

  it("refuses another tenant's warehouse", async () => {
    const res = await getTasks(demo, warehouse('WH01', 'ACME2'))
    expect(res.statusCode).toBe(403)
  })
})

describe('POST /api/mobile/putaway/scan', () => {
  it('moves the quantity from unallocated stock onto the location; the total stays', async () => {
    const total = totalInMain(crate)
    const onLocation = balanceOf(t.db, key(crate, 'A-01-02'))
    const res = await post(demo, body({ qty: 5 }))
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().data).toMatchObject({ moved_qty: 5, unallocated_qty: 7, sku_code: crate, location_code: 'A-01-02' })
    expect(unallocatedOf(t.db, key(crate, null))).toBe(u(7))
    expect(balanceOf(t.db, key(crate, 'A-01-02'))).toBe(onLocation + u(5))
    expect(totalInMain(crate)).toBe(total)
    const moves = t.db.prepare("SELECT location_id, qty, user_id FROM stock_movements WHERE kind = 'putaway' ORDER BY id").all()
    const demoUser = idOf("SELECT id FROM users WHERE username = 'demo'")
    expect(moves).toEqual([
      { location_id: null, qty: -u(5), user_id: demoUser },
      { location_id: location('A-01-02'), qty: u(5), user_id: demoUser },
    ])
  })

  it('takes numeric ids and the whole remainder; the SKU then leaves the queue', async () => {
    const res = await post(demo, { warehouse_id: warehouse('WH01'), sku_id: sku(crate), location_id: location('B-02-01'), qty: 12 })
    expect(res.json().data).toMatchObject({ moved_qty: 12, unallocated_qty: 0, location_code: 'B-02-01' })
    expect((await getTasks(demo, warehouse('WH01'))).json().data.items).toEqual([])
  })

  it('writes once for a replayed key and answers the same reply', async () => {
    const first = await post(demo, body({ qty: 4 }), 'putaway-replay')
    const again = await post(demo, body({ qty: 4 }), 'putaway-replay')
    expect(again.statusCode).toBe(200)
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(again.body).toBe(first.body)
    expect(unallocatedOf(t.db, key(crate, null))).toBe(u(8))
  })

  it('moves a decimal quantity and answers exact numbers', async () => {
    const resin = skus.resin.code
    const received = await t.app.inject({
      method: 'POST',
      url: '/api/mobile/inbound/scan',
      headers: { ...demo.headers, 'idempotency-key': 'inbound-resin' },
      payload: { warehouse_id: String(warehouse('WH01')), scans: [{ sku_id: String(sku(resin)), qty: 12.5 }] },
    })
    expect(received.statusCode, received.body).toBe(200)
    const res = await post(demo, body({ sku_id: String(sku(resin)), location_id: String(location('A-01-01')), qty: 0.3 }))
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().data).toMatchObject({ moved_qty: 0.3, unallocated_qty: 12.2, location_qty: 0.3, sku_code: resin })
    // 0.1 more makes 0.4 on the shelf, not 0.30000000000000004.
    const more = await post(demo, body({ sku_id: String(sku(resin)), location_id: String(location('A-01-01')), qty: 0.1 }))
    expect(more.json().data).toMatchObject({ moved_qty: 0.1, unallocated_qty: 12.1, location_qty: 0.4 })
    expect(balanceOf(t.db, key(resin, 'A-01-01'))).toBe(400_000)
    const items = (await getTasks(demo, warehouse('WH01'))).json().data.items as Array<{ skuCode: string; qty: number }>
    expect(items.find((i) => i.skuCode === resin)?.qty).toBe(12.1)
    const over = await post(demo, body({ sku_id: String(sku(resin)), qty: 12.101 }))
    expect(over.json()).toMatchObject({ code: 422, message: '上架数量超过待上架数量（剩余 12.1）' })
  })

  it.each<[string, () => Record<string, unknown>, string, number, string]>([
    ['more than is waiting', () => body({ qty: 13 }), 'demo', 422, '上架数量超过待上架数量（剩余 12）'],
    ['an SKU with nothing waiting', () => body({ sku_id: String(sku(skus.scanner.code)), qty: 1 }), 'demo', 422, '上架数量超过待上架数量（剩余 0）'],
    ['a location of another warehouse', () => body({ location_id: String(location('R-01-01')) }), 'demo', 422, '库位 R-01-01 不属于当前仓库'],
    ["another tenant's location", () => body({ location_id: String(location('A-01-01', 'ACME2')) }), 'demo', 422, '库位不存在'],
    ['an unknown SKU', () => body({ sku_id: '999999' }), 'demo', 422, 'SKU 不存在：999999'],
    ['a quantity of 0', () => body({ qty: 0 }), 'demo', 400, '上架数量必须为大于 0 的数字，最多 6 位小数'],
    ['a negative quantity', () => body({ qty: -2 }), 'demo', 400, '上架数量必须为大于 0 的数字，最多 6 位小数'],
    ['a fractional quantity of a SKU counted in 个', () => body({ qty: 1.5 }), 'demo', 400, 'SKU-1003 的单位为个，数量必须为整数'],
    ['a seventh decimal', () => body({ qty: 1.0000001 }), 'demo', 400, '上架数量必须为大于 0 的数字，最多 6 位小数'],
    [
      'a decimal quantity of a SKU with nothing waiting',
      () => body({ sku_id: String(sku(skus.resin.code)), qty: 0.001 }),
      'demo',
      422,
      '上架数量超过待上架数量（剩余 0）',
    ],
    ['a quantity as text', () => body({ qty: '3' }), 'demo', 400, '上架数量必须为大于 0 的数字，最多 6 位小数'],
    ['a disabled warehouse', () => body({ warehouse_id: String(warehouse('WH03')) }), 'demo', 409, '仓库已停用'],
    [
      'a warehouse not granted',
      () => body({ warehouse_id: String(warehouse('WH02')), location_id: String(location('R-01-01')) }),
      'single',
      403,
      '无权访问该仓库',
    ],
    ['an account without the stock right', () => body(), 'viewer', 403, '当前账号没有过账库存的权限'],
  ])('refuses %s and changes nothing', async (_case, make, user, status, message) => {
    const session = user === 'demo' ? demo : await loginAs(t.app, user)
    const before = snapshot()
    const res = await post(session, make())
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: status, message })
    expect(snapshot()).toEqual(before)
  })

  it('refuses a disabled location of the warehouse', async () => {
    t.db.prepare('UPDATE locations SET enabled = 0 WHERE id = ?').run(location('A-01-02'))
    const before = snapshot()
    const res = await post(demo, body())
    expect(res.json()).toMatchObject({ code: 422, message: '库位 A-01-02 已停用' })
    expect(snapshot()).toEqual(before)
  })

  it('needs an Idempotency-Key', async () => {
    const before = snapshot()
    const res = await post(demo, body(), null)
    expect(res.statusCode).toBe(400)
    expect(snapshot()).toEqual(before)
  })
})
