import type Database from 'better-sqlite3'
import { receiveInbound } from '../../domain/inbound'
import { postMovement } from '../../domain/stock'
import { demoCodes } from './demoCodes'
import type { SeedContext } from './context'
import { units } from './units'

/**
 * Products with their units and barcodes, storage locations with label barcodes, purchase
 * orders with their lines and the opening stock. Quantities are decimal text in units, booked in
 * millionths. The demo tenant's codes come from demoCodes (labels and camera clips use them);
 * the second tenant repeats some codes on purpose, with other barcodes, so that every lookup has
 * to keep the tenants apart.
 */

interface SkuSeed {
  code: string
  name: string
  unit: string
  /** Decimals a quantity may have: 0 for pieces, 3 for kg, 2 for m. */
  decimals: number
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
  { ...skus.scanner, unit: '台', decimals: 0, model: 'X1 工业版', barcodes: barcodesOf(skus.scanner) },
  { ...skus.labels, unit: '卷', decimals: 0, model: '100×150mm 500 张', barcodes: barcodesOf(skus.labels) },
  { ...skus.crate, unit: '个', decimals: 0, model: '600×400×300mm', barcodes: barcodesOf(skus.crate) },
  { ...skus.gloves, unit: '双', decimals: 0, model: 'L 码', barcodes: barcodesOf(skus.gloves) },
  { ...skus.tape, unit: '卷', decimals: 0, model: '48mm×100m', barcodes: barcodesOf(skus.tape) },
  { ...skus.resin, unit: 'kg', decimals: 3, model: '双组分 20kg/桶', barcodes: barcodesOf(skus.resin) },
  { ...skus.cable, unit: 'm', decimals: 2, model: 'BV 2.5mm² 红', barcodes: barcodesOf(skus.cable) },
  { ...skus.alloy, unit: 'kg', decimals: 3, model: '6063-T5 40×40mm', barcodes: barcodesOf(skus.alloy) },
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

/** Opening stock on locations: [warehouse code, location code, SKU code, qty in units]. */
export const openingStock: ReadonlyArray<readonly [string, string, string, string]> = [
  [warehouses.main, 'A-01-01', skus.scanner.code, '40'],
  [warehouses.main, 'A-01-01', skus.labels.code, '120'],
  [warehouses.main, 'A-01-02', skus.gloves.code, '60'],
  [warehouses.main, 'A-01-02', skus.tape.code, '80'],
  [warehouses.main, 'B-02-01', skus.crate.code, '30'],
  [warehouses.main, 'B-02-01', skus.labels.code, '50'],
  // The materials of WH01's process order (10 crates: 24.5 kg alloy, 3.75 kg resin, 15 m cable,
  // 10 rolls of tape), with a little to spare, so the demo can be worked through in WH01. The
  // alloy is on the B-02-01 spot check in whole kilograms, which the handheld's count takes.
  [warehouses.main, 'B-02-01', skus.alloy.code, '27'],
  [warehouses.main, 'B-02-01', skus.resin.code, '4.5'],
  [warehouses.main, 'B-02-01', skus.cable.code, '18.5'],
  // Some SKUs lie on more than one location, so that searches and transfers meet spread stock.
  [warehouses.main, 'B-02-01', skus.gloves.code, '24'],
  [warehouses.main, 'B-02-01', skus.tape.code, '30'],
  [warehouses.second, 'R-01-01', skus.crate.code, '25'],
  [warehouses.second, 'R-01-01', skus.tape.code, '40'],
  [warehouses.second, 'R-01-01', skus.resin.code, '12.5'],
  [warehouses.second, 'R-01-01', skus.cable.code, '86.25'],
  [warehouses.second, 'R-01-01', skus.alloy.code, '240.125'],
]

export interface PurchaseOrderSeed {
  poNo: string
  warehouse: string
  supplier: string
  status: 'open' | 'closed'
  /** What the order asks for: [SKU code, ordered qty in units]. */
  lines: ReadonlyArray<readonly [string, string]>
}

/**
 * The demo tenant's purchase orders. The open order of WH01 has part of its crates in already
 * (seededUnallocated), so it starts partly received; the closed one was ended before anything came.
 */
export const demoPurchaseOrders: readonly PurchaseOrderSeed[] = [
  {
    poNo: purchaseOrders.open,
    warehouse: warehouses.main,
    supplier: demoSuppliers.open,
    status: 'open',
    lines: [
      [skus.crate.code, '40'],
      [skus.scanner.code, '10'],
    ],
  },
  {
    poNo: purchaseOrders.openSecond,
    warehouse: warehouses.second,
    supplier: demoSuppliers.openSecond,
    status: 'open',
    lines: [
      [skus.resin.code, '250.5'],
      [skus.cable.code, '300'],
    ],
  },
  { poNo: purchaseOrders.closed, warehouse: warehouses.main, supplier: demoSuppliers.closed, status: 'closed', lines: [[skus.tape.code, '60']] },
]

/** Received into WH01 against the open order and not yet put away: the putaway queue starts with it. */
export const seededUnallocated = { warehouse: warehouses.main, sku: skus.crate.code, qty: 12, purchaseOrder: purchaseOrders.open } as const

function idOf(db: Database.Database, sql: string, ...params: unknown[]): number {
  const row = db.prepare(sql).get(...params) as { id: number } | undefined
  if (!row) throw new Error(`seed: nothing found for ${sql} ${params.join(', ')}`)
  return row.id
}

function insertSkus(db: Database.Database, tenantId: number, list: SkuSeed[]): Map<string, number> {
  const insertSku = db.prepare('INSERT INTO skus (tenant_id, code, name, unit, decimals, model) VALUES (?, ?, ?, ?, ?, ?)')
  const insertBarcode = db.prepare('INSERT INTO sku_barcodes (tenant_id, sku_id, barcode, symbology) VALUES (?, ?, ?, ?)')
  const ids = new Map<string, number>()
  for (const sku of list) {
    const id = Number(insertSku.run(tenantId, sku.code, sku.name, sku.unit, sku.decimals, sku.model).lastInsertRowid)
    for (const b of sku.barcodes) insertBarcode.run(tenantId, id, b.barcode, b.symbology)
    ids.set(sku.code, id)
  }
  return ids
}

export function seed(db: Database.Database, ctx: SeedContext): void {
  const at = ctx.now
  const createdAt = at.toISOString()
  const insertLocation = db.prepare('INSERT INTO locations (tenant_id, warehouse_id, code, name, barcode) VALUES (?, ?, ?, ?, ?)')
  const insertOrder = db.prepare('INSERT INTO purchase_orders (tenant_id, warehouse_id, po_no, supplier, status, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const insertOrderLine = db.prepare('INSERT INTO purchase_order_lines (tenant_id, purchase_order_id, sku_id, ordered_qty) VALUES (?, ?, ?, ?)')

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

  const orderIds = new Map<string, number>()
  for (const po of demoPurchaseOrders) {
    const id = Number(insertOrder.run(tenantId, warehouseId(po.warehouse), po.poNo, po.supplier, po.status, createdAt).lastInsertRowid)
    for (const [sku, qty] of po.lines) insertOrderLine.run(tenantId, id, skuIds.get(sku)!, units(qty))
    orderIds.set(po.poNo, id)
  }

  for (const [warehouse, location, sku, qty] of openingStock) {
    postMovement(db, {
      tenantId,
      warehouseId: warehouseId(warehouse),
      skuId: skuIds.get(sku)!,
      locationId: locationIds.get(`${warehouse}/${location}`)!,
      qty: units(qty),
      kind: 'opening',
      userId,
      note: '期初库存',
      at,
    })
  }
  // Received the way the inbound screen books it, so the order's lines and state follow.
  receiveInbound(db, {
    tenantId,
    warehouseId: warehouseId(seededUnallocated.warehouse),
    userId,
    purchaseOrderId: orderIds.get(seededUnallocated.purchaseOrder)!,
    scans: [{ sku_id: skuIds.get(seededUnallocated.sku)!, qty: seededUnallocated.qty }],
    at,
  })

  // ---------- second tenant ----------
  const otherId = idOf(db, 'SELECT id FROM tenants WHERE code = ?', demoCodes.otherTenant)
  const otherWarehouse = idOf(db, 'SELECT id FROM warehouses WHERE tenant_id = ? AND code = ?', otherId, warehouses.main)
  const otherUser = idOf(db, 'SELECT id FROM users WHERE tenant_id = ? ORDER BY id LIMIT 1', otherId)
  const { sku, location, purchaseOrder } = otherTenantCatalog
  const otherSkus = insertSkus(db, otherId, [
    { code: sku.code, name: sku.name, unit: '台', decimals: 0, model: 'G2', barcodes: [{ barcode: sku.code128, symbology: 'code128' }] },
  ])
  const otherLocation = Number(insertLocation.run(otherId, otherWarehouse, location.code, location.name, location.barcode).lastInsertRowid)
  const otherOrder = Number(insertOrder.run(otherId, otherWarehouse, purchaseOrder.poNo, purchaseOrder.supplier, 'open', createdAt).lastInsertRowid)
  insertOrderLine.run(otherId, otherOrder, otherSkus.get(sku.code)!, units('5'))
  postMovement(db, {
    tenantId: otherId,
    warehouseId: otherWarehouse,
    skuId: otherSkus.get(sku.code)!,
    locationId: otherLocation,
    qty: units('10'),
    kind: 'opening',
    userId: otherUser,
    note: '期初库存',
    at,
  })
}
