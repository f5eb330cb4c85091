import type Database from 'better-sqlite3'
import { postMovement } from '../../domain/stock'
import { demoCodes } from './demoCodes'
import type { SeedContext } from './index'

/**
 * Products with their barcodes, storage locations with label barcodes, purchase orders and the
 * opening stock. The demo tenant's codes come from demoCodes (labels and camera clips use them);
 * the second tenant repeats some codes on purpose, with other barcodes, so that every lookup has
 * to keep the tenants apart.
 */

interface SkuSeed {
  code: string
  name: string
  unit: string
  model: string
  barcodes: Array<{ barcode: string; symbology: 'code128' | 'ean13' }>
}

const { skus, purchaseOrders, locations, warehouses } = demoCodes

function barcodesOf(sku: { code128?: string; ean13?: string }): SkuSeed['barcodes'] {
  const list: SkuSeed['barcodes'] = []
  if (sku.code128) list.push({ barcode: sku.code128, symbology: 'code128' })
  if (sku.ean13) list.push({ barcode: sku.ean13, symbology: 'ean13' })
  return list
}

const demoSkus: SkuSeed[] = [
  { ...skus.scanner, unit: '台', model: 'X1 工业版', barcodes: barcodesOf(skus.scanner) },
  { ...skus.labels, unit: '卷', model: '100×150mm 500 张', barcodes: barcodesOf(skus.labels) },
  { ...skus.crate, unit: '个', model: '600×400×300mm', barcodes: barcodesOf(skus.crate) },
  { ...skus.gloves, unit: '双', model: 'L 码', barcodes: barcodesOf(skus.gloves) },
  { ...skus.tape, unit: '卷', model: '48mm×100m', barcodes: barcodesOf(skus.tape) },
]

/**
 * The second tenant's catalog: the demo tenant's SKU code with another barcode, and a location
 * with the same code and label barcode as one of the demo tenant's.
 */
export const otherTenantCatalog = {
  sku: { code: skus.scanner.code, name: '手持扫码终端 G2', code128: 'AC2-1001' },
  location: { code: locations.main[0].code, name: '广州 A 区 01 位', barcode: locations.main[0].barcode },
  purchaseOrder: { poNo: purchaseOrders.open, supplier: '广州南沙物流器材有限公司' },
} as const

export const demoSuppliers = {
  open: '苏州恒泰包装材料有限公司',
  openSecond: '无锡精工电子设备有限公司',
  closed: '上海立达办公用品有限公司',
} as const

/** Opening stock on locations: [warehouse code, location code, SKU code, qty]. */
const openingStock: Array<[string, string, string, number]> = [
  [warehouses.main, 'A-01-01', skus.scanner.code, 40],
  [warehouses.main, 'A-01-01', skus.labels.code, 120],
  [warehouses.main, 'A-01-02', skus.gloves.code, 60],
  [warehouses.main, 'A-01-02', skus.tape.code, 80],
  [warehouses.main, 'B-02-01', skus.crate.code, 30],
  [warehouses.main, 'B-02-01', skus.labels.code, 50],
  [warehouses.second, 'R-01-01', skus.crate.code, 25],
  [warehouses.second, 'R-01-01', skus.tape.code, 40],
]

/** Received into WH01 and not yet put away: the putaway queue starts with it. */
export const seededUnallocated = { warehouse: warehouses.main, sku: skus.crate.code, qty: 12 } as const

function idOf(db: Database.Database, sql: string, ...params: unknown[]): number {
  const row = db.prepare(sql).get(...params) as { id: number } | undefined
  if (!row) throw new Error(`seed: nothing found for ${sql} ${params.join(', ')}`)
  return row.id
}

function insertSkus(db: Database.Database, tenantId: number, list: SkuSeed[]): Map<string, number> {
  const insertSku = db.prepare('INSERT INTO skus (tenant_id, code, name, unit, model) VALUES (?, ?, ?, ?, ?)')
  const insertBarcode = db.prepare('INSERT INTO sku_barcodes (tenant_id, sku_id, barcode, symbology) VALUES (?, ?, ?, ?)')
  const ids = new Map<string, number>()
  for (const sku of list) {
    const id = Number(insertSku.run(tenantId, sku.code, sku.name, sku.unit, sku.model).lastInsertRowid)
    for (const b of sku.barcodes) insertBarcode.run(tenantId, id, b.barcode, b.symbology)
    ids.set(sku.code, id)
  }
  return ids
}

export function seed(db: Database.Database, ctx: SeedContext): void {
  const at = ctx.now
  const createdAt = at.toISOString()
  const insertLocation = db.prepare('INSERT INTO locations (tenant_id, warehouse_id, code, name, barcode) VALUES (?, ?, ?, ?, ?)')
  const insertOrder = db.prepare(
    'INSERT INTO purchase_orders (tenant_id, warehouse_id, po_no, supplier, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )

  // ---------- demo tenant ----------
  const tenantId = idOf(db, 'SELECT id FROM tenants WHERE code = ?', demoCodes.tenant)
  const warehouseId = (code: string) => idOf(db, 'SELECT id FROM warehouses WHERE tenant_id = ? AND code = ?', tenantId, code)
  const userId = idOf(db, "SELECT id FROM users WHERE tenant_id = ? AND username = 'demo'", tenantId)
  const skuIds = insertSkus(db, tenantId, demoSkus)

  const locationIds = new Map<string, number>()
  for (const [warehouse, list] of [
    [warehouses.main, locations.main],
    [warehouses.second, locations.second],
  ] as const) {
    const whId = warehouseId(warehouse)
    for (const loc of list) {
      const id = Number(insertLocation.run(tenantId, whId, loc.code, loc.name, loc.barcode).lastInsertRowid)
      locationIds.set(`${warehouse}/${loc.code}`, id)
    }
  }

  const openOrderId = Number(
    insertOrder.run(tenantId, warehouseId(warehouses.main), purchaseOrders.open, demoSuppliers.open, 'open', createdAt).lastInsertRowid,
  )
  insertOrder.run(tenantId, warehouseId(warehouses.second), purchaseOrders.openSecond, demoSuppliers.openSecond, 'open', createdAt)
  insertOrder.run(tenantId, warehouseId(warehouses.main), purchaseOrders.closed, demoSuppliers.closed, 'closed', createdAt)

  for (const [warehouse, location, sku, qty] of openingStock) {
    postMovement(db, {
      tenantId,
      warehouseId: warehouseId(warehouse),
      skuId: skuIds.get(sku)!,
      locationId: locationIds.get(`${warehouse}/${location}`)!,
      qty,
      kind: 'opening',
      userId,
      note: '期初库存',
      at,
    })
  }
  postMovement(db, {
    tenantId,
    warehouseId: warehouseId(seededUnallocated.warehouse),
    skuId: skuIds.get(seededUnallocated.sku)!,
    locationId: null,
    qty: seededUnallocated.qty,
    kind: 'inbound',
    userId,
    refType: 'purchase_order',
    refId: openOrderId,
    note: `采购单 ${purchaseOrders.open}`,
    at,
  })

  // ---------- second tenant ----------
  const otherId = idOf(db, 'SELECT id FROM tenants WHERE code = ?', demoCodes.otherTenant)
  const otherWarehouse = idOf(db, 'SELECT id FROM warehouses WHERE tenant_id = ? AND code = ?', otherId, warehouses.main)
  const otherUser = idOf(db, 'SELECT id FROM users WHERE tenant_id = ? ORDER BY id LIMIT 1', otherId)
  const { sku, location, purchaseOrder } = otherTenantCatalog
  const otherSkus = insertSkus(db, otherId, [
    { code: sku.code, name: sku.name, unit: '台', model: 'G2', barcodes: [{ barcode: sku.code128, symbology: 'code128' }] },
  ])
  const otherLocation = Number(insertLocation.run(otherId, otherWarehouse, location.code, location.name, location.barcode).lastInsertRowid)
  insertOrder.run(otherId, otherWarehouse, purchaseOrder.poNo, purchaseOrder.supplier, 'open', createdAt)
  postMovement(db, {
    tenantId: otherId,
    warehouseId: otherWarehouse,
    skuId: otherSkus.get(sku.code)!,
    locationId: otherLocation,
    qty: 10,
    kind: 'opening',
    userId: otherUser,
    note: '期初库存',
    at,
  })
}
