import type Database from 'better-sqlite3'
import { demoCodes } from './demoCodes'
import type { SeedContext } from './context'

/** One open process order in the main warehouse: make 50 of the crate. */
export function seed(db: Database.Database, ctx: SeedContext): void {
  const tenant = db.prepare('SELECT id FROM tenants WHERE code = ?').get(demoCodes.tenant) as { id: number }
  const warehouse = db
    .prepare('SELECT id FROM warehouses WHERE tenant_id = ? AND code = ?')
    .get(tenant.id, demoCodes.warehouses.main) as { id: number }
  const sku = db.prepare('SELECT id FROM skus WHERE tenant_id = ? AND code = ?').get(tenant.id, demoCodes.skus.crate.code) as { id: number }
  db.prepare(
    `INSERT INTO process_orders (tenant_id, warehouse_id, order_no, status, sku_id, planned_qty, created_at)
     VALUES (?, ?, ?, 'open', ?, '50', ?)`,
  ).run(tenant.id, warehouse.id, demoCodes.processOrders.open, sku.id, ctx.now.toISOString())
}
