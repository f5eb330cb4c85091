import { afterEach, describe, expect, it } from 'vitest'
import { keyedPost, loginAs, lookups, makeClock, makeTestApp, type TestApp, type TestSession } from '../testing'
import { demoCodes } from '../db/seed/demoCodes'
import { demoSuppliers } from '../db/seed/10-catalog'
import { secondWarehousePackage } from '../db/seed/20-fulfillment'
import { ITEMS_PER_SECTION } from '../domain/taskBoard'

// Each test builds its own app: some run it on a clock of their own.
let t: TestApp
afterEach(async () => {
  await t.close()
})

const { idOf, tenant, warehouse, sku, pkg } = lookups(() => t.db)

const { packages, skus, purchaseOrders } = demoCodes

interface Item {
  type: string
  id: number
  title: string
  subtitle: string
  priority: string
  action: string
}
interface Section {
  key: string
  title: string
  count: number
  items: Item[]
}

async function board(session: TestSession, warehouseId: number | undefined) {
  return t.app.inject({
    method: 'GET',
    url: '/api/mobile/tasks',
    headers: session.headers,
    query: warehouseId === undefined ? {} : { warehouse_id: String(warehouseId) },
  })
}

async function sections(session: TestSession, warehouseCode = 'WH01', tenantCode = 'DEMO'): Promise<Section[]> {
  const res = await board(session, warehouse(warehouseCode, tenantCode))
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data.sections as Section[]
}

const counts = (list: Section[]) => Object.fromEntries(list.map((s) => [s.key, s.count]))
const section = (list: Section[], key: string) => list.find((s) => s.key === key)!

const write = keyedPost(() => t.app, 'board')
const post = (session: TestSession, url: string, body: Record<string, unknown>) => write(url, session, body)

const seededMain = { inbound: 1, putaway: 1, review: 5, packing: 1, outbound: 1, stocktake: 2, processing: 1 }
const nothing = { inbound: 0, putaway: 0, review: 0, packing: 0, outbound: 0, stocktake: 0, processing: 0 }

describe('GET /api/mobile/tasks', () => {
  it('counts the open work of the warehouse, section by section, with items the screens can open', async () => {
    const clock = makeClock(Date.now())
    t = await makeTestApp({ now: clock.now })
    const res = await board(await loginAs(t.app, 'demo'), warehouse('WH01'))
    expect(res.statusCode).toBe(200)
    const data = res.json().data as { sections: Section[]; generatedAt: string }
    expect(data.generatedAt).toBe(new Date(clock.now()).toISOString())
    expect(data.sections.map((s) => [s.key, s.title])).toEqual([
      ['inbound', '待收货'],
      ['putaway', '待上架'],
      ['review', '待复核'],
      ['packing', '待打包'],
      ['outbound', '待出库'],
      ['stocktake', '待盘点'],
      ['processing', '待加工'],
    ])
    expect(counts(data.sections)).toEqual(seededMain)
    for (const s of data.sections) expect(s.items).toHaveLength(s.count)

    const open = idOf('SELECT id FROM purchase_orders WHERE po_no = ?', purchaseOrders.open)
    expect(section(data.sections, 'inbound').items).toEqual([
      {
        type: 'purchase_order',
        id: open,
        title: purchaseOrders.open,
        subtitle: `供应商：${demoSuppliers.open}`,
        priority: 'normal',
        action: `/m/inbound?purchase_id=${open}&purchase_no=${purchaseOrders.open}`,
      },
    ])
    expect(section(data.sections, 'putaway').items).toEqual([
      {
        type: 'sku',
        id: sku(skus.crate.code),
        title: `${skus.crate.code} ${skus.crate.name}`,
        subtitle: '待上架 12 个',
        priority: 'normal',
        action: `/m/putaway?sku_id=${sku(skus.crate.code)}`,
      },
    ])
    // Oldest first; PKG-0007 and the packed package have waited more than a day.
    expect(section(data.sections, 'review').items.map((i) => [i.title, i.subtitle, i.priority, i.action])).toEqual([
      [packages.printedThird, '订单 SO-2026-0007 · 上海浦江精密机械有限公司', 'high', '/m/fulfillment?mode=review'],
      [packages.printedFourth, '订单 SO-2026-0008 · 昆山华鼎电子科技有限公司', 'normal', '/m/fulfillment?mode=review'],
      [packages.printed, '订单 SO-2026-0001 · 杭州云栈电子商务有限公司', 'normal', '/m/fulfillment?mode=review'],
      [packages.printedSecond, '订单 SO-2026-0002 · 南京启航物流设备有限公司', 'normal', '/m/fulfillment?mode=review'],
      [packages.printedFifth, '订单 SO-2026-0009 · 嘉兴同创包装制品有限公司', 'normal', '/m/fulfillment?mode=review'],
    ])
    expect(section(data.sections, 'packing').items.map((i) => [i.type, i.id, i.action])).toEqual([
      ['package', pkg(packages.reviewed), '/m/fulfillment?mode=packing'],
    ])
    expect(section(data.sections, 'outbound').items.map((i) => [i.title, i.priority, i.action])).toEqual([[packages.packed, 'high', '/m/outbound']])
    const plans = t.db.prepare("SELECT id FROM stocktake_plans WHERE status = 'pending' ORDER BY created_at").pluck().all()
    expect(section(data.sections, 'stocktake').items.map((i) => [i.type, i.id, i.subtitle, i.action])).toEqual(
      plans.map((id) => ['stocktake_plan', id, '未开始', `/m/stocktake?plan_id=${id}`]),
    )
    expect(section(data.sections, 'processing').items.map((i) => [i.type, i.title, i.action])).toEqual([
      ['process_order', demoCodes.processOrders.open, '/m/process'],
    ])
  })

  it('follows the database as work is done: putaway, review, pack, ship', async () => {
    t = await makeTestApp()
    const demo = await loginAs(t.app, 'demo')
    const wh = String(warehouse('WH01'))
    const expectCounts = async (change: Partial<typeof seededMain>) => expect(counts(await sections(demo))).toEqual({ ...seededMain, ...change })

    await post(demo, '/api/mobile/putaway/scan', {
      warehouse_id: wh,
      sku_id: String(sku(skus.crate.code)),
      location_id: String(idOf("SELECT id FROM locations WHERE code = 'B-02-01'")),
      qty: 12,
    })
    await expectCounts({ putaway: 0 })
    await post(demo, '/api/mobile/package/action', { action: 'verify', warehouse_id: wh, package_id: String(pkg(packages.printed)) })
    await expectCounts({ putaway: 0, review: 4, packing: 2 })
    await post(demo, '/api/mobile/package/action', { action: 'pack', warehouse_id: wh, package_id: String(pkg(packages.reviewed)) })
    await expectCounts({ putaway: 0, review: 4, packing: 1, outbound: 2 })
    const shipped = await post(demo, '/api/mobile/outbound/scan', {
      warehouse_id: wh,
      package_id: String(pkg(packages.reviewed)),
      scans: [{ sku_id: String(sku(skus.crate.code)), qty: 2 }],
    })
    expect(shipped.statusCode, shipped.body).toBe(200)
    await expectCounts({ putaway: 0, review: 4, packing: 1, outbound: 1 })
  })

  it('counts only orders still to receive, plans with lines to count and process orders of this warehouse', async () => {
    t = await makeTestApp()
    const demo = await loginAs(t.app, 'demo')
    const [wh1, wh2] = [warehouse('WH01'), warehouse('WH02')]
    const at = new Date().toISOString()
    const po = t.db.prepare('INSERT INTO purchase_orders (tenant_id, warehouse_id, po_no, status, created_at) VALUES (?, ?, ?, ?, ?)')
    po.run(tenant(), wh1, 'PO-T-OPEN', 'open', at)
    po.run(tenant(), wh1, 'PO-T-CLOSED', 'closed', at)
    po.run(tenant(), wh2, 'PO-T-ELSEWHERE', 'open', at)
    po.run(tenant(), wh1, 'PO-T-PARTIAL', 'partial', at)
    po.run(tenant(), wh1, 'PO-T-RECEIVED', 'received', at)
    const plan = t.db.prepare('INSERT INTO stocktake_plans (tenant_id, warehouse_id, plan_no, status, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id')
    const line = t.db.prepare(
      'INSERT INTO stocktake_lines (tenant_id, plan_id, sku_id, system_qty, counted_qty, counted_at, counted_by, created_at) VALUES (?, ?, ?, 0, ?, ?, ?, ?)',
    )
    const counted = (planId: unknown, code: string) => line.run(tenant(), planId, sku(code), 0, at, idOf("SELECT id FROM users WHERE username = 'demo'"), at)
    const uncounted = (planId: unknown, code: string) => line.run(tenant(), planId, sku(code), null, null, null, at)
    // Open with a line left: on the board. Every line counted, or none to count: the back office's.
    const half = plan.pluck().get(tenant(), wh1, 'ST-T-HALF', 'counting', at)
    counted(half, skus.tape.code)
    uncounted(half, skus.gloves.code)
    const full = plan.pluck().get(tenant(), wh1, 'ST-T-COUNTED', 'counting', at)
    counted(full, skus.tape.code)
    plan.run(tenant(), wh1, 'ST-T-EMPTY', 'pending', at)
    uncounted(plan.pluck().get(tenant(), wh1, 'ST-T-DONE', 'done', at), skus.tape.code)
    const mo = t.db.prepare(
      'INSERT INTO process_orders (tenant_id, warehouse_id, order_no, status, sku_id, planned_qty, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    // Released to the floor: approved and in progress; drafts wait for approval, the rest are done.
    for (const status of ['approved', 'in_progress', 'draft', 'finished', 'cancelled']) {
      mo.run(tenant(), wh1, `MO-T-${status}`, status, sku(skus.crate.code), 5_000_000, at)
    }
    const list = await sections(demo)
    expect(counts(list)).toEqual({ ...seededMain, inbound: 3, stocktake: 3, processing: 3 })
    expect(section(list, 'stocktake').items.map((i) => [i.title, i.subtitle])).toEqual([
      ['ST-2026-0001 A 区月度循环盘点', '未开始'],
      ['ST-2026-0002 B 区抽盘', '未开始'],
      ['ST-T-HALF', '盘点中'],
    ])
  })

  it('takes a plan off the board once the handheld has counted its every line', async () => {
    t = await makeTestApp()
    const demo = await loginAs(t.app, 'demo')
    const spot = idOf("SELECT id FROM stocktake_plans WHERE plan_no = 'ST-2026-0002'")
    const lines = t.db.prepare('SELECT sku_id FROM stocktake_lines WHERE plan_id = ? ORDER BY id').pluck().all(spot) as number[]
    const count = (skuIds: number[]) =>
      post(demo, '/api/mobile/stocktake/scan', {
        warehouse_id: String(warehouse('WH01')),
        stocktake_id: String(spot),
        scans: skuIds.map((id) => ({ sku_id: String(id), qty: 1 })),
      })
    expect((await count(lines.slice(0, -1))).statusCode).toBe(200)
    expect(section(await sections(demo), 'stocktake').items.map((i) => [i.id, i.subtitle])).toEqual([
      [idOf("SELECT id FROM stocktake_plans WHERE plan_no = 'ST-2026-0001'"), '未开始'],
      [spot, '盘点中'],
    ])
    expect((await count(lines.slice(-1))).statusCode).toBe(200)
    expect(section(await sections(demo), 'stocktake')).toMatchObject({ count: 1, items: [{ title: 'ST-2026-0001 A 区月度循环盘点' }] })
  })

  it('shows no sales orders of their own: a bare order has nothing to scan, one with a package counts once, at its step', async () => {
    t = await makeTestApp()
    const demo = await loginAs(t.app, 'demo')
    const at = new Date().toISOString()
    const so = t.db.prepare("INSERT INTO orders (tenant_id, warehouse_id, order_no, status, created_at) VALUES (?, ?, ?, 'open', ?) RETURNING id")
    const bare = so.pluck().get(tenant(), warehouse('WH01'), 'SO-T-BARE', at)
    let list = await sections(demo)
    expect(counts(list)).toEqual(seededMain)
    expect(list.flatMap((s) => s.items).filter((i) => i.type === 'order' || i.title === 'SO-T-BARE')).toEqual([])

    t.db
      .prepare("INSERT INTO packages (tenant_id, warehouse_id, package_no, order_id, status, created_at) VALUES (?, ?, 'PKG-T-PICKED', ?, 'printed', ?)")
      .run(tenant(), warehouse('WH01'), bare, at)
    list = await sections(demo)
    expect(counts(list)).toEqual({ ...seededMain, review: seededMain.review + 1 })
    expect(section(list, 'review').items.at(-1)).toMatchObject({ title: 'PKG-T-PICKED', subtitle: '订单 SO-T-BARE', action: '/m/fulfillment?mode=review' })
  })

  it('shows decimal quantities waiting for putaway in their unit', async () => {
    t = await makeTestApp()
    const demo = await loginAs(t.app, 'demo')
    const received = await post(demo, '/api/mobile/inbound/scan', {
      warehouse_id: String(warehouse('WH01')),
      scans: [
        { sku_id: String(sku(skus.resin.code)), qty: 12.5 },
        { sku_id: String(sku(skus.cable.code)), qty: 0.05 },
      ],
    })
    expect(received.statusCode, received.body).toBe(200)
    const items = section(await sections(demo), 'putaway').items
    expect(items.map((i) => [i.title, i.subtitle])).toEqual([
      [`${skus.resin.code} ${skus.resin.name}`, '待上架 12.5 kg'],
      [`${skus.crate.code} ${skus.crate.name}`, '待上架 12 个'],
      [`${skus.cable.code} ${skus.cable.name}`, '待上架 0.05 m'],
    ])
  })

  it('lists at most 20 items per section while counting all of them', async () => {
    t = await makeTestApp()
    const insert = t.db.prepare("INSERT INTO packages (tenant_id, warehouse_id, package_no, status, created_at) VALUES (?, ?, ?, 'printed', ?)")
    for (let i = 0; i < 25; i++) insert.run(tenant(), warehouse('WH01'), `PKG-T-${i}`, new Date(Date.now() - i * 60_000).toISOString())
    const review = section(await sections(await loginAs(t.app, 'demo')), 'review')
    expect(review.count).toBe(30)
    expect(review.items).toHaveLength(ITEMS_PER_SECTION)
    // The oldest first: the five seeded ones (30 h to 30 minutes), then these from 24 minutes old on.
    const seeded = [packages.printedThird, packages.printedFourth, packages.printed, packages.printedSecond, packages.printedFifth]
    expect(review.items.map((i) => i.title)).toEqual([...seeded, ...Array.from({ length: ITEMS_PER_SECTION - seeded.length }, (_, i) => `PKG-T-${24 - i}`)])
    expect(review.items[seeded.length].subtitle).toBe('无关联订单')
  })

  it('marks work high once it has waited too long or is large', async () => {
    const clock = makeClock(Date.now())
    t = await makeTestApp({ now: clock.now })
    const high = async () => {
      const list = await sections(await loginAs(t.app, 'demo'))
      return Object.fromEntries(list.map((s) => [s.key, s.items.filter((i) => i.priority === 'high').map((i) => i.title)]))
    }
    const demo = await loginAs(t.app, 'demo')
    const received = await post(demo, '/api/mobile/inbound/scan', {
      warehouse_id: String(warehouse('WH01')),
      scans: [
        { sku_id: String(sku(skus.crate.code)), qty: 38 },
        { sku_id: String(sku(skus.gloves.code)), qty: 49 },
      ],
    })
    expect(received.statusCode, received.body).toBe(200)
    // 50 crates wait (12 + 38), 49 gloves do not reach the mark.
    expect(await high()).toMatchObject({
      inbound: [],
      putaway: [`${skus.crate.code} ${skus.crate.name}`],
      review: [packages.printedThird],
      outbound: [packages.packed],
      stocktake: [],
      processing: [],
    })
    // PKG-0008 was printed 5 h before seeding, PKG-0001 2 h, PKG-0002 1 h: the first two pass a day.
    clock.advance(22.5 * 3_600_000)
    expect((await high()).review).toEqual([packages.printedThird, packages.printedFourth, packages.printed])
    // Plans were made 1 and 0 days before seeding; orders at seeding.
    clock.advance((6.5 * 24 - 22.5) * 3_600_000)
    expect(await high()).toMatchObject({
      inbound: [purchaseOrders.open],
      stocktake: ['ST-2026-0001 A 区月度循环盘点'],
      processing: [demoCodes.processOrders.open],
    })
  })

  it('keeps tenants and warehouses apart', async () => {
    t = await makeTestApp()
    const second = await sections(await loginAs(t.app, 'demo'), 'WH02')
    // WH02 makes the harnesses and brackets: its approved and in-progress orders, and the brackets received from one.
    // The shortage example counts too: the handheld issues it once the cable is in.
    expect(counts(second)).toEqual({ ...nothing, inbound: 1, review: 1, putaway: 1, processing: 4 })
    expect(section(second, 'review').items.map((i) => i.title)).toEqual([secondWarehousePackage])
    expect(section(second, 'inbound').items.map((i) => i.title)).toEqual([purchaseOrders.openSecond])

    // The other tenant has a package with the same number as one of ours, and its own order.
    const other = await sections(await loginAs(t.app, 'acme', undefined, demoCodes.otherTenant), 'WH01', demoCodes.otherTenant)
    expect(counts(other)).toEqual({ ...nothing, inbound: 1, review: 1 })
    expect(section(other, 'review').items[0].id).not.toBe(pkg(packages.printed))
  })

  it('lets a read-only account see the board', async () => {
    t = await makeTestApp()
    expect(counts(await sections(await loginAs(t.app, 'viewer')))).toEqual(seededMain)
  })

  it.each<[string, string, (() => number) | undefined, number, string]>([
    ['no warehouse', 'demo', undefined, 400, '请先选择作业仓库'],
    ['a disabled warehouse', 'demo', () => warehouse('WH03'), 409, '仓库已停用'],
    ['a warehouse not granted', 'single', () => warehouse('WH02'), 403, '无权访问该仓库'],
    ["another tenant's warehouse", 'demo', () => warehouse('WH01', 'ACME2'), 403, '无权访问该仓库'],
  ])('refuses %s', async (_case, user, warehouseId, status, message) => {
    t = await makeTestApp()
    const res = await board(await loginAs(t.app, user), warehouseId?.())
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: status, message })
  })

  it('needs a session', async () => {
    t = await makeTestApp()
    const res = await t.app.inject({ method: 'GET', url: '/api/mobile/tasks', query: { warehouse_id: String(warehouse('WH01')) } })
    expect(res.statusCode).toBe(401)
  })
})
