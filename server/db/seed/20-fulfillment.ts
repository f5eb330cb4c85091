import type Database from 'better-sqlite3'
import { postMovement } from '../../domain/stock'
import { demoCodes } from './demoCodes'
import type { SeedContext } from './context'
import { units } from './units'

/**
 * Customer orders and their packages, in every state of the package workflow, so that review,
 * packing and shipping each have real work. Every open order has its package: the handheld works
 * packages, not bare orders, so an order without one would be work no screen can do. The located
 * stock of the catalog seed covers every unshipped package of the main warehouse (their contents
 * are locked there); the shipped one has its outbound movement booked.
 */

type PackageState = 'printed' | 'reviewed' | 'packed' | 'shipped'

interface PackageSeed {
  packageNo: string
  warehouse: string
  order: { orderNo: string; customer: string }
  status: PackageState
  /** Hours before seeding at which the package reached its current state. */
  hoursInState: number
  /** Contents in units, as decimal text. */
  lines: Array<[sku: string, qty: string]>
}

const { packages, skus, warehouses } = demoCodes

/** The package of the second warehouse (not in demoCodes: nothing prints or scans it). */
export const secondWarehousePackage = 'PKG-0006'

export const demoPackages: PackageSeed[] = [
  {
    packageNo: packages.printed,
    warehouse: warehouses.main,
    order: { orderNo: 'SO-2026-0001', customer: '杭州云栈电子商务有限公司' },
    status: 'printed',
    hoursInState: 2,
    lines: [
      [skus.scanner.code, '1'],
      [skus.labels.code, '2'],
    ],
  },
  {
    packageNo: packages.printedSecond,
    warehouse: warehouses.main,
    order: { orderNo: 'SO-2026-0002', customer: '南京启航物流设备有限公司' },
    status: 'printed',
    hoursInState: 1,
    lines: [
      [skus.gloves.code, '2'],
      [skus.tape.code, '1'],
    ],
  },
  {
    packageNo: packages.reviewed,
    warehouse: warehouses.main,
    order: { orderNo: 'SO-2026-0003', customer: '宁波港城五金贸易有限公司' },
    status: 'reviewed',
    hoursInState: 3,
    lines: [[skus.crate.code, '2']],
  },
  {
    // Packed well over a day ago: the board marks it urgent.
    packageNo: packages.packed,
    warehouse: warehouses.main,
    order: { orderNo: 'SO-2026-0004', customer: '合肥瑞丰办公用品有限公司' },
    status: 'packed',
    hoursInState: 30,
    lines: [
      [skus.scanner.code, '1'],
      [skus.tape.code, '2'],
    ],
  },
  {
    packageNo: packages.shipped,
    warehouse: warehouses.main,
    order: { orderNo: 'SO-2026-0005', customer: '上海明远仪器有限公司' },
    status: 'shipped',
    hoursInState: 20,
    lines: [[skus.labels.code, '1']],
  },
  {
    packageNo: secondWarehousePackage,
    warehouse: warehouses.second,
    order: { orderNo: 'SO-2026-0006', customer: '苏州新程包装科技有限公司' },
    status: 'printed',
    hoursInState: 4,
    lines: [[skus.crate.code, '1']],
  },
  {
    // The three newest orders of WH01, printed but not reviewed: 复核 → 打包 → 出库 completes each.
    // The oldest has waited more than a day: the board marks it urgent.
    packageNo: packages.printedThird,
    warehouse: warehouses.main,
    order: { orderNo: 'SO-2026-0007', customer: '上海浦江精密机械有限公司' },
    status: 'printed',
    hoursInState: 30,
    lines: [[skus.crate.code, '2']],
  },
  {
    packageNo: packages.printedFourth,
    warehouse: warehouses.main,
    order: { orderNo: 'SO-2026-0008', customer: '昆山华鼎电子科技有限公司' },
    status: 'printed',
    hoursInState: 5,
    lines: [
      [skus.gloves.code, '3'],
      [skus.labels.code, '1'],
    ],
  },
  {
    packageNo: packages.printedFifth,
    warehouse: warehouses.main,
    order: { orderNo: 'SO-2026-0009', customer: '嘉兴同创包装制品有限公司' },
    status: 'printed',
    hoursInState: 0.5,
    lines: [[skus.scanner.code, '1']],
  },
]

/** The second tenant repeats a package number of the demo tenant, so lookups must keep them apart. */
export const otherTenantPackage = { packageNo: packages.printed, orderNo: 'SO-2026-0001', customer: '广州粤海贸易有限公司' } as const

const steps: PackageState[] = ['printed', 'reviewed', 'packed', 'shipped']

function idOf(db: Database.Database, sql: string, ...params: unknown[]): number {
  const row = db.prepare(sql).get(...params) as { id: number } | undefined
  if (!row) throw new Error(`seed: nothing found for ${sql} ${params.join(', ')}`)
  return row.id
}

function hoursBefore(now: Date, hours: number): string {
  return new Date(now.getTime() - hours * 3_600_000).toISOString()
}

export function seed(db: Database.Database, ctx: SeedContext): void {
  const insertOrder = db.prepare('INSERT INTO orders (tenant_id, warehouse_id, order_no, customer, status, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const insertPackage = db.prepare(
    `INSERT INTO packages (tenant_id, warehouse_id, package_no, order_id, status, created_at,
                           reviewed_by, reviewed_at, packed_by, packed_at, shipped_by, shipped_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertLine = db.prepare('INSERT INTO package_lines (tenant_id, package_id, sku_id, qty) VALUES (?, ?, ?, ?)')

  const tenantId = idOf(db, 'SELECT id FROM tenants WHERE code = ?', demoCodes.tenant)
  const userId = idOf(db, "SELECT id FROM users WHERE tenant_id = ? AND username = 'demo'", tenantId)
  const warehouseId = (code: string) => idOf(db, 'SELECT id FROM warehouses WHERE tenant_id = ? AND code = ?', tenantId, code)
  const skuId = (code: string) => idOf(db, 'SELECT id FROM skus WHERE tenant_id = ? AND code = ?', tenantId, code)

  for (const p of demoPackages) {
    const whId = warehouseId(p.warehouse)
    // Each step took an hour before the package reached its current state.
    const reached = (step: PackageState) => {
      const behind = steps.indexOf(p.status) - steps.indexOf(step)
      return behind < 0 ? null : hoursBefore(ctx.now, p.hoursInState + behind)
    }
    const by = (step: PackageState) => (reached(step) === null ? null : userId)
    const createdAt = reached('printed')!
    const orderId = Number(
      insertOrder.run(tenantId, whId, p.order.orderNo, p.order.customer, p.status === 'shipped' ? 'shipped' : 'open', createdAt).lastInsertRowid,
    )
    const packageId = Number(
      insertPackage.run(
        tenantId,
        whId,
        p.packageNo,
        orderId,
        p.status,
        createdAt,
        by('reviewed'),
        reached('reviewed'),
        by('packed'),
        reached('packed'),
        by('shipped'),
        reached('shipped'),
      ).lastInsertRowid,
    )
    for (const [sku, text] of p.lines) {
      const qty = units(text)
      insertLine.run(tenantId, packageId, skuId(sku), qty)
      if (p.status !== 'shipped') continue
      // The shipped package left from the first location that held its SKU.
      const from = idOf(
        db,
        `SELECT location_id AS id FROM stock_balances
          WHERE tenant_id = ? AND warehouse_id = ? AND sku_id = ? AND location_id IS NOT NULL AND qty >= ?
          ORDER BY location_id LIMIT 1`,
        tenantId,
        whId,
        skuId(sku),
        qty,
      )
      postMovement(db, {
        tenantId,
        warehouseId: whId,
        skuId: skuId(sku),
        locationId: from,
        qty: -qty,
        kind: 'outbound',
        userId,
        refType: 'package',
        refId: packageId,
        note: `包裹 ${p.packageNo}`,
        at: new Date(reached('shipped')!),
      })
    }
  }

  // ---------- second tenant ----------
  const otherId = idOf(db, 'SELECT id FROM tenants WHERE code = ?', demoCodes.otherTenant)
  const otherWarehouse = idOf(db, 'SELECT id FROM warehouses WHERE tenant_id = ? AND code = ?', otherId, warehouses.main)
  const otherSku = idOf(db, 'SELECT id FROM skus WHERE tenant_id = ? ORDER BY id LIMIT 1', otherId)
  const createdAt = hoursBefore(ctx.now, 1)
  const otherOrder = Number(
    insertOrder.run(otherId, otherWarehouse, otherTenantPackage.orderNo, otherTenantPackage.customer, 'open', createdAt).lastInsertRowid,
  )
  const otherPackage = Number(
    insertPackage.run(otherId, otherWarehouse, otherTenantPackage.packageNo, otherOrder, 'printed', createdAt, null, null, null, null, null, null)
      .lastInsertRowid,
  )
  insertLine.run(otherId, otherPackage, otherSku, units('1'))
}
