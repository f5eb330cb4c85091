import type Database from 'better-sqlite3'
import type { Viewer } from './access'
import { RuleError } from './errors'
import { grantedRow } from './owned'
import { statement } from '../db/statements'

/**
 * The package workflow: printed → reviewed → packed → shipped, one step at a time and never
 * back. Each step records who did it and when. Shipping (which also moves stock) is in
 * shipping.ts; this module owns the states and the two steps that only change the package.
 */

export type PackageStatus = 'printed' | 'reviewed' | 'packed' | 'shipped'
export type PackageAction = 'verify' | 'pack'

export const PACKAGE_STATUS_LABELS: Record<PackageStatus, string> = {
  printed: '已打印',
  reviewed: '已复核',
  packed: '已打包',
  shipped: '已出库',
}

/** For each action: the state it needs, the state it leads to, its name in messages, the columns it stamps. */
const ACTIONS = {
  verify: { from: 'printed', to: 'reviewed', verb: '复核', by: 'reviewed_by', at: 'reviewed_at' },
  pack: { from: 'reviewed', to: 'packed', verb: '打包', by: 'packed_by', at: 'packed_at' },
} as const satisfies Record<PackageAction, { from: PackageStatus; to: PackageStatus; verb: string; by: string; at: string }>

export const PACKAGE_MESSAGES = {
  notFound: '包裹不存在',
  otherWarehouse: (packageNo: string) => `包裹 ${packageNo} 不属于当前仓库`,
  wrongState: (status: PackageStatus, verb: string) => `包裹状态为「${PACKAGE_STATUS_LABELS[status]}」，不能${verb}`,
  reviewFirst: '包裹状态为「已打印」，需先复核才能打包',
} as const

export interface PackageRow {
  id: number
  tenant_id: number
  warehouse_id: number
  package_no: string
  order_id: number | null
  status: PackageStatus
}

/**
 * The package with that id (as the client sends it) in a warehouse granted to the viewer; not
 * found otherwise, whether of another tenant, in a warehouse the user may not use or none at all.
 */
export function findPackage(db: Database.Database, viewer: Viewer, given: unknown): PackageRow {
  return grantedRow<PackageRow>(
    db,
    viewer,
    'SELECT id, tenant_id, warehouse_id, package_no, order_id, status FROM packages WHERE id = ? AND tenant_id = ?',
    given,
    { kind: 'not_found', message: PACKAGE_MESSAGES.notFound },
  )
}

/** Refuses a package that lies in another (granted) warehouse than the one the user works in. */
export function assertPackageInWarehouse(pkg: PackageRow, warehouseId: number): void {
  if (pkg.warehouse_id !== warehouseId) throw new RuleError('refused', PACKAGE_MESSAGES.otherWarehouse(pkg.package_no))
}

/** Why the action is not allowed in this state, or null when it is. */
export function refusalOf(action: PackageAction, status: PackageStatus): string | null {
  const step = ACTIONS[action]
  if (status === step.from) return null
  if (action === 'pack' && status === 'printed') return PACKAGE_MESSAGES.reviewFirst
  return PACKAGE_MESSAGES.wrongState(status, step.verb)
}

export interface PackageActionResult {
  id: number
  package_no: string
  status: PackageStatus
  order_id: number | null
}

/**
 * Review or pack one package: checks its state (a conflict otherwise) and stamps user and time. The
 * caller checks warehouse and right and runs this inside the write's transaction.
 */
export function applyPackageAction(db: Database.Database, pkg: PackageRow, action: PackageAction, userId: number, at: Date): PackageActionResult {
  const refusal = refusalOf(action, pkg.status)
  if (refusal) throw new RuleError('conflict', refusal)
  const step = ACTIONS[action]
  // The column names come from the fixed table above, never from input.
  const done = statement(db, `UPDATE packages SET status = ?, ${step.by} = ?, ${step.at} = ? WHERE id = ? AND tenant_id = ? AND status = ?`).run(
    step.to,
    userId,
    at.toISOString(),
    pkg.id,
    pkg.tenant_id,
    step.from,
  )
  // Inside BEGIN IMMEDIATE nobody else can have moved it since it was read.
  if (done.changes !== 1) throw new Error(`package ${pkg.id} changed under a write lock`)
  return { id: pkg.id, package_no: pkg.package_no, status: step.to, order_id: pkg.order_id }
}
