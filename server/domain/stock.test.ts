import type Database from 'better-sqlite3'
import { beforeEach, describe, expect, it } from 'vitest'
import { lookups, seededDatabase } from '../testing'
import { RuleError } from './errors'
import { balanceOf, postMovement, unallocatedOf, type MovementInput } from './stock'

let db: Database.Database
let base: Omit<MovementInput, 'qty' | 'locationId'>
let shelf: number
let otherShelf: number

const { tenant, warehouse, userId } = lookups(() => db)

beforeEach(() => {
  db = seededDatabase()
  const tenantId = tenant()
  const wh1 = warehouse('WH01')
  const wh2 = warehouse('WH02')
  const skuId = Number(db.prepare("INSERT INTO skus (tenant_id, code, name) VALUES (?, 'SKU-9', '测试螺丝')").run(tenantId).lastInsertRowid)
  shelf = Number(db.prepare("INSERT INTO locations (tenant_id, warehouse_id, code) VALUES (?, ?, 'T-01-01')").run(tenantId, wh1).lastInsertRowid)
  otherShelf = Number(db.prepare("INSERT INTO locations (tenant_id, warehouse_id, code) VALUES (?, ?, 'B-01-01')").run(tenantId, wh2).lastInsertRowid)
  base = { tenantId, warehouseId: wh1, skuId, userId: userId('demo'), kind: 'test' }
})

function refusal(fn: () => unknown): string {
  try {
    fn()
  } catch (err) {
    if (err instanceof RuleError) return `${err.kind} ${err.message}`
    throw err
  }
  return 'no refusal'
}

// Only this test's SKU: the seed has movements of its own.
const movementCount = () => (db.prepare('SELECT COUNT(*) AS n FROM stock_movements WHERE sku_id = ?').get(base.skuId) as { n: number }).n

describe('stock ledger', () => {
  it('keeps unallocated and located stock apart; putaway is two movements', () => {
    postMovement(db, { ...base, locationId: null, qty: 10, kind: 'inbound' })
    postMovement(db, { ...base, locationId: null, qty: -4, kind: 'putaway' })
    const result = postMovement(db, { ...base, locationId: shelf, qty: 4, kind: 'putaway', refType: 'task', refId: 7 })
    expect(result.balance).toBe(4)
    expect(unallocatedOf(db, base)).toBe(6)
    expect(balanceOf(db, { ...base, locationId: shelf })).toBe(4)
    const movement = db.prepare('SELECT * FROM stock_movements WHERE id = ?').get(result.movementId)
    expect(movement).toMatchObject({ qty: 4, kind: 'putaway', ref_type: 'task', ref_id: '7', location_id: shelf })
  })

  it('holds one balance row per place, the unallocated one included', () => {
    for (const qty of [1, 2, 3]) {
      postMovement(db, { ...base, locationId: null, qty })
      postMovement(db, { ...base, locationId: shelf, qty })
    }
    const rows = db.prepare('SELECT location_id, qty FROM stock_balances WHERE sku_id = ? ORDER BY location_id').all(base.skuId)
    expect(rows).toEqual([
      { location_id: null, qty: 6 },
      { location_id: shelf, qty: 6 },
    ])
  })

  it('refuses to go below zero with 422, naming the SKU and the place, and changes nothing', () => {
    postMovement(db, { ...base, locationId: shelf, qty: 3 })
    expect(refusal(() => postMovement(db, { ...base, locationId: shelf, qty: -5 }))).toBe(
      'refused 库存不足：SKU-9 测试螺丝（库位 T-01-01）现有 3，需要 5',
    )
    expect(refusal(() => postMovement(db, { ...base, locationId: null, qty: -1 }))).toBe(
      'refused 库存不足：SKU-9 测试螺丝（待上架）现有 0，需要 1',
    )
    expect(balanceOf(db, { ...base, locationId: shelf })).toBe(3)
    expect(movementCount()).toBe(1)
  })

  it('allows taking the last unit', () => {
    postMovement(db, { ...base, locationId: shelf, qty: 2 })
    expect(postMovement(db, { ...base, locationId: shelf, qty: -2 }).balance).toBe(0)
  })

  it('undoes earlier movements of the same transaction when a later one is refused', () => {
    postMovement(db, { ...base, locationId: null, qty: 5 })
    const putaway = db.transaction(() => {
      postMovement(db, { ...base, locationId: shelf, qty: 8 })
      postMovement(db, { ...base, locationId: null, qty: -8 })
    })
    expect(refusal(() => putaway.immediate())).toMatch(/^refused 库存不足/)
    expect(balanceOf(db, { ...base, locationId: shelf })).toBe(0)
    expect(unallocatedOf(db, base)).toBe(5)
    expect(movementCount()).toBe(1)
  })

  it.each([
    ['a fraction', { qty: 1.5 }, 'invalid 数量必须是非零整数'],
    ['zero', { qty: 0 }, 'invalid 数量必须是非零整数'],
    ['NaN', { qty: Number.NaN }, 'invalid 数量必须是非零整数'],
    ['a SKU of another tenant', { skuId: 999 }, 'not_found SKU 不存在'],
    ['a warehouse of another tenant', { warehouseId: 4 }, 'not_found 仓库不存在'],
  ])('refuses %s', (_case, patch, expected) => {
    expect(refusal(() => postMovement(db, { ...base, locationId: null, qty: 1, ...patch }))).toBe(expected)
    expect(movementCount()).toBe(0)
  })

  it('refuses a location of another warehouse', () => {
    expect(refusal(() => postMovement(db, { ...base, locationId: otherShelf, qty: 1 }))).toBe('not_found 库位不存在')
  })

  it('keeps the balance equal to the sum of its movements', () => {
    const qtys = [7, -2, 5, -10, 3]
    for (const qty of qtys) postMovement(db, { ...base, locationId: shelf, qty })
    const { total } = db.prepare('SELECT SUM(qty) AS total FROM stock_movements WHERE location_id = ?').get(shelf) as { total: number }
    expect(balanceOf(db, { ...base, locationId: shelf })).toBe(total)
    expect(total).toBe(3)
  })

  it('cannot be driven negative even by a direct write', () => {
    postMovement(db, { ...base, locationId: shelf, qty: 1 })
    expect(() => db.prepare('UPDATE stock_balances SET qty = -1').run()).toThrow(/CHECK constraint/)
  })
})
