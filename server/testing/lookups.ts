import type Database from 'better-sqlite3'

/**
 * Row ids of the seeded data by their codes, each within a tenant (the demo tenant unless named).
 * Takes the database as a function so that it can be set up before the test's app exists.
 */
export function lookups(db: () => Database.Database) {
  function idOf(sql: string, ...params: unknown[]): number {
    const row = db()
      .prepare(sql)
      .get(...params) as { id: number } | undefined
    if (!row) throw new Error(`no row for ${sql} ${params.join(', ')}`)
    return row.id
  }
  const tenant = (code = 'DEMO') => idOf('SELECT id FROM tenants WHERE code = ?', code)
  // Table and column are fixed names of this file, never test input.
  const byCode =
    (table: string, column: string) =>
    (code: string, tenantCode = 'DEMO') =>
      idOf(`SELECT id FROM ${table} WHERE ${column} = ? AND tenant_id = ?`, code, tenant(tenantCode))
  return {
    idOf,
    tenant,
    warehouse: byCode('warehouses', 'code'),
    sku: byCode('skus', 'code'),
    location: byCode('locations', 'code'),
    pkg: byCode('packages', 'package_no'),
    purchaseOrder: byCode('purchase_orders', 'po_no'),
    salesOrder: byCode('orders', 'order_no'),
    userId: byCode('users', 'username'),
    plan: byCode('stocktake_plans', 'plan_no'),
    transfer: byCode('transfers', 'transfer_no'),
  }
}

/**
 * The stock, purchase order, stocktake, transfer and key tables that stock writes touch, to show
 * that a refused one touched nothing.
 */
export function ledgerSnapshot(db: Database.Database) {
  return {
    stocktakePlans: db.prepare('SELECT id, status FROM stocktake_plans ORDER BY id').all(),
    stocktakeLines: db.prepare('SELECT * FROM stocktake_lines ORDER BY id').all(),
    transfers: db.prepare('SELECT * FROM transfers ORDER BY id').all(),
    transferLines: db.prepare('SELECT * FROM transfer_lines ORDER BY id').all(),
    balances: db.prepare('SELECT * FROM stock_balances ORDER BY tenant_id, warehouse_id, sku_id, location_id').all(),
    movements: db.prepare('SELECT COUNT(*) AS n FROM stock_movements').get(),
    keys: db.prepare('SELECT COUNT(*) AS n FROM idempotency_keys').get(),
    purchaseOrders: db.prepare('SELECT id, status FROM purchase_orders ORDER BY id').all(),
    purchaseOrderLines: db.prepare('SELECT * FROM purchase_order_lines ORDER BY id').all(),
  }
}
