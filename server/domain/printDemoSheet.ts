import type Database from 'better-sqlite3'
import { statement } from '../db/statements'

/** One code of the demo label sheet. */
export interface SheetCode {
  symbology: 'code128' | 'ean13' | 'qrcode'
  text: string
  /** What the code stands for, as the reader of the sheet needs it. */
  caption: string
}

export interface DemoSheet {
  tenantCode: string
  tenantName: string
  sections: Array<{ title: string; codes: SheetCode[] }>
}

interface Row {
  text: string
  caption: string
  symbology?: string
  warehouse?: string
}

const joinCaption = (...parts: Array<string | null | undefined>): string =>
  parts
    .map((p) => (p ?? '').trim())
    .filter(Boolean)
    .join(' · ')

/**
 * Every code of the tenant, section by section: SKU barcodes in their own symbology, location
 * labels per warehouse (where scanning them resolves), packages, purchase orders and process
 * orders. Null when the tenant does not exist.
 */
export function demoSheet(db: Database.Database, tenantCode: string): DemoSheet | null {
  const tenant = statement(db, 'SELECT id, code, name FROM tenants WHERE code = ?').get(tenantCode) as { id: number; code: string; name: string } | undefined
  if (!tenant) return null
  const all = (sql: string) => statement(db, sql).all(tenant.id) as Row[]

  const skus = all(
    `SELECT b.barcode AS text, s.code || ' ' || s.name AS caption, b.symbology
       FROM sku_barcodes b JOIN skus s ON s.id = b.sku_id AND s.tenant_id = b.tenant_id
      WHERE b.tenant_id = ? ORDER BY s.code, b.symbology, b.barcode`,
  ).map((r): SheetCode => ({ symbology: r.symbology === 'ean13' ? 'ean13' : 'code128', text: r.text, caption: r.caption }))

  const locations = all(
    `SELECT COALESCE(l.barcode, l.code) AS text, l.code || ' ' || l.name AS caption, w.name AS warehouse
       FROM locations l JOIN warehouses w ON w.id = l.warehouse_id
      WHERE l.tenant_id = ? ORDER BY w.code, l.code`,
  )
  const byWarehouse = new Map<string, SheetCode[]>()
  for (const r of locations) {
    const list = byWarehouse.get(r.warehouse!) ?? []
    list.push({ symbology: 'code128', text: r.text, caption: r.caption })
    byWarehouse.set(r.warehouse!, list)
  }

  const linear = (rows: Row[]): SheetCode[] => rows.map((r) => ({ symbology: 'code128', text: r.text, caption: joinCaption(r.caption, r.warehouse) }))
  const packages = linear(
    all(
      `SELECT p.package_no AS text, COALESCE(NULLIF(o.customer, ''), o.order_no) AS caption, w.name AS warehouse
         FROM packages p JOIN warehouses w ON w.id = p.warehouse_id LEFT JOIN orders o ON o.id = p.order_id
        WHERE p.tenant_id = ? ORDER BY p.package_no`,
    ),
  )
  const purchaseOrders = linear(
    all(
      `SELECT o.po_no AS text, o.supplier AS caption, w.name AS warehouse
         FROM purchase_orders o JOIN warehouses w ON w.id = o.warehouse_id
        WHERE o.tenant_id = ? ORDER BY o.po_no`,
    ),
  )
  const processOrders = all(
    `SELECT m.order_no AS text, s.name AS caption, w.name AS warehouse
       FROM process_orders m JOIN warehouses w ON w.id = m.warehouse_id LEFT JOIN skus s ON s.id = m.sku_id
      WHERE m.tenant_id = ? ORDER BY m.order_no`,
  ).map((r): SheetCode => ({ symbology: 'qrcode', text: r.text, caption: joinCaption(r.caption, r.warehouse) }))

  const sections = [
    { title: 'SKU 条码', codes: skus },
    ...[...byWarehouse].map(([warehouse, codes]) => ({ title: `库位 · ${warehouse}`, codes })),
    { title: '包裹', codes: packages },
    { title: '采购单', codes: purchaseOrders },
    { title: '加工单', codes: processOrders },
  ].filter((s) => s.codes.length > 0)
  return { tenantCode: tenant.code, tenantName: tenant.name, sections }
}
