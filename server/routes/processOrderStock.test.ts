import { beforeEach, describe, expect, it } from 'vitest'
import { demoCodes } from '../db/seed/demoCodes'
import { units } from '../db/seed/units'
import { createDraftProcessOrder } from '../domain/processOrders'
import { keyedPost, ledgerSnapshot, loginAs, lookups, useTestApp, type TestSession } from '../testing'

const t = useTestApp()
let demo: TestSession
beforeEach(async () => {
  demo = await loginAs(t.app, 'demo')
})

const { tenant, warehouse, sku, userId, idOf } = lookups(() => t.db)
const write = keyedPost(() => t.app, 'mo')
const { processOrders, skus, boms } = demoCodes

const orderId = (no: string) => idOf('SELECT id FROM process_orders WHERE order_no = ? AND tenant_id = ?', no, tenant())
const issue = (order: number, session: TestSession = demo, key?: string) => write(`/api/process-orders/${order}/issue-materials`, session, {}, key)
const receive = (order: number, qty: unknown, key?: string) => write(`/api/process-orders/${order}/inbound-finished`, demo, { actual_qty: qty }, key)
const step = (order: number, stepId: number, status: string, completed = '0', rejected = '0') =>
  write(`/api/process-orders/${order}/steps/${stepId}/status`, demo, { status, completed_qty: completed, rejected_qty: rejected, notes: '' })

/** The SKU's stock in the warehouse, every place together, in millionths. */
const stock = (skuCode: string, warehouseCode = 'WH02') =>
  t.db
    .prepare('SELECT COALESCE(SUM(qty), 0) FROM stock_balances WHERE tenant_id = ? AND warehouse_id = ? AND sku_id = ?')
    .pluck()
    .get(tenant(), warehouse(warehouseCode), sku(skuCode)) as number
const order = (id: number) =>
  t.db.prepare('SELECT status, actual_qty, bom_id, materials_issued_at FROM process_orders WHERE id = ?').get(id) as Record<string, unknown>
const stepIds = (id: number) => t.db.prepare('SELECT id FROM process_order_steps WHERE process_order_id = ? ORDER BY sequence').pluck().all(id) as number[]
const snapshot = () => ({
  ...ledgerSnapshot(t.db),
  orders: t.db.prepare('SELECT * FROM process_orders ORDER BY id').all(),
  steps: t.db.prepare('SELECT * FROM process_order_steps ORDER BY id').all(),
})

/** Issues the order and works each of its steps to completion with `good` and `rejected`. */
async function workThrough(id: number, good: string, rejected = '0') {
  expect((await issue(id)).statusCode).toBe(200)
  for (const s of stepIds(id)) {
    expect((await step(id, s, 'in_progress')).statusCode).toBe(200)
    const done = await step(id, s, 'completed', good, rejected)
    expect(done.statusCode, done.body).toBe(200)
  }
}

/** A SKU counted to the millionth with a one-item BOM, and an approved order of `planned` of it. */
let doses = 0
function microOrder(planned: string) {
  doses += 1
  const skuId = Number(
    t.db.prepare("INSERT INTO skus (tenant_id, code, name, unit, decimals) VALUES (?, ?, '试剂', 'g', 6)").run(tenant(), `SKU-T-DOSE-${doses}`).lastInsertRowid,
  )
  const bom = t.db
    .prepare("INSERT INTO boms (tenant_id, bom_code, bom_name, version, finished_sku_id, created_at) VALUES (?, ?, '试剂配方', 'V1', ?, ?) RETURNING id")
    .pluck()
    .get(tenant(), `BOM-T-${doses}`, skuId, new Date().toISOString())
  t.db
    .prepare('INSERT INTO bom_items (tenant_id, bom_id, material_sku_id, quantity) VALUES (?, ?, ?, ?)')
    .run(tenant(), bom, sku(skus.resin.code), units('0.125'))
  const made = createDraftProcessOrder(t.db, {
    tenantId: tenant(),
    warehouseId: warehouse('WH02'),
    userId: userId('demo'),
    skuId,
    plannedMicro: units(planned),
    at: new Date(),
  })
  t.db.prepare("UPDATE process_orders SET status = 'approved' WHERE id = ?").run(made.id)
  return made.id
}

describe('POST /api/process-orders/:id/issue-materials', () => {
  it('takes every BOM line × the planned quantity from the order’s warehouse at once and starts the order', async () => {
    const id = orderId(processOrders.approved)
    const materials = [skus.cable.code, skus.resin.code, skus.alloy.code]
    const before = materials.map((code) => stock(code))
    // As the handheld sends it: no body at all.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/process-orders/${id}/issue-materials`,
      headers: { ...demo.headers, 'idempotency-key': 'issue-1' },
    })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().data).toMatchObject({ process_no: processOrders.approved, status: 'in_progress' })
    // 8 harnesses of 3.25 m cable, 0.125 kg resin and 0.4 kg alloy each.
    expect(materials.map((code, i) => before[i] - stock(code))).toEqual([units('26'), units('1'), units('3.2')])
    const booked = t.db
      .prepare("SELECT DISTINCT sku_id FROM stock_movements WHERE kind = 'process_issue' AND ref_type = 'process_order' AND ref_id = ? ORDER BY sku_id")
      .pluck()
      .all(String(id))
    expect(booked).toEqual(materials.map((code) => sku(code)).sort((a, b) => a - b))
    expect(order(id)).toMatchObject({ status: 'in_progress', materials_issued_at: expect.any(String) })
    const facts = await t.app.inject({ method: 'GET', url: `/api/process-orders/${id}`, headers: demo.headers })
    expect(facts.json().data).toMatchObject({ status: 'in_progress', materials_issued: true })
  })

  it('works WH01’s order through in WH01: its materials are there to issue, its crates are received there', async () => {
    const id = orderId(processOrders.open)
    const materials = [skus.alloy.code, skus.resin.code, skus.cable.code, skus.tape.code]
    const before = [...materials, skus.crate.code].map((code) => stock(code, 'WH01'))
    await workThrough(id, '10')
    expect((await receive(id, '10')).json().data).toMatchObject({ process_no: processOrders.open, status: 'finished', actual_qty: 10 })
    // 10 crates of 2.45 kg alloy, 0.375 kg resin, 1.5 m cable and a roll of tape each.
    const after = [...materials, skus.crate.code].map((code) => stock(code, 'WH01'))
    expect(after.map((qty, i) => qty - before[i])).toEqual([-units('24.5'), -units('3.75'), -units('15'), -units('10'), units('10')])
    // Nothing of it touched the raw-material warehouse.
    expect(t.db.prepare("SELECT DISTINCT warehouse_id FROM stock_movements WHERE ref_type = 'process_order' AND ref_id = ?").pluck().all(String(id))).toEqual([
      warehouse('WH01'),
    ])
  })

  it('refuses the shortage example as a whole, naming the short material and what is missing, and changes nothing', async () => {
    const before = snapshot()
    const res = await issue(orderId(processOrders.short))
    expect(res.statusCode).toBe(422)
    // 80 harnesses take 260 m of cable; WH02 has 236.25 m less the 58.5 m the two orders at work took. Resin and alloy suffice.
    expect(res.json().message).toBe('库存不足，未过账：RM-2002 铜芯电缆 2.5mm² 需要 260 m，可用 177.75 m，缺 82.25 m')
    expect(snapshot()).toEqual(before)
    expect(order(orderId(processOrders.short))).toMatchObject({ status: 'approved', materials_issued_at: null })
  })

  it('names every short material when more than one is short', async () => {
    const id = orderId(processOrders.short)
    t.db.prepare('UPDATE process_orders SET planned_qty = ? WHERE id = ?').run(units('300'), id)
    const before = snapshot()
    const res = await issue(id)
    // 300 harnesses: 975 m cable and 37.5 kg resin are short, the 120 kg of alloy are there.
    expect(res.json()).toMatchObject({
      code: 422,
      message: '库存不足，未过账：RM-2002 铜芯电缆 2.5mm² 需要 975 m，可用 177.75 m，缺 797.25 m；RM-2001 环氧树脂 A 胶 需要 37.5 kg，可用 30 kg，缺 7.5 kg',
    })
    expect(snapshot()).toEqual(before)
  })

  it('issues once: a second issue is refused, a replay of the first key answers the same and writes nothing', async () => {
    const id = orderId(processOrders.approved)
    const first = await issue(id, demo, 'issue-once')
    expect(first.statusCode).toBe(200)
    const after = snapshot()
    const replay = await issue(id, demo, 'issue-once')
    expect(replay.headers['idempotent-replayed']).toBe('true')
    expect(replay.body).toBe(first.body)
    const second = await issue(id, demo, 'issue-again')
    expect(second.statusCode).toBe(409)
    expect(second.json().message).toBe(`加工单 ${processOrders.approved} 的材料已出库，不能重复发料`)
    expect(snapshot()).toEqual(after)
  })

  it('takes no body members but the key', async () => {
    const before = snapshot()
    const res = await write(`/api/process-orders/${orderId(processOrders.approved)}/issue-materials`, demo, { qty: 3 })
    expect(res.json()).toMatchObject({ code: 400, message: '请求参数不正确：请求体' })
    expect(snapshot()).toEqual(before)
  })

  it.each([
    [processOrders.draft, '待审核加工单不能发料，请先完成审核'],
    [processOrders.finished, '已完工加工单不能发料，请先完成审核'],
    [processOrders.cancelled, '已取消加工单不能发料，请先完成审核'],
  ])('refuses to issue %s: %s', async (no, message) => {
    const before = snapshot()
    const res = await issue(orderId(no))
    expect(res.statusCode).toBe(409)
    expect(res.json().message).toBe(message)
    expect(snapshot()).toEqual(before)
  })

  it('rounds a line up to its material’s unit: 0.125 kg × 0.5 is 0.063 kg', async () => {
    const id = microOrder('0.5')
    const before = stock(skus.resin.code)
    expect((await issue(id)).json().data.issued).toEqual([{ sku_id: sku(skus.resin.code), sku_code: skus.resin.code, qty: 0.063, unit: 'kg' }])
    expect(before - stock(skus.resin.code)).toBe(units('0.063'))
  })

  it('fixes the enabled BOM on an order that had none, and refuses when there is none to fix or it is empty', async () => {
    const id = orderId(processOrders.open)
    t.db.prepare('UPDATE process_orders SET bom_id = NULL WHERE id = ?').run(id)
    t.db.prepare('UPDATE boms SET enabled = 0 WHERE bom_code = ?').run(boms.crate)
    let res = await issue(id)
    expect(res.json()).toMatchObject({ code: 422, message: `成品 ${skus.crate.code} 没有启用的 BOM，无法发料` })

    t.db.prepare('UPDATE boms SET enabled = 1 WHERE bom_code = ?').run(boms.crate)
    const bomId = idOf('SELECT id FROM boms WHERE bom_code = ?', boms.crate)
    t.db.prepare('DELETE FROM bom_items WHERE bom_id = ?').run(bomId)
    res = await issue(id)
    expect(res.json()).toMatchObject({ code: 422, message: 'BOM 没有子件，无法过账：防静电周转箱 组装（版本 V1）' })
    expect(order(id)).toMatchObject({ status: 'approved', bom_id: null, materials_issued_at: null })

    t.db
      .prepare('INSERT INTO bom_items (tenant_id, bom_id, material_sku_id, quantity) VALUES (?, ?, ?, ?)')
      .run(tenant(), bomId, sku(skus.tape.code), units('1'))
    expect((await issue(id)).statusCode).toBe(200)
    expect(order(id)).toMatchObject({ status: 'in_progress', bom_id: bomId })
  })

  it.each<[string, string, string, number, string]>([
    ["another tenant's account", 'acme', processOrders.open, 404, '加工单不存在'],
    ['an account without the stock right', 'viewer', processOrders.open, 403, '当前账号没有过账库存的权限'],
  ])('refuses %s', async (_case, user, no, status, message) => {
    const session = user === 'acme' ? await loginAs(t.app, 'acme', undefined, demoCodes.otherTenant) : await loginAs(t.app, user)
    const before = snapshot()
    const res = await issue(orderId(no), session)
    expect(res.json()).toMatchObject({ code: status, message })
    expect(snapshot()).toEqual(before)
  })
})

describe('POST /api/process-orders/:id/inbound-finished', () => {
  it('receives the finished goods once every step is complete, adding up to the plan, then finishes the order', async () => {
    const id = orderId(processOrders.approved)
    await workThrough(id, '8')
    const before = stock(skus.harness.code)
    const part = await receive(id, '3')
    expect(part.json().data).toEqual({ id, process_no: processOrders.approved, status: 'in_progress', actual_qty: 3 })
    const rest = await receive(id, '5')
    expect(rest.json().data).toMatchObject({ status: 'finished', actual_qty: 8 })
    expect(stock(skus.harness.code) - before).toBe(units('8'))
    // Into the warehouse's unallocated stock: it waits for putaway.
    expect(t.db.prepare("SELECT location_id FROM stock_movements WHERE kind = 'process_receipt' AND ref_id = ?").pluck().all(String(id))).toEqual([null, null])
    expect((await receive(id, '1')).json()).toMatchObject({ code: 409, message: '已完工加工单不能成品入库' })
  })

  it('adds six-decimal receipts exactly: 0.1 + 0.2 + 0.7 finishes a plan of 1, three of 0.000001 one of 0.000003', async () => {
    const one = microOrder('1')
    await workThrough(one, '1')
    expect((await receive(one, '0.1')).json().data).toMatchObject({ status: 'in_progress', actual_qty: 0.1 })
    expect((await receive(one, '0.2')).json().data).toMatchObject({ status: 'in_progress', actual_qty: 0.3 })
    expect((await receive(one, '0.7')).json().data).toMatchObject({ status: 'finished', actual_qty: 1 })
    expect(order(one).actual_qty).toBe(units('1'))

    const tiny = microOrder('0.000003')
    await workThrough(tiny, '0.000003')
    for (const expected of ['in_progress', 'in_progress', 'finished']) {
      expect((await receive(tiny, '+0.000001')).json().data.status).toBe(expected)
    }
    expect(order(tiny).actual_qty).toBe(3)
  })

  it('limits receipts to the good output of the last step when some were rejected', async () => {
    const id = orderId(processOrders.approved)
    await workThrough(id, '7', '1')
    const over = await receive(id, '8')
    expect(over.json()).toMatchObject({ code: 422, message: `成品入库数量超出加工单 ${processOrders.approved} 的可入库数量：还可入库 7 件` })
    expect((await receive(id, '7')).json().data).toMatchObject({ status: 'finished', actual_qty: 7 })
  })

  it.each<[string, () => number, unknown, number, string]>([
    ['an approved order', () => orderId(processOrders.open), '1', 409, '待发料加工单不能成品入库'],
    ['an order with steps still open', () => orderId(processOrders.working), '1', 409, '请先完成全部生产工序'],
    ['a quantity of 0', () => orderId(processOrders.working), '0', 400, '数量必须是大于 0 的六位小数'],
    ['letters', () => orderId(processOrders.working), 'abc', 400, '数量必须是大于 0 的六位小数'],
    ['a seventh decimal', () => orderId(processOrders.working), '1.0000001', 400, '数量必须是大于 0 的六位小数'],
    ['a negative quantity', () => orderId(processOrders.working), '-1', 400, '数量必须是大于 0 的六位小数'],
    ['an order that does not exist', () => 999_999, '1', 404, '加工单不存在'],
  ])('refuses %s with its message and changes nothing', async (_case, id, qty, status, message) => {
    const target = id()
    const before = snapshot()
    const res = await receive(target, qty)
    expect(res.json()).toMatchObject({ code: status, message })
    expect(res.statusCode).toBe(status)
    expect(snapshot()).toEqual(before)
  })

  it('refuses part of a piece and an order without steps', async () => {
    const id = orderId(processOrders.approved)
    await workThrough(id, '8')
    const before = snapshot()
    expect((await receive(id, '1.5')).json()).toMatchObject({ code: 400, message: `${skus.harness.code} 的单位为件，数量必须为整数` })
    t.db.prepare('DELETE FROM process_order_steps WHERE process_order_id = ?').run(id)
    expect((await receive(id, '1')).json()).toMatchObject({ code: 409, message: '该加工单没有工序，不能成品入库' })
    expect({ ...snapshot(), steps: before.steps }).toEqual(before)
  })
})
