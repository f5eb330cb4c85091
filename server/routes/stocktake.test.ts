import { beforeEach, describe, expect, it } from 'vitest'
import { keyedPost, ledgerSnapshot, loginAs, lookups, makeClock, useTestApp, type TestSession } from '../testing'
import { demoCodes } from '../db/seed/demoCodes'
import { demoStocktakePlans } from '../db/seed/40-stocktake'
import { MICRO } from '../domain/quantity'

const clock = makeClock()
const t = useTestApp({ settings: { now: clock.now } })
let demo: TestSession
beforeEach(async () => {
  demo = await loginAs(t.app, 'demo')
})

const { tenant, warehouse, sku, location, plan, userId } = lookups(() => t.db)
const write = keyedPost(() => t.app, 'count')
const post = (session: TestSession, body: Record<string, unknown>, key?: string | null) => write('/api/mobile/stocktake/scan', session, body, key)

const { skus } = demoCodes
const [zoneA, spotB, fullCount] = demoStocktakePlans.map((p) => p.planNo)

function listPlans(session: TestSession, warehouseId?: number) {
  return t.app.inject({
    method: 'GET',
    url: '/api/mobile/stocktakes',
    headers: session.headers,
    query: warehouseId === undefined ? {} : { warehouse_id: String(warehouseId) },
  })
}

async function uncounted(planNo: string): Promise<number | undefined> {
  const items = (await listPlans(demo, warehouse('WH01'))).json().data.items as Array<{ stocktake_no: string; uncounted_items_count: number }>
  return items.find((p) => p.stocktake_no === planNo)?.uncounted_items_count
}

/** The body the screen sends: one counted line. */
const body = (planNo: string, skuCode: string, qty: unknown, warehouseCode = 'WH01') => ({
  warehouse_id: String(warehouse(warehouseCode)),
  stocktake_id: plan(planNo),
  scans: [{ sku_id: String(sku(skuCode)), qty }],
})

const lineOf = (planNo: string, skuCode: string) =>
  t.db
    .prepare('SELECT location_id, system_qty, counted_qty, counted_at, counted_by FROM stocktake_lines WHERE plan_id = ? AND sku_id = ?')
    .get(plan(planNo), sku(skuCode)) as Record<string, unknown> | undefined

const planStatus = (planNo: string) => t.db.prepare('SELECT status FROM stocktake_plans WHERE id = ?').pluck().get(plan(planNo))

/** The board's stocktake section of WH01. */
async function boardSection() {
  const board = await t.app.inject({ method: 'GET', url: '/api/mobile/tasks', headers: demo.headers, query: { warehouse_id: String(warehouse('WH01')) } })
  const sections = board.json().data.sections as Array<{ key: string; count: number; items: Array<{ id: number; subtitle: string; action: string }> }>
  return sections.find((s) => s.key === 'stocktake')!
}

/** Stock, movements and everything else a count must not touch. */
const stock = () => {
  const { balances, movements } = ledgerSnapshot(t.db)
  return { balances, movements }
}

describe('GET /api/mobile/stocktakes', () => {
  it('lists the open plans of the warehouse, oldest first, with their uncounted lines', async () => {
    const res = await listPlans(demo, warehouse('WH01'))
    expect(res.statusCode, res.body).toBe(200)
    const [a, b] = demoStocktakePlans
    expect(res.json().data.items).toEqual([
      { id: plan(a.planNo), stocktake_no: a.planNo, name: a.name, status: 'pending', created_at: expect.any(String), items_count: 4, uncounted_items_count: 4 },
      { id: plan(b.planNo), stocktake_no: b.planNo, name: b.name, status: 'pending', created_at: expect.any(String), items_count: 3, uncounted_items_count: 3 },
    ])
  })

  it('keeps a plan being counted in the list, and every plan the board links to is there', async () => {
    t.db.prepare("UPDATE stocktake_plans SET status = 'counting' WHERE id = ?").run(plan(spotB))
    const listed = ((await listPlans(demo, warehouse('WH01'))).json().data.items as Array<{ id: number; status: string }>).map((p) => [p.id, p.status])
    expect(listed).toEqual([
      [plan(zoneA), 'pending'],
      [plan(spotB), 'counting'],
    ])
    const section = await boardSection()
    expect(section.count).toBe(listed.length)
    expect(section.items.map((i) => i.action)).toEqual(listed.map(([id]) => `/m/stocktake?plan_id=${id}`))
  })

  it('gives a warehouse without plans an empty list', async () => {
    const res = await listPlans(demo, warehouse('WH02'))
    expect(res.json().data).toEqual({ items: [] })
  })

  it.each<[string, string, (() => number) | undefined, number, string]>([
    ['no warehouse', 'demo', undefined, 400, '请先选择作业仓库'],
    ['a disabled warehouse', 'demo', () => warehouse('WH03'), 409, '仓库已停用'],
    ['a warehouse not granted', 'single', () => warehouse('WH02'), 403, '无权访问该仓库'],
    ["another tenant's warehouse", 'demo', () => warehouse('WH01', 'ACME2'), 403, '无权访问该仓库'],
  ])('refuses %s', async (_case, user, warehouseId, status, message) => {
    const res = await listPlans(user === 'demo' ? demo : await loginAs(t.app, user), warehouseId?.())
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: status, message })
  })
})

describe('POST /api/mobile/stocktake/scan', () => {
  it('records the count on the plan line of the SKU, with time and user, and moves no stock', async () => {
    const before = stock()
    const res = await post(demo, body(zoneA, skus.scanner.code, 38))
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().data).toEqual({
      stocktake: 1,
      stocktake_id: plan(zoneA),
      stocktake_no: zoneA,
      status: 'counting',
      lines: [{ sku_id: sku(skus.scanner.code), sku_code: skus.scanner.code, counted_qty: 38, added: false, replaced: false, previous_qty: null }],
    })
    expect(lineOf(zoneA, skus.scanner.code)).toEqual({
      location_id: location('A-01-01'),
      system_qty: 40 * MICRO,
      counted_qty: 38 * MICRO,
      counted_at: new Date(clock.now()).toISOString(),
      counted_by: userId('demo'),
    })
    expect(planStatus(zoneA)).toBe('counting')
    expect(await uncounted(zoneA)).toBe(3)
    expect(stock()).toEqual(before)
    expect((await boardSection()).items.map((i) => [i.id, i.subtitle])).toEqual([
      [plan(zoneA), '盘点中'],
      [plan(spotB), '未开始'],
    ])
  })

  it('replaces an earlier count of the line and says so', async () => {
    await post(demo, body(zoneA, skus.tape.code, 79))
    clock.advance(60_000)
    const res = await post(demo, body(zoneA, skus.tape.code, 80))
    expect(res.json().data.lines).toEqual([
      { sku_id: sku(skus.tape.code), sku_code: skus.tape.code, counted_qty: 80, added: false, replaced: true, previous_qty: 79 },
    ])
    expect(lineOf(zoneA, skus.tape.code)).toMatchObject({ counted_qty: 80 * MICRO, counted_at: new Date(clock.now()).toISOString() })
    expect(t.db.prepare('SELECT COUNT(*) FROM stocktake_lines WHERE plan_id = ?').pluck().get(plan(zoneA))).toBe(4)
    expect(await uncounted(zoneA)).toBe(3)
  })

  it('takes a count of 0 as a count: the line is counted, nothing moves', async () => {
    const before = stock()
    const res = await post(demo, body(spotB, skus.alloy.code, 0))
    expect(res.statusCode, res.body).toBe(200)
    expect(lineOf(spotB, skus.alloy.code)).toMatchObject({ counted_qty: 0, counted_by: userId('demo') })
    expect(await uncounted(spotB)).toBe(2)
    expect(stock()).toEqual(before)
  })

  const scansOf = (...lines: Array<[string, number]>) => ({
    ...body(zoneA, skus.tape.code, 1),
    scans: lines.map(([code, qty]) => ({ sku_id: String(sku(code)), qty })),
  })

  it.each<[string, () => Record<string, unknown>, string]>([
    // Zone A's plan lists the scanner, the labels, the gloves and the tape, not the crate or the alloy.
    ['a SKU the plan does not list, counted 0', () => body(zoneA, skus.crate.code, 0), `SKU ${skus.crate.code} 不在盘点计划 ${zoneA} 中，未录入`],
    [
      'a listed SKU together with one that is not',
      () => scansOf([skus.tape.code, 80], [skus.crate.code, 41]),
      `SKU ${skus.crate.code} 不在盘点计划 ${zoneA} 中，未录入`,
    ],
    [
      'two SKUs outside the plan, one scanned twice',
      () => scansOf([skus.alloy.code, 1], [skus.crate.code, 2], [skus.alloy.code, 3]),
      `SKU ${skus.alloy.code}、${skus.crate.code} 不在盘点计划 ${zoneA} 中，未录入`,
    ],
  ])('refuses %s, naming the SKU and the plan, and records nothing', async (_case, make, message) => {
    const before = ledgerSnapshot(t.db)
    const res = await post(demo, make())
    expect(res.statusCode, res.body).toBe(422)
    expect(res.json()).toMatchObject({ code: 422, message })
    expect(ledgerSnapshot(t.db)).toEqual(before)
    expect(planStatus(zoneA)).toBe('pending')
    expect(await uncounted(zoneA)).toBe(4)
    const items = (await listPlans(demo, warehouse('WH01'))).json().data.items as Array<{ stocktake_no: string; items_count: number }>
    expect(items.find((p) => p.stocktake_no === zoneA)?.items_count).toBe(4)
  })

  it('counts decimal quantities of a SKU counted in kg exactly', async () => {
    const res = await post(demo, body(spotB, skus.alloy.code, 26.875))
    expect(res.json().data.lines[0].counted_qty).toBe(26.875)
    expect(lineOf(spotB, skus.alloy.code)).toMatchObject({ system_qty: 27_000_000, counted_qty: 26_875_000 })
  })

  it('writes once for a replayed key and answers the same reply', async () => {
    const first = await post(demo, body(zoneA, skus.gloves.code, 60), 'count-replay')
    const countedAt = lineOf(zoneA, skus.gloves.code)?.counted_at
    clock.advance(60_000)
    const again = await post(demo, body(zoneA, skus.gloves.code, 60), 'count-replay')
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(again.body).toBe(first.body)
    expect(lineOf(zoneA, skus.gloves.code)?.counted_at).toBe(countedAt)
  })

  const otherPlan = (tenantCode: string, warehouseCode: string, planNo: string, status = 'pending') =>
    Number(
      t.db
        .prepare('INSERT INTO stocktake_plans (tenant_id, warehouse_id, plan_no, name, status, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(tenant(tenantCode), warehouse(warehouseCode, tenantCode), planNo, '测试计划', status, new Date(clock.now()).toISOString()).lastInsertRowid,
    )

  it.each<[string, () => Record<string, unknown>, string, number, string]>([
    ['a finished plan', () => body(fullCount, skus.tape.code, 5), 'demo', 409, `盘点计划 ${fullCount} 已结束，不能再录入`],
    [
      'a plan of another warehouse',
      () => ({ ...body(zoneA, skus.tape.code, 5), stocktake_id: otherPlan('DEMO', 'WH02', 'ST-T-WH02') }),
      'demo',
      422,
      '盘点计划 ST-T-WH02 不属于当前仓库',
    ],
    [
      "another tenant's plan",
      () => ({ ...body(zoneA, skus.tape.code, 5), stocktake_id: otherPlan('ACME2', 'WH01', 'ST-T-ACME') }),
      'demo',
      404,
      '盘点计划不存在',
    ],
    ['an unknown plan', () => ({ ...body(zoneA, skus.tape.code, 5), stocktake_id: '999999' }), 'demo', 404, '盘点计划不存在'],
    ['a negative quantity', () => body(zoneA, skus.tape.code, -1), 'demo', 400, '实盘数量必须为不小于 0 的数字，最多 6 位小数'],
    ['a quantity as text', () => body(zoneA, skus.tape.code, '5'), 'demo', 400, '实盘数量必须为不小于 0 的数字，最多 6 位小数'],
    ['half a scanner', () => body(zoneA, skus.scanner.code, 0.5), 'demo', 400, 'SKU-1001 的单位为台，数量必须为整数'],
    [
      "another tenant's SKU",
      () => ({ ...body(zoneA, skus.tape.code, 5), scans: [{ sku_id: String(sku(skus.scanner.code, 'ACME2')), qty: 5 }] }),
      'demo',
      422,
      'SKU 不存在：',
    ],
    [
      'a negative count on a finished plan, for its quantity first',
      () => body(fullCount, skus.tape.code, -1),
      'demo',
      400,
      '实盘数量必须为不小于 0 的数字，最多 6 位小数',
    ],
    [
      'no plan named',
      () => ({ warehouse_id: String(warehouse('WH01')), scans: [{ sku_id: String(sku(skus.tape.code)), qty: 1 }] }),
      'demo',
      400,
      '请求参数不正确：stocktake_id',
    ],
    ['a disabled warehouse', () => body(zoneA, skus.tape.code, 5, 'WH03'), 'demo', 409, '仓库已停用'],
    ['a warehouse not granted', () => body(zoneA, skus.tape.code, 5, 'WH02'), 'single', 403, '无权访问该仓库'],
    ['an account without the stock right', () => body(zoneA, skus.tape.code, 5), 'viewer', 403, '当前账号没有过账库存的权限'],
  ])('refuses %s and changes nothing', async (_case, make, user, status, message) => {
    const session = user === 'demo' ? demo : await loginAs(t.app, user)
    const request = make()
    const before = ledgerSnapshot(t.db)
    const res = await post(session, request)
    expect(res.statusCode, res.body).toBe(status)
    expect(res.json().code).toBe(status)
    expect(res.json().message).toContain(message)
    expect(ledgerSnapshot(t.db)).toEqual(before)
  })
})
