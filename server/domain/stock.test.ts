/*
 * Runs the stock ledger's postMovement against a real SQLite database and reads the result back
 * through balanceOf, unallocatedOf and direct SQL. Before each case the setup replaces db and
 * fills base, shelf and otherShelf; a case spreads base into a movement and adds its own place and
 * quantity. Refusals are compared as text, mostly followed by a look at the balance or the
 * movement count to show that nothing was written. Quantities are millionths, so u(4) is
 * 4,000,000.
 */
import type Database from 'better-sqlite3'
import { beforeEach, describe, expect, it } from 'vitest'
import { lookups, seededDatabase } from '../testing'
import { RuleError } from './errors'
import { MAX_MICRO, MICRO, microToNumber } from './quantity'
import { balanceOf, postMovement, unallocatedOf, type MovementInput } from './stock'

let db: Database.Database
/**
 * Leaves out qty and locationId, so the compiler makes each posting state both. Keys written after
 * the spread win, which is how a case replaces kind.
 */
let base: Omit<MovementInput, 'qty' | 'locationId'>
let shelf: number
let otherShelf: number

/**
 * Takes a function rather than db itself, because db has no value yet when this line runs and is
 * assigned anew before each case.
 */
const { tenant, warehouse, userId } = lookups(() => db)

beforeEach(() => {
  db = seededDatabase()
  const tenantId = tenant()
  const wh1 = warehouse('WH01')
  const wh2 = warehouse('WH02')
  const skuId = Number(db.prepare("INSERT INTO skus (tenant_id, code, name) VALUES (?, 'SKU-9', '测试螺丝')").run(tenantId).lastInsertRowid)
  shelf = Number(db.prepare("INSERT INTO locations (tenant_id, warehouse_id, code) VALUES (?, ?, 'T-01-01')").run(tenantId, wh1).lastInsertRowid)
  // Same tenant but the other warehouse, so a posting to it from WH01 can fail only on the
  // warehouse part of the location lookup.
  otherShelf = Number(db.prepare("INSERT INTO locations (tenant_id, warehouse_id, code) VALUES (?, ?, 'B-01-01')").run(tenantId, wh2).lastInsertRowid)
  base = { tenantId, warehouseId: wh1, skuId, userId: userId('demo'), kind: 'test' }
})

/**
 * Folds a RuleError's kind and message into one string. Other errors are rethrown, so a crash
 * can't pass for a refusal, and a call that succeeds yields text that matches no expected message.
 */
function refusal(fn: () => unknown): string {
  try {
    fn()
  } catch (err) {
    if (err instanceof RuleError) return `${err.kind} ${err.message}`
    throw err
  }
  return 'no refusal'
}

/** Whole units in the ledger's millionths. */
const u = (units: number) => units * MICRO

// Only this test's SKU: the seed has movements of its own.
const movementCount = () => (db.prepare('SELECT COUNT(*) AS n FROM stock_movements WHERE sku_id = ?').get(base.skuId) as { n: number }).n

describe('stock ledger', () => {
  it('keeps unallocated and located stock apart; putaway is two movements', () => {
    postMovement(db, { ...base, locationId: null, qty: u(10), kind: 'inbound' })
    postMovement(db, { ...base, locationId: null, qty: -u(4), kind: 'putaway' })
    const result = postMovement(db, { ...base, locationId: shelf, qty: u(4), kind: 'putaway', refType: 'task', refId: 7 })
    expect(result.balance).toBe(u(4))
    expect(unallocatedOf(db, base)).toBe(u(6))
    expect(balanceOf(db, { ...base, locationId: shelf })).toBe(u(4))
    const movement = db.prepare('SELECT * FROM stock_movements WHERE id = ?').get(result.movementId)
    // refId went in as the number 7 and comes back as '7', since the ledger turns it into a string
    // before storing.
    expect(movement).toMatchObject({ qty: u(4), kind: 'putaway', ref_type: 'task', ref_id: '7', location_id: shelf })
  })

  it('holds one balance row per place, the unallocated one included', () => {
    for (const qty of [1, 2, 3]) {
      postMovement(db, { ...base, locationId: null, qty: u(qty) })
      postMovement(db, { ...base, locationId: shelf, qty: u(qty) })
    }
    // SQLite sorts NULL first in ascending order, so the unallocated row leads. Each place
    // received 1 + 2 + 3 = 6 units.
    const rows = db.prepare('SELECT location_id, qty FROM stock_balances WHERE sku_id = ? ORDER BY location_id').all(base.skuId)
    expect(rows).toEqual([
      { location_id: null, qty: u(6) },
      { location_id: shelf, qty: u(6) },
    ])
  })

  it('refuses to go below zero with 422, naming the SKU and the place, and changes nothing', () => {
    postMovement(db, { ...base, locationId: shelf, qty: u(3) })
    expect(refusal(() => postMovement(db, { ...base, locationId: shelf, qty: -u(5) }))).toBe('refused 库存不足：SKU-9 测试螺丝（库位 T-01-01）现有 3，需要 5')
    // The smallest possible shortage: nothing on hand and one millionth asked for.
    expect(refusal(() => postMovement(db, { ...base, locationId: null, qty: -1 }))).toBe('refused 库存不足：SKU-9 测试螺丝（待上架）现有 0，需要 0.000001')
    expect(refusal(() => postMovement(db, { ...base, locationId: shelf, qty: -3_000_001 }))).toBe(
      'refused 库存不足：SKU-9 测试螺丝（库位 T-01-01）现有 3，需要 3.000001',
    )
    expect(balanceOf(db, { ...base, locationId: shelf })).toBe(u(3))
    expect(movementCount()).toBe(1)
  })

  it('allows taking the last unit', () => {
    postMovement(db, { ...base, locationId: shelf, qty: 2_500_001 })
    expect(postMovement(db, { ...base, locationId: shelf, qty: -2_500_001 }).balance).toBe(0)
  })

  it('undoes earlier movements of the same transaction when a later one is refused', () => {
    postMovement(db, { ...base, locationId: null, qty: u(5) })
    // The shelf gains 8 first, and only then does the unallocated side fail at 5 - 8 = -3. Both
    // postings join this outer transaction, so the throw rolls back the shelf's gain as well.
    const putaway = db.transaction(() => {
      postMovement(db, { ...base, locationId: shelf, qty: u(8) })
      postMovement(db, { ...base, locationId: null, qty: -u(8) })
    })
    expect(refusal(() => putaway.immediate())).toMatch(/^refused 库存不足/)
    expect(balanceOf(db, { ...base, locationId: shelf })).toBe(0)
    expect(unallocatedOf(db, base)).toBe(u(5))
    expect(movementCount()).toBe(1)
  })

  it.each([
    ['a fraction of a millionth', { qty: 1.5 }, 'invalid 数量必须是非零整数'],
    ['beyond the safe integers', { qty: 2 ** 53 }, 'invalid 数量必须是非零整数'],
    ['zero', { qty: 0 }, 'invalid 数量必须是非零整数'],
    ['NaN', { qty: Number.NaN }, 'invalid 数量必须是非零整数'],
    ['a SKU of another tenant', { skuId: 999 }, 'not_found SKU 不存在'],
    ['a warehouse of another tenant', { warehouseId: 4 }, 'not_found 仓库不存在'],
  ])('refuses %s', (_case, patch, expected) => {
    // The patch is spread last so that it overrides the valid defaults.
    expect(refusal(() => postMovement(db, { ...base, locationId: null, qty: 1, ...patch }))).toBe(expected)
    expect(movementCount()).toBe(0)
  })

  it('refuses a location of another warehouse', () => {
    expect(refusal(() => postMovement(db, { ...base, locationId: otherShelf, qty: 1 }))).toBe('not_found 库位不存在')
  })

  it('keeps the balance equal to the sum of its movements', () => {
    // The order matters, as no step may fall below zero: the balance runs 7,000,000, 4,500,000,
    // 9,625,000, 1, then 300,002.
    const qtys = [7_000_000, -2_500_000, 5_125_000, -9_624_999, 300_001]
    for (const qty of qtys) postMovement(db, { ...base, locationId: shelf, qty })
    const { total } = db.prepare('SELECT SUM(qty) AS total FROM stock_movements WHERE location_id = ?').get(shelf) as { total: number }
    expect(balanceOf(db, { ...base, locationId: shelf })).toBe(total)
    expect(microToNumber(total)).toBe(0.300002)
  })

  it('adds tenths exactly where floats would not: 0.1 + 0.2 is 0.3', () => {
    postMovement(db, { ...base, locationId: shelf, qty: 100_000 })
    const { balance } = postMovement(db, { ...base, locationId: shelf, qty: 200_000 })
    expect(balance).toBe(300_000)
    expect(microToNumber(balance)).toBe(0.3)
  })

  it('sums a million movements of one millionth to exactly one unit', () => {
    // Inserts straight into the movements table, bypassing postMovement, so no balance row is
    // written and only the sum is checked.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000000)
       INSERT INTO stock_movements (tenant_id, warehouse_id, sku_id, location_id, qty, kind, user_id, created_at)
       SELECT ?, ?, ?, ?, 1, 'test', ?, '2025-01-01T00:00:00.000Z' FROM n`,
    ).run(base.tenantId, base.warehouseId, base.skuId, shelf, base.userId)
    const sum = db.prepare('SELECT SUM(qty) FROM stock_movements WHERE sku_id = ?').pluck().get(base.skuId) as number
    expect(sum).toBe(MICRO)
    expect(microToNumber(sum)).toBe(1)
  })

  it('refuses a balance beyond the largest quantity it can answer exactly, and changes nothing', () => {
    // The limit itself is accepted; one millionth more is refused.
    postMovement(db, { ...base, locationId: shelf, qty: MAX_MICRO })
    expect(refusal(() => postMovement(db, { ...base, locationId: shelf, qty: 1 }))).toBe(
      'refused 库存超出上限：SKU-9 测试螺丝（库位 T-01-01）不能超过 999999999.999999',
    )
    expect(balanceOf(db, { ...base, locationId: shelf })).toBe(MAX_MICRO)
    expect(movementCount()).toBe(1)
  })

  it('cannot be driven negative even by a direct write', () => {
    // Makes sure there is a row for the UPDATE to hit, as a CHECK fires only on rows being
    // written.
    postMovement(db, { ...base, locationId: shelf, qty: u(1) })
    expect(() => db.prepare('UPDATE stock_balances SET qty = -1').run()).toThrow(/CHECK constraint/)
  })
})
