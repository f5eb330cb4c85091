import type Database from 'better-sqlite3'
import { beforeEach, describe, expect, it } from 'vitest'
import { units } from '../db/seed/units'
import { lookups, seededDatabase } from '../testing'
import { BOM_MESSAGES, drawStock, scaledQty, type BomSku } from './boms'
import { RuleError } from './errors'
import { postMovement } from './stock'

describe('scaledQty', () => {
  // [per unit, amount, material decimals, taken (up), given back (down)]: texts in units, read exactly.
  it.each([
    ['0.125', '10', 3, '1.25', '1.25'],
    ['3.25', '12', 2, '39', '39'],
    ['0.125', '0.5', 3, '0.063', '0.062'], // 0.0625 kg: a whole gram more when taken, less when given back
    ['0.125', '0.5', 6, '0.0625', '0.0625'],
    ['1', '0.000001', 0, '1', '0'], // any part of a piece takes a whole piece and gives none back
    ['0.5', '1', 0, '1', '0'],
    ['0.333333', '3', 6, '0.999999', '0.999999'],
    ['0.333333', '3', 2, '1', '0.99'],
    ['0.000001', '0.000001', 6, '0.000001', '0'], // 10^-12 of a unit still takes the smallest step
    ['2.45', '999999', 3, '2449997.55', '2449997.55'],
  ])('%s per unit × %s at %i decimals takes %s and gives back %s', (perUnit, amount, decimals, up, down) => {
    expect(scaledQty(units(perUnit), units(amount), decimals, 'up')).toBe(units(up))
    expect(scaledQty(units(perUnit), units(amount), decimals, 'down')).toBe(units(down))
  })

  it.each(['up', 'down'] as const)('gives null beyond the largest balance instead of a rounded float (%s)', (rounding) => {
    expect(scaledQty(units('1000'), units('999999999'), 0, rounding)).toBeNull()
  })
})

describe('drawStock', () => {
  let db: Database.Database
  const { tenant, warehouse, location, userId } = lookups(() => db)
  let key: { tenantId: number; warehouseId: number }
  const skus: BomSku[] = []

  beforeEach(() => {
    db = seededDatabase()
    key = { tenantId: tenant(), warehouseId: warehouse('WH01') }
    skus.length = 0
    for (const code of ['SKU-T-A', 'SKU-T-B']) {
      const id = Number(
        db.prepare("INSERT INTO skus (tenant_id, code, name, unit, decimals) VALUES (?, ?, '测试料', 'kg', 3)").run(key.tenantId, code).lastInsertRowid,
      )
      skus.push({ id, code, name: '测试料', unit: 'kg', decimals: 3 })
    }
  })

  const put = (sku: BomSku, locationId: number | null, qty: string) =>
    postMovement(db, { ...key, skuId: sku.id, locationId, qty: units(qty), kind: 'opening', userId: userId('demo') })
  const balances = (sku: BomSku) =>
    db.prepare('SELECT location_id, qty FROM stock_balances WHERE sku_id = ? ORDER BY location_id IS NULL DESC, location_id').all(sku.id)
  const tag = () => ({ kind: 'test_draw', userId: userId('demo'), refType: 'test', refId: 1, note: '测试', at: new Date() })

  it('takes from the locations in code order, then the unallocated stock', () => {
    const [a] = skus
    put(a, null, '1')
    put(a, location('A-01-01'), '2')
    put(a, location('B-02-01'), '2')
    drawStock(db, key, [{ sku: a, qty: units('3.5') }], tag())
    expect(balances(a)).toEqual([
      { location_id: null, qty: units('1') },
      { location_id: location('A-01-01'), qty: 0 },
      { location_id: location('B-02-01'), qty: units('0.5') },
    ])
  })

  it('refuses as a whole, naming every short SKU with what is missing (a SKU named twice counted once), and moves nothing', () => {
    const [a, b] = skus
    put(a, null, '1.5')
    put(b, location('A-01-01'), '10')
    const movements = () => db.prepare("SELECT COUNT(*) FROM stock_movements WHERE kind = 'test_draw'").pluck().get()
    let error: unknown
    try {
      drawStock(
        db,
        key,
        [
          { sku: a, qty: units('2.25') },
          { sku: b, qty: units('4') },
          { sku: a, qty: units('0.5') },
        ],
        tag(),
      )
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(RuleError)
    expect((error as RuleError).message).toBe('库存不足，未过账：SKU-T-A 测试料 需要 2.75 kg，可用 1.5 kg，缺 1.25 kg')
    expect(movements()).toBe(0)
    expect(
      BOM_MESSAGES.shortage([
        { sku: a, need: units('2'), free: 0 },
        { sku: b, need: units('1'), free: units('0.5') },
      ]),
    ).toBe('库存不足，未过账：SKU-T-A 测试料 需要 2 kg，可用 0 kg，缺 2 kg；SKU-T-B 测试料 需要 1 kg，可用 0.5 kg，缺 0.5 kg')
  })

  it('leaves stock that unshipped packages hold', () => {
    const [a] = skus
    put(a, location('A-01-01'), '5')
    const pkg = db
      .prepare("INSERT INTO packages (tenant_id, warehouse_id, package_no, status, created_at) VALUES (?, ?, 'PKG-T-BOM', 'printed', ?) RETURNING id")
      .pluck()
      .get(key.tenantId, key.warehouseId, new Date().toISOString())
    db.prepare('INSERT INTO package_lines (tenant_id, package_id, sku_id, qty) VALUES (?, ?, ?, ?)').run(key.tenantId, pkg, a.id, units('4'))
    expect(() => drawStock(db, key, [{ sku: a, qty: units('1.001') }], tag())).toThrow('可用 1 kg，缺 0.001 kg')
    drawStock(db, key, [{ sku: a, qty: units('1') }], tag())
    expect(balances(a)).toEqual([{ location_id: location('A-01-01'), qty: units('4') }])
  })
})
