import type Database from 'better-sqlite3'
import { beforeEach, describe, expect, it } from 'vitest'
import { demoCodes } from '../db/seed/demoCodes'
import { units } from '../db/seed/units'
import { lookups, seededDatabase } from '../testing'
import { freeStock, lockedBySku, spreadLock } from './locks'

let db: Database.Database
beforeEach(() => {
  db = seededDatabase()
})

const { tenant, warehouse, sku } = lookups(() => db)
const { skus } = demoCodes

describe('spreadLock', () => {
  it.each<[number[], number, number[]]>([
    [[10, 5], 0, [0, 0]],
    [[10, 5], 4, [4, 0]],
    [[10, 5], 10, [10, 0]],
    [[10, 5], 12, [10, 2]],
    [[10, 5], 15, [10, 5]],
    // More locked than held (a correction made elsewhere): every place is full, nothing beyond.
    [[10, 5], 99, [10, 5]],
    [[], 3, []],
  ])('lays %j with %d locked as %j', (held, locked, expected) => {
    expect(
      spreadLock(
        held.map((qty) => ({ qty })),
        locked,
      ),
    ).toEqual(expected)
  })
})

describe('lockedBySku', () => {
  function packageWith(status: string, warehouseCode: string, skuCode: string, qty: string, tenantCode = 'DEMO'): void {
    const id = db
      .prepare('INSERT INTO packages (tenant_id, warehouse_id, package_no, status, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id')
      .pluck()
      .get(tenant(tenantCode), warehouse(warehouseCode, tenantCode), `PKG-T-${status}-${warehouseCode}-${tenantCode}`, status, new Date().toISOString())
    db.prepare('INSERT INTO package_lines (tenant_id, package_id, sku_id, qty) VALUES (?, ?, ?, ?)').run(
      tenant(tenantCode),
      id,
      sku(skuCode, tenantCode),
      units(qty),
    )
  }
  const resinLock = () => lockedBySku(db, { tenantId: tenant(), warehouseId: warehouse('WH01') }, [sku(skus.resin.code)]).get(sku(skus.resin.code)) ?? 0

  it.each<[string, () => void, string]>([
    ['a printed package', () => packageWith('printed', 'WH01', skus.resin.code, '1.5'), '1.5'],
    ['a reviewed package', () => packageWith('reviewed', 'WH01', skus.resin.code, '1.5'), '1.5'],
    ['a packed package', () => packageWith('packed', 'WH01', skus.resin.code, '1.5'), '1.5'],
    ['a shipped package', () => packageWith('shipped', 'WH01', skus.resin.code, '1.5'), '0'],
    ['a package of another warehouse', () => packageWith('printed', 'WH02', skus.resin.code, '1.5'), '0'],
    ['two packages', () => [packageWith('printed', 'WH01', skus.resin.code, '1.5'), packageWith('packed', 'WH01', skus.resin.code, '0.25')], '1.75'],
  ])('counts what %s holds', (_case, arrange, expected) => {
    arrange()
    expect(resinLock()).toBe(units(expected))
  })

  it('keeps the seeded packages of the main warehouse apart per SKU', () => {
    const ids = [skus.scanner, skus.labels, skus.crate, skus.gloves, skus.tape, skus.resin].map((s) => sku(s.code))
    const locked = lockedBySku(db, { tenantId: tenant(), warehouseId: warehouse('WH01') }, ids)
    expect(ids.map((id) => (locked.get(id) ?? 0) / 1_000_000)).toEqual([3, 3, 4, 5, 3, 0])
  })
})

describe('freeStock', () => {
  it('is on hand less locked, with the balances in the order shipping picks', () => {
    const s = freeStock(db, { tenantId: tenant(), warehouseId: warehouse('WH01') }, sku(skus.crate.code))
    expect({ onHand: s.onHand, locked: s.locked, free: s.free }).toEqual({ onHand: units('42'), locked: units('4'), free: units('38') })
    expect(s.sources.map((x) => [x.locationId === null ? null : 'located', x.qty])).toEqual([
      ['located', units('30')],
      [null, units('12')],
    ])
  })
})
