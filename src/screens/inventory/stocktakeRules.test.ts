import { describe, expect, it } from 'vitest'
import type { ScanMatch } from '../../controls/resolveScan'
import type { Warehouse } from '../../core/stores/warehouse'
import type { PlanId, StocktakePlan } from './stocktakeApi'
import { acceptStocktakeMatch, checkStocktakeSubmit, planIdIs, planLabel, scanAllowed, scanBlock, selectionAfterLoad } from './stocktakeRules'

const plan = (id: PlanId, extra: Partial<StocktakePlan> = {}): StocktakePlan => ({
  id,
  stocktake_no: `ST-${id}`,
  name: 'A 区',
  uncounted_items_count: 3,
  ...extra,
})
const sku: ScanMatch = { type: 'sku', id: '7', label: 'SKU-1001 工业扫码枪 X1', sub: 'SKU' }
const wh: Warehouse = { id: '1', code: 'WH01', name: '上海一号仓', active: true }

describe('planLabel', () => {
  it.each<[string, StocktakePlan, string]>([
    [
      'a named plan',
      plan(1, { stocktake_no: 'ST-2026-0001', name: 'A 区月度循环盘点', uncounted_items_count: 12 }),
      'ST-2026-0001 · A 区月度循环盘点（剩余 12 项）',
    ],
    ['an empty name', plan(1, { name: '' }), 'ST-1 · 未命名计划（剩余 3 项）'],
    ['a missing name', plan(1, { name: null }), 'ST-1 · 未命名计划（剩余 3 项）'],
    ['no line left', plan(1, { uncounted_items_count: 0 }), 'ST-1 · A 区（剩余 0 项）'],
  ])('%s', (_name, p, label) => {
    expect(planLabel(p)).toBe(label)
  })
})

describe('planIdIs', () => {
  it.each<[PlanId, string, boolean]>([
    ['2', '2', true],
    [2, '2', true],
    ['plan-b', 'plan-b', true],
    [2, '02', false],
    ['2', ' 2', false],
    ['02', '2', false],
    [2, '2.0', false],
    [2, '', false],
  ])('id %j and plan_id %j: %s', (id, query, same) => {
    expect(planIdIs(id, query)).toBe(same)
  })
})

describe('selectionAfterLoad', () => {
  const plans = [plan(1), plan(2), plan(3)]

  it.each<[string, StocktakePlan[], string | undefined, PlanId | null, PlanId | null]>([
    ['the first plan when none is chosen', plans, undefined, null, 1],
    ['the linked plan on the first load', plans, '2', null, 2],
    ['the linked plan over the user’s choice', plans, '2', 3, 2],
    ['the first plan when the link names no listed plan', plans, '9', null, 1],
    ['the user’s choice when the link names no listed plan', plans, '9', 3, 3],
    ['the choice although the new list lacks it', [plan(1), plan(2)], undefined, 3, 3],
    ['nothing for an empty list', [], undefined, null, null],
    ['the choice for an empty list', [], '2', 3, 3],
    ['the id as received, a text id matched as text', [plan('a'), plan('b')], 'b', null, 'b'],
  ])('%s', (_name, list, queryPlanId, current, selected) => {
    expect(selectionAfterLoad({ plans: list, queryPlanId, current })).toBe(selected)
  })

  it('keeps a plan id 0 as a choice, not as "none"', () => {
    expect(selectionAfterLoad({ plans: [plan(5)], queryPlanId: undefined, current: 0 })).toBe(0)
  })
})

describe('scanAllowed and scanBlock', () => {
  it.each<[Warehouse | null, PlanId | null, string, string | null]>([
    [wh, 1, '', null],
    [wh, 0, '', null],
    [null, 1, '', '请先选择作业仓库'],
    [null, null, '请先选择作业仓库', '请先选择作业仓库'],
    [wh, null, '', '请先选择正式盘点计划'],
    [wh, 1, '盘点计划加载失败', '请先选择正式盘点计划'],
  ])('warehouse %j, plan %j, error %j: %s', (warehouse, planId, planError, block) => {
    expect(scanBlock({ warehouse, planId, planError })).toBe(block)
    expect(scanAllowed({ warehouse, planId, planError })).toBe(block === null)
  })
})

describe('acceptStocktakeMatch', () => {
  it.each<[ScanMatch, string]>([
    [sku, '识别为：SKU'],
    [{ ...sku, sub: '' }, '识别为：sku'],
  ])('accepts a SKU (%j)', (match, toast) => {
    expect(acceptStocktakeMatch(match)).toEqual({ accepted: true, toast })
  })

  it.each(['location', 'package', 'purchase_order', 'unknown'])('refuses a %s', (type) => {
    expect(acceptStocktakeMatch({ type, id: '1', label: 'A-01-01', sub: '库位' })).toEqual({
      accepted: false,
      warning: '盘点必须扫描 SKU；当前接口按仓库 SKU 过账',
    })
  })
})

describe('checkStocktakeSubmit', () => {
  const ready = {
    submitting: false,
    warehouse: wh as Warehouse | null,
    sku: sku as ScanMatch | null,
    planId: 3 as PlanId | null,
    qty: 4 as number | string,
  }

  it.each<[string, Partial<typeof ready>, string]>([
    ['no warehouse, before anything else', { warehouse: null, sku: null, planId: null, qty: -1 }, '请先选择作业仓库'],
    ['no SKU, before the plan', { sku: null, planId: null }, '请先扫描 SKU'],
    ['no plan, before the quantity', { planId: null, qty: -1 }, '请先选择正式盘点计划'],
    ['a negative count', { qty: -1 }, '数量不能为负'],
    ['an unreadable count', { qty: 'x' }, '数量不能为负'],
  ])('warns about %s', (_name, change, message) => {
    expect(checkStocktakeSubmit({ ...ready, ...change })).toEqual({ action: 'warn', message })
  })

  it('ignores a tap while a submission runs', () => {
    expect(checkStocktakeSubmit({ ...ready, submitting: true, sku: null })).toEqual({ action: 'ignore' })
  })

  it.each<[string, PlanId, number | string, Record<string, unknown>]>([
    ['a number plan id as received, and a count of 0', 3, 0, { stocktake_id: 3, scans: [{ sku_id: '7', qty: 0 }] }],
    ['a text plan id as received', '3', '5', { stocktake_id: '3', scans: [{ sku_id: '7', qty: 5 }] }],
  ])('sends %s', (_name, planId, qty, members) => {
    const check = checkStocktakeSubmit({ ...ready, planId, qty })
    if (check.action !== 'send') throw new Error('expected a body')
    expect(check.body('k-1')).toEqual({ warehouse_id: '1', idempotencyKey: 'k-1', ...members })
  })
})
