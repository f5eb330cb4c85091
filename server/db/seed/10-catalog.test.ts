import { describe, expect, it } from 'vitest'
import { seededDatabase } from '../../testing'
import { demoPurchaseOrders, openingStock, seededUnallocated } from './10-catalog'
import { demoCodes } from './demoCodes'

const DEMO = `(SELECT id FROM tenants WHERE code = '${demoCodes.tenant}')`
const { skus } = demoCodes

describe('catalog seed', () => {
  it('counts pieces in whole units and raw materials in kg and m with decimals', () => {
    const db = seededDatabase()
    const rows = db
      .prepare(
        `SELECT s.code, s.unit, s.decimals, (SELECT COUNT(*) FROM sku_barcodes b WHERE b.sku_id = s.id) AS barcodes
           FROM skus s WHERE s.tenant_id = ${DEMO} ORDER BY s.code`,
      )
      .all() as Array<{ code: string; unit: string; decimals: number; barcodes: number }>
    expect(rows.filter((r) => r.code.startsWith('SKU-')).every((r) => r.decimals === 0)).toBe(true)
    expect(rows.filter((r) => r.code.startsWith('RM-')).map((r) => [r.code, r.unit, r.decimals])).toEqual([
      [skus.resin.code, 'kg', 3],
      [skus.cable.code, 'm', 2],
      [skus.alloy.code, 'kg', 3],
    ])
    expect(rows.every((r) => r.barcodes > 0)).toBe(true)
  })

  it('books decimal opening stock exactly in millionths', () => {
    const db = seededDatabase()
    const balance = (warehouse: string, location: string, sku: string) =>
      db
        .prepare(
          `SELECT b.qty FROM stock_balances b
             JOIN warehouses w ON w.id = b.warehouse_id JOIN locations l ON l.id = b.location_id JOIN skus s ON s.id = b.sku_id
            WHERE b.tenant_id = ${DEMO} AND w.code = ? AND l.code = ? AND s.code = ?`,
        )
        .pluck()
        .get(warehouse, location, sku)
    expect(openingStock.filter(([, , sku]) => sku.startsWith('RM-')).map(([w, l, sku]) => [sku, balance(w, l, sku)])).toEqual([
      [skus.alloy.code, 27_000_000],
      [skus.resin.code, 4_500_000],
      [skus.cable.code, 18_500_000],
      [skus.resin.code, 12_500_000],
      [skus.cable.code, 86_250_000],
      [skus.alloy.code, 240_125_000],
    ])
    expect(db.prepare("SELECT COUNT(*) FROM stock_movements WHERE typeof(qty) <> 'integer'").pluck().get()).toBe(0)
  })

  it('gives every purchase order its lines, and the open one what was received against it', () => {
    const db = seededDatabase()
    const orders = db
      .prepare(
        `SELECT o.po_no, o.status, COUNT(l.id) AS lines FROM purchase_orders o
           LEFT JOIN purchase_order_lines l ON l.purchase_order_id = o.id GROUP BY o.id ORDER BY o.tenant_id, o.po_no`,
      )
      .all()
    expect(orders).toEqual([
      ...demoPurchaseOrders.map((po) => ({
        po_no: po.poNo,
        status: po.poNo === seededUnallocated.purchaseOrder ? 'partial' : po.status,
        lines: po.lines.length,
      })),
      { po_no: demoCodes.purchaseOrders.open, status: 'open', lines: 1 },
    ])
    // What the order shows as received is what the ledger booked against it.
    const received = db
      .prepare(
        `SELECT l.received_qty AS onOrder,
                (SELECT SUM(m.qty) FROM stock_movements m
                  WHERE m.ref_type = 'purchase_order' AND m.ref_id = CAST(o.id AS TEXT) AND m.sku_id = l.sku_id) AS booked
           FROM purchase_order_lines l JOIN purchase_orders o ON o.id = l.purchase_order_id JOIN skus s ON s.id = l.sku_id
          WHERE o.tenant_id = ${DEMO} AND o.po_no = ? AND s.code = ?`,
      )
      .get(seededUnallocated.purchaseOrder, seededUnallocated.sku)
    expect(received).toEqual({ onOrder: 12_000_000, booked: 12_000_000 })
  })

  it('spreads some SKUs of the main warehouse over several locations, and packages lock part of them', () => {
    const db = seededDatabase()
    const spread = db
      .prepare(
        `SELECT s.code, COUNT(*) AS places,
                (SELECT SUM(l.qty) FROM package_lines l JOIN packages p ON p.id = l.package_id
                  WHERE l.sku_id = s.id AND p.warehouse_id = b.warehouse_id AND p.status <> 'shipped') AS locked
           FROM stock_balances b JOIN skus s ON s.id = b.sku_id JOIN warehouses w ON w.id = b.warehouse_id
          WHERE b.tenant_id = ${DEMO} AND w.code = ? AND b.location_id IS NOT NULL AND b.qty > 0
          GROUP BY s.id HAVING places > 1 ORDER BY s.code`,
      )
      .all(demoCodes.warehouses.main)
    expect(spread).toEqual([
      { code: skus.labels.code, places: 2, locked: 3_000_000 },
      { code: skus.gloves.code, places: 2, locked: 5_000_000 },
      { code: skus.tape.code, places: 2, locked: 3_000_000 },
    ])
  })
})
