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
const write = keyedPost(() => t.app, 'step')
const { processOrders, skus } = demoCodes

const orderId = (no: string, tenantCode = 'DEMO') => idOf('SELECT id FROM process_orders WHERE order_no = ? AND tenant_id = ?', no, tenant(tenantCode))
const get = (url: string, session: TestSession = demo) => t.app.inject({ method: 'GET', url, headers: session.headers })

/** Everything a step update could touch, to show that a refused one touched nothing. */
const snapshot = () => ({
  ...ledgerSnapshot(t.db),
  orders: t.db.prepare('SELECT * FROM process_orders ORDER BY id').all(),
  steps: t.db.prepare('SELECT * FROM process_order_steps ORDER BY id').all(),
})

type StepState = 'pending' | 'in_progress' | 'blocked' | 'completed'

/**
 * An order (of resin, which has no BOM) with the given steps ([sequence, name, status, planned]) and order
 * status. Approval and the material issue are not what these tests are about, so the order is
 * put in its state directly.
 */
function orderWith(steps: Array<[number, string, StepState, string]>, status = 'in_progress', warehouseCode = 'WH01', skuCode = skus.resin.code) {
  const { id } = createDraftProcessOrder(t.db, {
    tenantId: tenant(),
    warehouseId: warehouse(warehouseCode),
    userId: userId('demo'),
    skuId: sku(skuCode),
    plannedMicro: units('5'),
    at: new Date(),
  })
  t.db.prepare('DELETE FROM process_order_steps WHERE process_order_id = ?').run(id)
  t.db.prepare('UPDATE process_orders SET status = ? WHERE id = ?').run(status, id)
  const insert = t.db.prepare(
    `INSERT INTO process_order_steps (tenant_id, process_order_id, sequence, step_name, status, planned_qty, completed_qty)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  )
  const ids = steps.map(
    ([sequence, name, state, planned]) =>
      insert.pluck().get(tenant(), id, sequence, name, state, units(planned), state === 'completed' ? units(planned) : 0) as number,
  )
  return { id, steps: ids }
}

const move = (order: number, step: number, body: Record<string, unknown>, session: TestSession = demo, key?: string) =>
  write(`/api/process-orders/${order}/steps/${step}/status`, session, { completed_qty: '0', rejected_qty: '0', ...body }, key)
const stepRow = (id: number) =>
  t.db
    .prepare(
      'SELECT status, completed_qty, rejected_qty, notes, block_reason, started_at IS NOT NULL AS started, completed_at IS NOT NULL AS done FROM process_order_steps WHERE id = ?',
    )
    .get(id)

describe('GET /api/process-orders/:id and its steps', () => {
  it('answers the facts of an order: number, status, quantities, warehouse, finished SKU, fixed BOM version, due date', async () => {
    const res = await get(`/api/process-orders/${orderId(processOrders.open)}`)
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().data).toMatchObject({
      id: orderId(processOrders.open),
      process_no: processOrders.open,
      status: 'approved',
      status_label: '待发料',
      planned_qty: 10,
      actual_qty: 0,
      warehouse: { warehouse_code: 'WH01', warehouse_name: '上海一号仓', name: '上海一号仓' },
      finished_sku: { sku_code: skus.crate.code, name: skus.crate.name, unit: '个' },
      bom: { bom_code: demoCodes.boms.crate, version: 'V1' },
      materials_issued: false,
      due_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    })
  })

  it('lists the steps in sequence with their quantities as numbers, notes and block reason', async () => {
    const working = await get(`/api/process-orders/${orderId(processOrders.working)}/steps`)
    expect(working.statusCode).toBe(200)
    const list = working.json().data as Array<Record<string, unknown>>
    expect(list.map((s) => [s.sequence, s.step_name, s.status, s.planned_qty, s.completed_qty, s.rejected_qty])).toEqual([
      [1, '备料', 'completed', 12, 12, 0],
      [2, '组装', 'completed', 12, 11, 1],
      [3, '质检', 'in_progress', 12, 5, 0],
      [4, '包装', 'pending', 12, 0, 0],
    ])
    const blocked = (await get(`/api/process-orders/${orderId(processOrders.blocked)}/steps`)).json().data as Array<Record<string, unknown>>
    expect(blocked[1]).toMatchObject({ status: 'blocked', block_reason: '压接机故障，等待设备科维修', notes: '压接机故障，等待设备科维修' })
  })

  it.each<[string, string, () => string, number, string]>([
    ["another tenant's order", 'acme', () => `/api/process-orders/${orderId(processOrders.open)}`, 404, '加工单不存在'],
    ['an order that does not exist', 'demo', () => '/api/process-orders/999999/steps', 404, '加工单不存在'],
    ['an id that is no number', 'demo', () => '/api/process-orders/MO-2026-0001', 404, '加工单不存在'],
    ['an order of a warehouse not granted', 'single', () => `/api/process-orders/${orderWith([], 'approved', 'WH02').id}/steps`, 404, '加工单不存在'],
  ])('refuses %s', async (_case, user, url, status, message) => {
    const session = user === 'acme' ? await loginAs(t.app, 'acme', undefined, demoCodes.otherTenant) : await loginAs(t.app, user)
    const res = await get(url(), session)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: status, message })
  })
})

describe('POST /api/process-orders/:id/steps/:stepId/status', () => {
  it('works a step from start through block and resume to completion, recording quantities, notes and times', async () => {
    const { id, steps } = orderWith([[1, '备料', 'pending', '5']])
    const [step] = steps
    const started = await move(id, step, { status: 'in_progress' })
    expect(started.statusCode, started.body).toBe(200)
    expect(started.json().data).toMatchObject({ id: step, status: 'in_progress', completed_qty: 0 })
    expect(stepRow(step)).toMatchObject({ status: 'in_progress', started: 1, done: 0 })

    await move(id, step, { status: 'blocked', completed_qty: '2', notes: '  缺少扎带，等待补料 ' })
    expect(stepRow(step)).toMatchObject({ status: 'blocked', completed_qty: units('2'), notes: '  缺少扎带，等待补料 ', block_reason: '缺少扎带，等待补料' })
    await move(id, step, { status: 'in_progress', completed_qty: '2' })
    expect(stepRow(step)).toMatchObject({ status: 'in_progress', block_reason: '缺少扎带，等待补料' })

    // As typed on the handheld: a plus sign and blanks around the number are taken.
    const done = await move(id, step, { status: 'completed', completed_qty: '+3', rejected_qty: ' 2 ' })
    expect(done.statusCode, done.body).toBe(200)
    expect(stepRow(step)).toMatchObject({ status: 'completed', completed_qty: units('3'), rejected_qty: units('2'), done: 1 })
  })

  it.each<[string, string, string, string]>([
    ['0.1 + 0.2 of 0.3', '0.3', '0.1', '0.2'],
    ['0.999999 + 0.000001 of 1', '1', '0.999999', '0.000001'],
    ['0.000001 + 0 of 0.000001', '0.000001', '0.000001', '0'],
    ['999999999.999998 + 0.000001 of 999999999.999999', '999999999.999999', '999999999.999998', '0.000001'],
  ])('completes a step whose quantities cover its plan exactly: %s', async (_case, planned, completed, rejected) => {
    const { id, steps } = orderWith([[1, '备料', 'in_progress', planned]])
    const res = await move(id, steps[0], { status: 'completed', completed_qty: completed, rejected_qty: rejected })
    expect(res.statusCode, res.body).toBe(200)
    expect(stepRow(steps[0])).toMatchObject({ status: 'completed', completed_qty: units(completed), rejected_qty: units(rejected) })
  })

  it('lets steps of equal sequence run side by side, and blocks a step while an earlier one is open', async () => {
    const { id, steps } = orderWith([
      [1, '备料', 'blocked', '5'],
      [2, '组装', 'in_progress', '5'],
      [2, '贴标', 'pending', '5'],
    ])
    expect((await move(id, steps[1], { status: 'blocked', notes: '等待备料' })).statusCode).toBe(200)
    t.db.prepare("UPDATE process_order_steps SET status = 'completed', completed_qty = planned_qty WHERE id = ?").run(steps[0])
    expect((await move(id, steps[2], { status: 'in_progress' })).statusCode).toBe(200)
    expect((await move(id, steps[1], { status: 'in_progress' })).statusCode).toBe(200)
  })

  it.each<[string, Array<[number, string, StepState, string]>, number, Record<string, unknown>, number, string, string?]>([
    [
      'a quantity with a minus',
      [[1, '备料', 'in_progress', '5']],
      0,
      { status: 'blocked', completed_qty: '-1', notes: '停' },
      400,
      '完成数和不良数必须是大于等于 0 的六位小数',
    ],
    ['an exponent', [[1, '备料', 'pending', '5']], 0, { status: 'in_progress', rejected_qty: '1e0' }, 400, '完成数和不良数必须是大于等于 0 的六位小数'],
    [
      'a seventh decimal',
      [[1, '备料', 'in_progress', '5']],
      0,
      { status: 'completed', completed_qty: '4.0000001' },
      400,
      '完成数和不良数必须是大于等于 0 的六位小数',
    ],
    [
      'group separators',
      [[1, '备料', 'in_progress', '5000']],
      0,
      { status: 'completed', completed_qty: '5,000' },
      400,
      '完成数和不良数必须是大于等于 0 的六位小数',
    ],
    ['an empty quantity', [[1, '备料', 'pending', '5']], 0, { status: 'in_progress', completed_qty: '' }, 400, '完成数和不良数必须是大于等于 0 的六位小数'],
    ['a target outside the moves', [[1, '备料', 'in_progress', '5']], 0, { status: 'pending' }, 400, '工序状态必须是 in_progress、blocked 或 completed'],
    [
      'more than planned, when starting',
      [[1, '备料', 'pending', '5']],
      0,
      { status: 'in_progress', completed_qty: '4', rejected_qty: '2' },
      422,
      '“备料”的完成数与不良数不能超过计划数',
    ],
    [
      'more than planned, when blocking',
      [[1, '备料', 'in_progress', '5']],
      0,
      { status: 'blocked', completed_qty: '5.000001', notes: '停' },
      422,
      '“备料”的完成数与不良数不能超过计划数',
    ],
    ['a block without a reason', [[1, '备料', 'in_progress', '5']], 0, { status: 'blocked', notes: '   ' }, 400, '请填写“备料”的阻塞原因'],
    ['a block without notes', [[1, '备料', 'in_progress', '5']], 0, { status: 'blocked' }, 400, '请填写“备料”的阻塞原因'],
    [
      'a completion short of the plan',
      [[1, '备料', 'in_progress', '5']],
      0,
      { status: 'completed', completed_qty: '3', rejected_qty: '1' },
      422,
      '“备料”完成数与不良数必须覆盖计划数',
    ],
    ['completing a step not started', [[1, '备料', 'pending', '5']], 0, { status: 'completed', completed_qty: '5' }, 409, '“备料”待开始，不能改为已完成'],
    ['starting a completed step', [[1, '备料', 'completed', '5']], 0, { status: 'in_progress' }, 409, '“备料”已完成，不能改为进行中'],
    ['blocking a blocked step', [[1, '备料', 'blocked', '5']], 0, { status: 'blocked', notes: '又停' }, 409, '“备料”已阻塞，不能改为已阻塞'],
    [
      'starting before the earlier step is complete',
      [
        [1, '备料', 'blocked', '5'],
        [2, '组装', 'pending', '5'],
      ],
      1,
      { status: 'in_progress' },
      409,
      '请先完成“备料”，再处理“组装”',
    ],
    [
      'completing before the earlier step is complete',
      [
        [1, '备料', 'in_progress', '5'],
        [2, '组装', 'in_progress', '5'],
      ],
      1,
      { status: 'completed', completed_qty: '5' },
      409,
      '请先完成“备料”，再处理“组装”',
    ],
    ['a step of an approved order', [[1, '备料', 'pending', '5']], 0, { status: 'in_progress' }, 409, '待发料加工单不能更新工序', 'approved'],
    ['a step of a finished order', [[1, '备料', 'in_progress', '5']], 0, { status: 'blocked', notes: '停' }, 409, '已完工加工单不能更新工序', 'finished'],
  ])('refuses %s with its message and changes nothing', async (_case, steps, index, body, status, message, orderStatus) => {
    const order = orderWith(steps, orderStatus)
    const before = snapshot()
    const res = await move(order.id, order.steps[index], body)
    expect(res.statusCode, res.body).toBe(status)
    expect(res.json()).toMatchObject({ code: status, message })
    expect(snapshot()).toEqual(before)
  })

  it('still blocks a step whose quantities fall short of the plan', async () => {
    const { id, steps } = orderWith([[1, '备料', 'in_progress', '5']])
    const res = await move(id, steps[0], { status: 'blocked', completed_qty: '3', rejected_qty: '1', notes: '模具磨损' })
    expect(res.statusCode, res.body).toBe(200)
  })

  it.each<[string, () => Promise<{ session: TestSession; order: number; step: number }>, number, string]>([
    [
      'a step of another order',
      async () => ({ session: demo, order: orderWith([[1, '备料', 'pending', '5']]).id, step: orderWith([[1, '备料', 'pending', '5']]).steps[0] }),
      404,
      '工序不存在',
    ],
    [
      "another tenant's order",
      async () => {
        const o = orderWith([[1, '备料', 'pending', '5']])
        return { session: await loginAs(t.app, 'acme', undefined, demoCodes.otherTenant), order: o.id, step: o.steps[0] }
      },
      404,
      '加工单不存在',
    ],
    [
      'an account without the stock right',
      async () => {
        const o = orderWith([[1, '备料', 'pending', '5']])
        return { session: await loginAs(t.app, 'viewer'), order: o.id, step: o.steps[0] }
      },
      403,
      '当前账号没有过账库存的权限',
    ],
    [
      'an order of a disabled warehouse',
      async () => {
        const o = orderWith([[1, '备料', 'pending', '5']], 'in_progress', 'WH03')
        return { session: demo, order: o.id, step: o.steps[0] }
      },
      409,
      '仓库已停用',
    ],
  ])('refuses %s', async (_case, setup, status, message) => {
    const { session, order, step } = await setup()
    const before = snapshot()
    const res = await move(order, step, { status: 'in_progress' }, session)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: status, message })
    expect(snapshot()).toEqual(before)
  })

  it('replays a retried update by its key instead of applying it twice', async () => {
    const { id, steps } = orderWith([[1, '备料', 'pending', '5']])
    const first = await move(id, steps[0], { status: 'in_progress' }, demo, 'step-retry')
    const again = await move(id, steps[0], { status: 'in_progress' }, demo, 'step-retry')
    expect(again.statusCode).toBe(200)
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(again.body).toBe(first.body)
    // A new key is a new request: the step is no longer pending.
    expect((await move(id, steps[0], { status: 'in_progress' })).json()).toMatchObject({ code: 409, message: '“备料”进行中，不能改为进行中' })
  })
})

describe('the production lane of the home board', () => {
  it('lists the orders released to the floor, with status and plan, leading to the process screen', async () => {
    const res = await get(`/api/mobile/tasks?warehouse_id=${warehouse('WH02')}`)
    const lane = (res.json().data.sections as Array<{ key: string; count: number; items: Array<Record<string, unknown>> }>).find((s) => s.key === 'processing')
    expect(lane?.count).toBe(4)
    expect(lane?.items.map((i) => [i.title, i.subtitle, i.action])).toEqual([
      [processOrders.approved, `待发料 · ${skus.harness.name} · 计划 8 件`, '/m/process'],
      [processOrders.working, `加工中 · ${skus.harness.name} · 计划 12 件`, '/m/process'],
      [processOrders.blocked, `加工中 · ${skus.harness.name} · 计划 6 件`, '/m/process'],
      [processOrders.short, `待发料 · ${skus.harness.name} · 计划 80 件`, '/m/process'],
    ])
  })
})
