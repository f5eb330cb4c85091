/*
 * Builds a seeded database in each test and reads orders, packages and stock with plain SQL. The
 * first test pins the demo tenant's packages row by row. The others check relations between
 * tables: order to package, open contents to located stock, and shipped contents to the ledger.
 * Two of them select only the offending rows, so an empty result means the seed is consistent.
 */
import { describe, expect, it } from 'vitest'
import { seededDatabase } from '../../testing'
import { demoCodes } from './demoCodes'
import { secondWarehousePackage } from './20-fulfillment'

/**
 * Needed as a filter because the second tenant has a package with the same number as
 * packages.printed.
 */
const DEMO = `(SELECT id FROM tenants WHERE code = '${demoCodes.tenant}')`

describe('fulfillment seed', () => {
  it('has a package in every state, each with its order, its contents and the stamps of the steps it passed', () => {
    const db = seededDatabase()
    // The LEFT JOIN keeps a package without an order in the result, as has_order 0, instead of
    // dropping it. IS NOT NULL yields 0 or 1, so the expectation needs no user ids.
    const rows = db
      .prepare(
        `SELECT p.package_no, w.code AS warehouse, p.status, o.order_no IS NOT NULL AS has_order,
                p.reviewed_by IS NOT NULL AS reviewed, p.packed_by IS NOT NULL AS packed, p.shipped_by IS NOT NULL AS shipped,
                (SELECT COUNT(*) FROM package_lines l WHERE l.package_id = p.id) AS lines
           FROM packages p JOIN warehouses w ON w.id = p.warehouse_id LEFT JOIN orders o ON o.id = p.order_id
          WHERE p.tenant_id = ${DEMO} ORDER BY p.package_no`,
      )
      .all()
    const { packages } = demoCodes
    // The list is complete and in package number order, so a package added to demoPackages needs
    // its row here too.
    expect(rows).toEqual([
      { package_no: packages.printed, warehouse: 'WH01', status: 'printed', has_order: 1, reviewed: 0, packed: 0, shipped: 0, lines: 2 },
      { package_no: packages.printedSecond, warehouse: 'WH01', status: 'printed', has_order: 1, reviewed: 0, packed: 0, shipped: 0, lines: 2 },
      { package_no: packages.reviewed, warehouse: 'WH01', status: 'reviewed', has_order: 1, reviewed: 1, packed: 0, shipped: 0, lines: 1 },
      { package_no: packages.packed, warehouse: 'WH01', status: 'packed', has_order: 1, reviewed: 1, packed: 1, shipped: 0, lines: 2 },
      { package_no: packages.shipped, warehouse: 'WH01', status: 'shipped', has_order: 1, reviewed: 1, packed: 1, shipped: 1, lines: 1 },
      { package_no: secondWarehousePackage, warehouse: 'WH02', status: 'printed', has_order: 1, reviewed: 0, packed: 0, shipped: 0, lines: 1 },
      { package_no: packages.printedThird, warehouse: 'WH01', status: 'printed', has_order: 1, reviewed: 0, packed: 0, shipped: 0, lines: 1 },
      { package_no: packages.printedFourth, warehouse: 'WH01', status: 'printed', has_order: 1, reviewed: 0, packed: 0, shipped: 0, lines: 2 },
      { package_no: packages.printedFifth, warehouse: 'WH01', status: 'printed', has_order: 1, reviewed: 0, packed: 0, shipped: 0, lines: 1 },
    ])
  })

  it('gives every order a package: no order is left that no handheld screen could work', () => {
    const db = seededDatabase()
    // Covers both tenants; a package counts only when it belongs to the order's own tenant.
    const bare = db
      .prepare(`SELECT o.order_no FROM orders o WHERE NOT EXISTS (SELECT 1 FROM packages p WHERE p.order_id = o.id AND p.tenant_id = o.tenant_id)`)
      .pluck()
      .all()
    expect(bare).toEqual([])
  })

  it('leaves enough located stock in the main warehouse to ship every package not yet shipped', () => {
    const db = seededDatabase()
    // Groups by warehouse and SKU, so WH02's package is checked as well. COALESCE matters: without
    // it a SKU with no balance would compare against NULL, and HAVING would drop the very row that
    // shows the shortage. Crates in WH01, for example: 2 + 2 needed against an opening stock of 30
    // at B-02-01.
    const shortfall = db
      .prepare(
        `SELECT l.sku_id, SUM(l.qty) AS needed,
                (SELECT COALESCE(SUM(b.qty), 0) FROM stock_balances b
                  WHERE b.tenant_id = p.tenant_id AND b.warehouse_id = p.warehouse_id AND b.sku_id = l.sku_id
                    AND b.location_id IS NOT NULL) AS located
           FROM package_lines l JOIN packages p ON p.id = l.package_id
          WHERE p.tenant_id = ${DEMO} AND p.status <> 'shipped'
          GROUP BY p.warehouse_id, l.sku_id
         HAVING needed > located`,
      )
      .all()
    expect(shortfall).toEqual([])
  })

  it('books the stock that the shipped package took out', () => {
    const db = seededDatabase()
    // Outbound movements are negative, so the sum is negated to compare with the package lines.
    // The package id is cast because ref_id is matched as text.
    const moved = db
      .prepare(
        `SELECT m.sku_id, -SUM(m.qty) AS qty FROM stock_movements m
           JOIN packages p ON CAST(p.id AS TEXT) = m.ref_id AND m.ref_type = 'package'
          WHERE p.package_no = ? AND p.tenant_id = ${DEMO} AND m.kind = 'outbound' GROUP BY m.sku_id`,
      )
      .all(demoCodes.packages.shipped)
    const contents = db
      .prepare(
        `SELECT l.sku_id, l.qty FROM package_lines l JOIN packages p ON p.id = l.package_id
          WHERE p.package_no = ? AND p.tenant_id = ${DEMO}`,
      )
      .all(demoCodes.packages.shipped)
    // Rows are compared in order; the shipped package has a single line, one roll of labels, so
    // each side is one row.
    expect(moved).toEqual(contents)
  })
})
