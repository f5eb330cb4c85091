import type Database from 'better-sqlite3'
import { RuleError } from './errors'
import { checkLines, type CheckedLine, type ScanLine } from './lines'
import { assertPackageInWarehouse, findPackage, PACKAGE_STATUS_LABELS, type PackageRow } from './packages'
import { formatMicro } from './quantity'
import { statement } from '../db/statements'
import { sumScannedLines, withdrawStock } from './withdrawal'

/**
 * Shipping one packed package: the scanned lines must be exactly what the package holds; its
 * contents leave the warehouse's stock through the ledger and the package becomes shipped, in
 * the caller's one transaction. Quantities here are millionths; messages show them in units.
 */

/** How the outbound screen names its quantities in the message of a bad one. */
export const SHIPPING_QTY = '每个 SKU 数量'

export const SHIPPING_MESSAGES = {
  notPacked: (status: PackageRow['status']) =>
    status === 'shipped' ? '包裹已出库，不能重复出库' : `包裹状态为「${PACKAGE_STATUS_LABELS[status]}」，打包完成后才能出库`,
  mismatch: (missing: string[], extra: string[]) =>
    `扫描明细与包裹不符（${[missing.length ? `缺少：${missing.join('、')}` : '', extra.length ? `多出：${extra.join('、')}` : '']
      .filter(Boolean)
      .join('；')}）`,
  /** `have` and `need` in millionths. */
  shortage: (code: string, name: string, have: number, need: number) => `库存不足：${code} ${name} 现有 ${formatMicro(have)}，需要 ${formatMicro(need)}`,
} as const

interface SkuInfo {
  id: number
  code: string
  name: string
}

/** The checked lines summed per SKU, in order of first scan. */
function sumScans(lines: CheckedLine[]): Map<number, { sku: SkuInfo; qty: number }> {
  return new Map(sumScannedLines(lines).map((line) => [line.sku.id, line]))
}

/** What the package holds, per SKU, in line order. */
export function packageContents(db: Database.Database, pkg: PackageRow): Array<{ sku: SkuInfo; qty: number }> {
  const rows = statement(
    db,
    `SELECT s.id, s.code, s.name, SUM(l.qty) AS qty
       FROM package_lines l JOIN skus s ON s.id = l.sku_id AND s.tenant_id = l.tenant_id
      WHERE l.package_id = ? AND l.tenant_id = ?
      GROUP BY s.id, s.code, s.name
      ORDER BY MIN(l.id)`,
  ).all(pkg.id, pkg.tenant_id) as Array<SkuInfo & { qty: number }>
  return rows.map(({ qty, ...sku }) => ({ sku, qty }))
}

/** Missing and extra units per SKU code, as "SKU-1002 ×1" or "RM-2001 ×0.5"; both empty when the scan matches. */
export function compareContents(
  expected: Array<{ sku: SkuInfo; qty: number }>,
  scanned: Map<number, { sku: SkuInfo; qty: number }>,
): { missing: string[]; extra: string[] } {
  const missing: string[] = []
  const extra: string[] = []
  const expectedIds = new Set<number>()
  for (const line of expected) {
    expectedIds.add(line.sku.id)
    const got = scanned.get(line.sku.id)?.qty ?? 0
    // Both sides are at most MAX_MICRO, so their difference is a safe integer.
    if (got < line.qty) missing.push(`${line.sku.code} ×${formatMicro(line.qty - got)}`)
    if (got > line.qty) extra.push(`${line.sku.code} ×${formatMicro(got - line.qty)}`)
  }
  for (const [id, line] of scanned) if (!expectedIds.has(id)) extra.push(`${line.sku.code} ×${formatMicro(line.qty)}`)
  return { missing, extra }
}

export interface ShipInput {
  tenantId: number
  /** The package's id as the client sends it. */
  packageId: unknown
  warehouseId: number
  userId: number
  scans: readonly ScanLine[]
  at: Date
}

export interface ShipResult {
  order_id: number | null
  order_no: string | null
  id: number
  package_no: string
  status: 'shipped'
}

/**
 * Ships a packed package of the warehouse. Checks the scan lines, the package (found, in this
 * warehouse, packed), the contents (naming what is missing or extra) and the stock of every SKU
 * before the first movement; the caller runs it in the write's transaction, so a refusal changes
 * nothing.
 */
export function shipPackage(db: Database.Database, input: ShipInput): ShipResult {
  const { warehouseId, userId, at } = input
  const scanned = sumScans(checkLines(db, input.tenantId, input.scans, { subject: SHIPPING_QTY }))
  const pkg = findPackage(db, { tenantId: input.tenantId, userId }, input.packageId)
  assertPackageInWarehouse(pkg, warehouseId)
  if (pkg.status !== 'packed') throw new RuleError('conflict', SHIPPING_MESSAGES.notPacked(pkg.status))
  const contents = packageContents(db, pkg)
  const { missing, extra } = compareContents(contents, scanned)
  if (missing.length || extra.length) throw new RuleError('refused', SHIPPING_MESSAGES.mismatch(missing, extra))

  // The package's own contents are part of the lock that shipping releases: it may take all on hand.
  withdrawStock(db, { tenantId: pkg.tenant_id, warehouseId }, contents, {
    order: 'pick',
    basis: 'onHand',
    shortage: ([short]) => SHIPPING_MESSAGES.shortage(short.sku.code, short.sku.name, short.available, short.need),
    tag: { kind: 'outbound', userId, refType: 'package', refId: pkg.id, note: `包裹 ${pkg.package_no}`, at },
  })

  const stamp = at.toISOString()
  const done = statement(db, "UPDATE packages SET status = 'shipped', shipped_by = ?, shipped_at = ? WHERE id = ? AND tenant_id = ? AND status = 'packed'").run(
    userId,
    stamp,
    pkg.id,
    pkg.tenant_id,
  )
  if (done.changes !== 1) throw new Error(`package ${pkg.id} changed under a write lock`)

  let orderNo: string | null = null
  if (pkg.order_id !== null) {
    // The order is done once none of its packages is left to ship.
    statement(
      db,
      `UPDATE orders SET status = 'shipped'
        WHERE id = ? AND tenant_id = ?
          AND NOT EXISTS (SELECT 1 FROM packages WHERE order_id = orders.id AND tenant_id = orders.tenant_id AND status <> 'shipped')`,
    ).run(pkg.order_id, pkg.tenant_id)
    const order = statement(db, 'SELECT order_no FROM orders WHERE id = ? AND tenant_id = ?').get(pkg.order_id, pkg.tenant_id) as
      { order_no: string } | undefined
    orderNo = order?.order_no ?? null
  }
  return { order_id: pkg.order_id, order_no: orderNo, id: pkg.id, package_no: pkg.package_no, status: 'shipped' }
}
