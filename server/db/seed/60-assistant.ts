import type Database from 'better-sqlite3'
import { demoCodes } from './demoCodes'
import type { SeedContext } from './context'

/**
 * What the assistant's example sentences name: the SKU TB-002 (no stock yet: the first inbound
 * brings some) and the short names 主仓 (WH01) and 原料仓 (WH02).
 */
export function seed(db: Database.Database, _ctx: SeedContext): void {
  const tenantId = db.prepare('SELECT id FROM tenants WHERE code = ?').pluck().get(demoCodes.tenant) as number
  const warehouseId = (code: string) => db.prepare('SELECT id FROM warehouses WHERE tenant_id = ? AND code = ?').pluck().get(tenantId, code) as number
  const { pallet } = demoCodes.skus
  const skuId = Number(
    db
      .prepare("INSERT INTO skus (tenant_id, code, name, unit, decimals, model) VALUES (?, ?, ?, '个', 0, '1200×1000mm 九脚')")
      .run(tenantId, pallet.code, pallet.name).lastInsertRowid,
  )
  db.prepare("INSERT INTO sku_barcodes (tenant_id, sku_id, barcode, symbology) VALUES (?, ?, ?, 'code128')").run(tenantId, skuId, pallet.code128)
  const alias = db.prepare('INSERT INTO warehouse_aliases (tenant_id, warehouse_id, alias) VALUES (?, ?, ?)')
  const { warehouses, warehouseAliases } = demoCodes
  alias.run(tenantId, warehouseId(warehouses.main), warehouseAliases.main)
  alias.run(tenantId, warehouseId(warehouses.second), warehouseAliases.second)
}
