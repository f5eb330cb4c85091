import type Database from 'better-sqlite3'
import { beforeEach, describe, expect, it } from 'vitest'
import { demoCodes } from '../db/seed/demoCodes'
import { units } from '../db/seed/units'
import { lookups, seededDatabase } from '../testing'
import { RuleError } from './errors'
import { createDraftProcessOrder, DEFAULT_STEPS, parseTypedQuantity } from './processOrders'

describe('parseTypedQuantity', () => {
  it.each<[string, number | null]>([
    ['1.5', 1_500_000],
    ['+0.000001', 1],
    ['007', 7_000_000],
    [' 2 ', 2_000_000],
    ['\t3.25\n', 3_250_000],
    ['0', 0],
    ['999999999.999999', 999_999_999_999_999],
    ['', null],
    ['   ', null],
    ['2.', null],
    ['.5', null],
    ['-1', null],
    ['-0', null],
    ['++1', null],
    ['+ 1', null],
    ['1e3', null],
    ['1,000', null],
    ['1.0000001', null],
    ['1.5000000', null],
    ['１', null],
    ['0x10', null],
    ['1000000000', null],
    ['9007199254.740991', null],
  ])('reads %j as %s', (text, micro) => {
    expect(parseTypedQuantity(text)).toBe(micro)
  })

  it.each([[1.5], [null], [undefined], [{}]])('takes only text, not %j', (value) => {
    expect(parseTypedQuantity(value)).toBeNull()
  })
})

describe('createDraftProcessOrder', () => {
  let db: Database.Database
  const { tenant, warehouse, sku, userId } = lookups(() => db)
  const at = new Date(Date.UTC(2027, 2, 4, 9))
  beforeEach(() => {
    db = seededDatabase()
  })
  const input = (over: Partial<Parameters<typeof createDraftProcessOrder>[1]> = {}) => ({
    tenantId: tenant(),
    warehouseId: warehouse('WH02'),
    userId: userId('demo'),
    skuId: sku(demoCodes.skus.bracket.code),
    plannedMicro: units('12'),
    at,
    ...over,
  })
  const refusal = (fn: () => unknown) => {
    try {
      fn()
    } catch (e) {
      if (e instanceof RuleError) return `${e.kind} ${e.message}`
      throw e
    }
    return 'none'
  }

  it('makes a draft with the SKU’s enabled BOM version fixed and the default steps at its quantity, numbered per year', () => {
    const first = createDraftProcessOrder(db, input())
    const second = createDraftProcessOrder(db, input({ plannedMicro: units('3') }))
    expect([first.order_no, second.order_no]).toEqual(['MO-2027-0001', 'MO-2027-0002'])
    const order = db.prepare('SELECT status, planned_qty, actual_qty, bom_id, warehouse_id, created_by FROM process_orders WHERE id = ?').get(first.id)
    const enabledV2 = db.prepare("SELECT id FROM boms WHERE bom_code = ? AND version = 'V2'").pluck().get(demoCodes.boms.bracket)
    expect(order).toEqual({
      status: 'draft',
      planned_qty: units('12'),
      actual_qty: 0,
      bom_id: enabledV2,
      warehouse_id: warehouse('WH02'),
      created_by: userId('demo'),
    })
    const steps = db
      .prepare('SELECT sequence, step_name, status, planned_qty FROM process_order_steps WHERE process_order_id = ? ORDER BY sequence')
      .all(first.id)
    expect(steps).toEqual(DEFAULT_STEPS.map((name, i) => ({ sequence: i + 1, step_name: name, status: 'pending', planned_qty: units('12') })))
  })

  it('leaves the BOM open for a SKU without an enabled one, and continues after the seeded numbers of the same year', () => {
    const made = createDraftProcessOrder(db, input({ skuId: sku(demoCodes.skus.scanner.code), at: new Date(Date.UTC(2026, 5, 1)) }))
    expect(made.order_no).toBe('MO-2026-0009')
    expect(db.prepare('SELECT bom_id FROM process_orders WHERE id = ?').pluck().get(made.id)).toBeNull()
  })

  it.each<[string, () => Partial<Parameters<typeof createDraftProcessOrder>[1]>, string | (() => string)]>([
    ['no quantity', () => ({ plannedMicro: 0 }), 'invalid 计划数量必须为大于 0 的数字，最多 6 位小数'],
    ['a fraction of a millionth', () => ({ plannedMicro: 0.5 }), 'invalid 计划数量必须为大于 0 的数字，最多 6 位小数'],
    ['part of a piece', () => ({ plannedMicro: units('1.5') }), 'invalid FG-3002 的单位为件，数量必须为整数'],
    [
      'another tenant’s SKU',
      () => ({ skuId: sku(demoCodes.skus.scanner.code, 'ACME2') }),
      () => `refused SKU 不存在：${sku(demoCodes.skus.scanner.code, 'ACME2')}`,
    ],
    ['another tenant’s warehouse', () => ({ warehouseId: warehouse('WH01', 'ACME2') }), 'not_found 仓库不存在'],
  ])('refuses %s and writes nothing', (_case, over, message) => {
    const count = () => db.prepare('SELECT (SELECT COUNT(*) FROM process_orders) + (SELECT COUNT(*) FROM process_order_steps)').pluck().get()
    const before = count()
    expect(refusal(() => createDraftProcessOrder(db, input(over())))).toBe(typeof message === 'function' ? message() : message)
    expect(count()).toBe(before)
  })

  it('refuses a disabled SKU', () => {
    db.prepare('UPDATE skus SET enabled = 0 WHERE id = ?').run(sku(demoCodes.skus.bracket.code))
    expect(refusal(() => createDraftProcessOrder(db, input()))).toBe('refused SKU 已停用：FG-3002')
  })
})
