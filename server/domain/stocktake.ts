import type Database from 'better-sqlite3'
import type { Viewer } from './access'
import { RuleError } from './errors'
import { checkLines, type CheckedLine, type ScanLine } from './lines'
import { grantedRow } from './owned'
import { microToNumber } from './quantity'
import { statement } from '../db/statements'

/**
 * Stocktake plans: made in the back office for one warehouse, with one line per SKU (optionally
 * naming the location to count it on) and the book stock when the line was made. The handheld
 * records counted quantities against a plan that is still open; it never changes stock — the
 * back office reviews the differences and posts them. A plan is 'pending' until its first count,
 * then 'counting'; 'done' (or any state but those two) takes no more counts.
 */

/** The states in which a plan takes counts and waits on the board. */
export const OPEN_PLAN_STATES = ['pending', 'counting'] as const

/** How the stocktake screen names the counted quantity. */
export const STOCKTAKE_QTY = '实盘数量'

export const STOCKTAKE_MESSAGES = {
  notFound: '盘点计划不存在',
  otherWarehouse: (planNo: string) => `盘点计划 ${planNo} 不属于当前仓库`,
  closed: (planNo: string) => `盘点计划 ${planNo} 已结束，不能再录入`,
  /** Every scanned SKU the plan does not list, by code. */
  notInPlan: (skuCodes: readonly string[], planNo: string) => `SKU ${skuCodes.join('、')} 不在盘点计划 ${planNo} 中，未录入`,
} as const

export interface StocktakePlanItem {
  id: number
  stocktake_no: string
  name: string
  status: string
  created_at: string
  /** Lines of the plan. */
  items_count: number
  /** Lines not yet counted. */
  uncounted_items_count: number
}

const OPEN_LIST = OPEN_PLAN_STATES.map((s) => `'${s}'`).join(', ')

/** The open plans of the warehouse, oldest first, with their line counts. */
export function openPlans(db: Database.Database, tenantId: number, warehouseId: number): StocktakePlanItem[] {
  return statement(
    db,
    `SELECT p.id, p.plan_no AS stocktake_no, p.name, p.status, p.created_at,
              COUNT(l.id) AS items_count, COUNT(l.id) - COUNT(l.counted_qty) AS uncounted_items_count
         FROM stocktake_plans p LEFT JOIN stocktake_lines l ON l.plan_id = p.id AND l.tenant_id = p.tenant_id
        WHERE p.tenant_id = ? AND p.warehouse_id = ? AND p.status IN (${OPEN_LIST})
        GROUP BY p.id
        ORDER BY p.created_at, p.id`,
  ).all(tenantId, warehouseId) as StocktakePlanItem[]
}

interface PlanRow {
  id: number
  warehouse_id: number
  plan_no: string
  status: string
}

/**
 * The tenant's plan with that id (as the client sends it), in this warehouse and still open. A
 * plan of a warehouse the user may not use answers as no plan, so no refusal tells what lies there.
 */
function countablePlan(db: Database.Database, viewer: Viewer, warehouseId: number, given: unknown): PlanRow {
  const plan = grantedRow<PlanRow>(db, viewer, 'SELECT id, warehouse_id, plan_no, status FROM stocktake_plans WHERE id = ? AND tenant_id = ?', given, {
    kind: 'not_found',
    message: STOCKTAKE_MESSAGES.notFound,
  })
  if (plan.warehouse_id !== warehouseId) throw new RuleError('refused', STOCKTAKE_MESSAGES.otherWarehouse(plan.plan_no))
  if (!(OPEN_PLAN_STATES as readonly string[]).includes(plan.status)) throw new RuleError('conflict', STOCKTAKE_MESSAGES.closed(plan.plan_no))
  return plan
}

export interface CountInput {
  tenantId: number
  warehouseId: number
  userId: number
  stocktakeId: unknown
  scans: readonly ScanLine[]
  at: Date
}

export interface CountedLine {
  sku_id: number
  sku_code: string
  /** Units counted. */
  counted_qty: number
  /**
   * Always false: a count is recorded only on a line the plan lists (a SKU outside it is refused).
   * Kept so that clients reading it go on working.
   */
  added: false
  /** This count replaced an earlier one of the line. */
  replaced: boolean
  /** The replaced count in units, or null. */
  previous_qty: number | null
}

export interface CountResult {
  /** The number of plan lines recorded. */
  stocktake: number
  stocktake_id: number
  stocktake_no: string
  status: 'counting'
  lines: CountedLine[]
}

interface LineRow {
  id: number
  counted_qty: number | null
}

/**
 * Records counted quantities on the plan's lines: the line of each scanned SKU gets the count,
 * the time and the user, replacing an earlier count. The plan is then 'counting'. Checks the
 * lines (a count of 0 is a count), then the plan, then that the plan lists every scanned SKU,
 * before the first write: a SKU outside the plan is refused (422) rather than given a line whose
 * book stock no one chose. The caller runs it in the write's transaction. Stock does not move.
 */
export function recordCounts(db: Database.Database, input: CountInput): CountResult {
  const { tenantId, warehouseId, userId, at } = input
  const lines = checkLines(db, tenantId, input.scans, { subject: STOCKTAKE_QTY, allowZero: true })
  const plan = countablePlan(db, { tenantId, userId }, warehouseId, input.stocktakeId)

  const find = statement(db, 'SELECT id, counted_qty FROM stocktake_lines WHERE tenant_id = ? AND plan_id = ? AND sku_id = ?')
  const planned: Array<CheckedLine & { line: LineRow }> = []
  const outside: string[] = []
  for (const scan of lines) {
    const line = find.get(tenantId, plan.id, scan.sku.id) as LineRow | undefined
    if (line) planned.push({ ...scan, line })
    else if (!outside.includes(scan.sku.code)) outside.push(scan.sku.code)
  }
  if (outside.length > 0) throw new RuleError('refused', STOCKTAKE_MESSAGES.notInPlan(outside, plan.plan_no))

  const stamp = at.toISOString()
  const count = statement(db, 'UPDATE stocktake_lines SET counted_qty = ?, counted_at = ?, counted_by = ? WHERE id = ?')
  // One answer per plan line; a SKU scanned twice in one request keeps its last count.
  const recorded = new Map<number, CountedLine>()
  for (const { sku, qty, line } of planned) {
    count.run(qty, stamp, userId, line.id)
    const earlier = recorded.get(sku.id)
    const previous = earlier ? earlier.previous_qty : line.counted_qty === null ? null : microToNumber(line.counted_qty)
    recorded.set(sku.id, {
      sku_id: sku.id,
      sku_code: sku.code,
      counted_qty: microToNumber(qty),
      added: false,
      replaced: previous !== null,
      previous_qty: previous,
    })
  }
  statement(db, "UPDATE stocktake_plans SET status = 'counting' WHERE id = ? AND tenant_id = ? AND status = 'pending'").run(plan.id, tenantId)
  return { stocktake: recorded.size, stocktake_id: plan.id, stocktake_no: plan.plan_no, status: 'counting', lines: [...recorded.values()] }
}
