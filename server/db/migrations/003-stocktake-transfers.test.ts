import type Database from 'better-sqlite3'
import { beforeEach, describe, expect, it } from 'vitest'
import { lookups, seededDatabase } from '../../testing'

let db: Database.Database
beforeEach(() => {
  db = seededDatabase()
})

const { tenant, warehouse, sku, plan, userId } = lookups(() => db)

/** A row of each new table, with `over` changed; answers the insert to run. */
const lineOf =
  (over: Record<string, unknown> = {}) =>
  () => {
    const row = { tenant_id: tenant(), plan_id: plan('ST-2026-0002'), sku_id: sku('SKU-1001'), system_qty: 0, created_at: 'now', ...over }
    const columns = Object.keys(row)
    // Column names are this file's fixed keys.
    db.prepare(`INSERT INTO stocktake_lines (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`).run(row)
  }
const transferOf =
  (over: Record<string, unknown> = {}) =>
  () => {
    const row = {
      tenant_id: tenant(),
      transfer_no: 'TR-T-1',
      from_warehouse_id: warehouse('WH01'),
      to_warehouse_id: warehouse('WH02'),
      user_id: userId('demo'),
      created_at: 'now',
      ...over,
    }
    const columns = Object.keys(row)
    return Number(db.prepare(`INSERT INTO transfers (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`).run(row).lastInsertRowid)
  }

describe('stocktake lines and transfers in the schema', () => {
  it.each<[string, () => () => unknown, RegExp | null]>([
    ['an uncounted line', () => lineOf(), null],
    ['a counted line with its time and user', () => lineOf({ counted_qty: 0, counted_at: 'now', counted_by: userId('demo') }), null],
    ['a count without its user', () => lineOf({ counted_qty: 5, counted_at: 'now' }), /CHECK/],
    ['a negative count', () => lineOf({ counted_qty: -1, counted_at: 'now', counted_by: userId('demo') }), /CHECK/],
    ['a negative book stock', () => lineOf({ system_qty: -1 }), /CHECK/],
    ['a second line of one SKU', () => lineOf({ sku_id: sku('SKU-1003') }), /UNIQUE/],
    ["a line of another tenant's SKU", () => lineOf({ sku_id: sku('SKU-1001', 'ACME2') }), /FOREIGN KEY/],
    ['a transfer between two warehouses', () => transferOf(), null],
    ['a transfer into its own warehouse', () => transferOf({ to_warehouse_id: warehouse('WH01') }), /CHECK/],
    ["a transfer into another tenant's warehouse", () => transferOf({ to_warehouse_id: warehouse('WH01', 'ACME2') }), /FOREIGN KEY/],
  ])('%s', (_case, make, refusal) => {
    const insert = make()
    if (refusal) expect(insert).toThrow(refusal)
    else expect(insert).not.toThrow()
  })

  it('keeps transfer lines above 0 and drops them with their transfer', () => {
    const id = transferOf()()
    const line = db.prepare('INSERT INTO transfer_lines (tenant_id, transfer_id, sku_id, qty) VALUES (?, ?, ?, ?)')
    expect(() => line.run(tenant(), id, sku('SKU-1001'), 0)).toThrow(/CHECK/)
    line.run(tenant(), id, sku('SKU-1001'), 1)
    db.prepare('DELETE FROM transfers WHERE id = ?').run(id)
    expect(db.prepare('SELECT COUNT(*) FROM transfer_lines').pluck().get()).toBe(0)
  })
})
