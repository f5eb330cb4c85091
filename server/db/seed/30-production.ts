import type Database from 'better-sqlite3'
import { createDraftProcessOrder, issueMaterials, receiveFinished } from '../../domain/processOrders'
import { updateStepStatus } from '../../domain/processSteps'
import { postMovement } from '../../domain/stock'
import { demoCodes } from './demoCodes'
import type { SeedContext } from './context'
import { units } from './units'

/**
 * Production: two finished SKUs, BOMs of two to four materials in kg, m and pieces (one BOM with a
 * disabled older version), and process orders in every status with steps in mixed states. Most
 * work happens in WH02, the raw-material warehouse, drawing on its production staging location;
 * the main warehouse has one approved order whose materials it holds (catalog opening stock), so
 * the demo can issue, work and receive it in the default warehouse. The one shortage example is
 * in WH02: an approved order that needs more cable than WH02 has until its open purchase order
 * comes in. Orders that have moved on got there through the same domain steps as the handheld's
 * (issue, step updates, receipt), so ledger and orders agree.
 */

const { skus, boms, processOrders, warehouses } = demoCodes

const finishedSkus = [
  { ...skus.harness, model: '12 芯 1.2m' },
  { ...skus.bracket, model: '6063 L 型 80mm' },
]

interface BomSeed {
  code: string
  name: string
  version: string
  finished: string
  enabled: boolean
  /** [material SKU code, quantity per finished unit in the material's unit]. */
  items: ReadonlyArray<readonly [string, string]>
}

export const demoBoms: readonly BomSeed[] = [
  {
    code: boms.crate,
    name: '防静电周转箱 组装',
    version: 'V1',
    finished: skus.crate.code,
    enabled: true,
    items: [
      [skus.alloy.code, '2.45'],
      [skus.resin.code, '0.375'],
      [skus.cable.code, '1.5'],
      [skus.tape.code, '1'],
    ],
  },
  {
    code: boms.harness,
    name: '配电线束 标准版',
    version: 'V1',
    finished: skus.harness.code,
    enabled: true,
    items: [
      [skus.cable.code, '3.25'],
      [skus.resin.code, '0.125'],
      [skus.alloy.code, '0.4'],
    ],
  },
  {
    code: boms.bracket,
    name: '铝合金安装支架',
    version: 'V1',
    finished: skus.bracket.code,
    enabled: false,
    items: [
      [skus.alloy.code, '1.3'],
      [skus.resin.code, '0.06'],
    ],
  },
  {
    code: boms.bracket,
    name: '铝合金安装支架',
    version: 'V2',
    finished: skus.bracket.code,
    enabled: true,
    items: [
      [skus.alloy.code, '1.275'],
      [skus.resin.code, '0.05'],
    ],
  },
]

/** Material and finished stock on WH02's production staging location: [SKU code, qty in units]. */
export const productionStock: ReadonlyArray<readonly [string, string]> = [
  [skus.resin.code, '20'],
  [skus.cable.code, '150'],
  [skus.alloy.code, '60'],
  [skus.harness.code, '3'],
  [skus.bracket.code, '8'],
]
// The staging location of demoCodes.locations.second, made by the catalog step.
const STAGING = 'P-01-01'

function idOf(db: Database.Database, sql: string, ...params: unknown[]): number {
  const row = db.prepare(sql).get(...params) as { id: number } | undefined
  if (!row) throw new Error(`seed: nothing found for ${sql} ${params.join(', ')}`)
  return row.id
}

export function seed(db: Database.Database, ctx: SeedContext): void {
  const at = ctx.now
  const stamp = at.toISOString()
  const tenantId = idOf(db, 'SELECT id FROM tenants WHERE code = ?', demoCodes.tenant)
  const main = idOf(db, 'SELECT id FROM warehouses WHERE tenant_id = ? AND code = ?', tenantId, warehouses.main)
  const warehouseId = idOf(db, 'SELECT id FROM warehouses WHERE tenant_id = ? AND code = ?', tenantId, warehouses.second)
  const userId = idOf(db, "SELECT id FROM users WHERE tenant_id = ? AND username = 'demo'", tenantId)
  const staging = idOf(db, 'SELECT id FROM locations WHERE tenant_id = ? AND warehouse_id = ? AND code = ?', tenantId, warehouseId, STAGING)

  const insertSku = db.prepare("INSERT INTO skus (tenant_id, code, name, unit, decimals, model) VALUES (?, ?, ?, '件', 0, ?)")
  const insertBarcode = db.prepare("INSERT INTO sku_barcodes (tenant_id, sku_id, barcode, symbology) VALUES (?, ?, ?, 'code128')")
  for (const sku of finishedSkus) {
    const id = insertSku.run(tenantId, sku.code, sku.name, sku.model).lastInsertRowid
    insertBarcode.run(tenantId, id, sku.code128)
  }
  const skuId = (code: string) => idOf(db, 'SELECT id FROM skus WHERE tenant_id = ? AND code = ?', tenantId, code)

  const insertBom = db.prepare('INSERT INTO boms (tenant_id, bom_code, bom_name, version, finished_sku_id, enabled, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const insertItem = db.prepare('INSERT INTO bom_items (tenant_id, bom_id, material_sku_id, quantity, sort_order) VALUES (?, ?, ?, ?, ?)')
  for (const bom of demoBoms) {
    const id = insertBom.run(tenantId, bom.code, bom.name, bom.version, skuId(bom.finished), bom.enabled ? 1 : 0, stamp).lastInsertRowid
    bom.items.forEach(([material, qty], i) => insertItem.run(tenantId, id, skuId(material), units(qty), i + 1))
  }

  for (const [sku, qty] of productionStock) {
    postMovement(db, { tenantId, warehouseId, skuId: skuId(sku), locationId: staging, qty: units(qty), kind: 'opening', userId, note: '期初库存', at })
  }

  const daysFromNow = (days: number) => new Date(at.getTime() + days * 86_400_000).toISOString()
  const order = (orderNo: string, sku: string, planned: string, dueInDays: number, where = warehouseId) =>
    createDraftProcessOrder(db, {
      tenantId,
      warehouseId: where,
      userId,
      skuId: skuId(sku),
      plannedMicro: units(planned),
      at,
      orderNo,
      dueAt: daysFromNow(dueInDays),
    }).id
  // Approval and cancellation are the back office's; the seed sets them as it would.
  const setStatus = (id: number, status: 'approved' | 'cancelled') =>
    db.prepare('UPDATE process_orders SET status = ?, updated_at = ? WHERE id = ?').run(status, stamp, id)
  const stepIds = (id: number) => db.prepare('SELECT id FROM process_order_steps WHERE process_order_id = ? ORDER BY sequence, id').pluck().all(id) as number[]
  const step = (orderId: number, stepId: number, status: 'in_progress' | 'blocked' | 'completed', done: string, rejected = '0', notes = '') =>
    updateStepStatus(db, { tenantId, userId, orderId, stepId, status, completedQty: done, rejectedQty: rejected, notes, at })
  const startAndComplete = (orderId: number, stepId: number, done: string, rejected = '0') => {
    step(orderId, stepId, 'in_progress', '0')
    step(orderId, stepId, 'completed', done, rejected)
  }
  const issue = (id: number) => issueMaterials(db, { tenantId, userId, orderId: id, at })

  // 10 crates take 24.5 kg alloy, 3.75 kg resin, 15 m cable and 10 rolls of tape: all in WH01.
  setStatus(order(processOrders.open, skus.crate.code, '10', 3, main), 'approved')

  setStatus(order(processOrders.approved, skus.harness.code, '8', 3), 'approved')

  const working = order(processOrders.working, skus.harness.code, '12', 2)
  setStatus(working, 'approved')
  issue(working)
  const [prepare, assemble, inspect] = stepIds(working)
  startAndComplete(working, prepare, '12')
  startAndComplete(working, assemble, '11', '1')
  step(working, inspect, 'in_progress', '5', '0', '已检 5 件，其余待检')

  const blocked = order(processOrders.blocked, skus.harness.code, '6', 1)
  setStatus(blocked, 'approved')
  issue(blocked)
  const [first, second] = stepIds(blocked)
  startAndComplete(blocked, first, '6')
  step(blocked, second, 'in_progress', '0')
  step(blocked, second, 'blocked', '2', '0', '压接机故障，等待设备科维修')

  order(processOrders.draft, skus.bracket.code, '30', 10)

  const finished = order(processOrders.finished, skus.bracket.code, '5', -1)
  setStatus(finished, 'approved')
  issue(finished)
  for (const id of stepIds(finished)) startAndComplete(finished, id, '5')
  // The 5 brackets wait in WH02's unallocated stock: the putaway queue there has work.
  receiveFinished(db, { tenantId, userId, orderId: finished, qty: '5', at })

  setStatus(order(processOrders.cancelled, skus.crate.code, '4', 5), 'cancelled')

  // The shortage example: 80 harnesses take 260 m of cable; WH02 holds 236.25 m before the issues
  // above, and its open purchase order brings 300 m more. The issue is refused naming RM-2002.
  setStatus(order(processOrders.short, skus.harness.code, '80', 7), 'approved')
}
