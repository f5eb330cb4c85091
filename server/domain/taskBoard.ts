import type Database from 'better-sqlite3'
import { statusLabel } from './processOrders'
import { formatMicro, MICRO } from './quantity'
import { statement } from '../db/statements'

/**
 * The home board of one warehouse: the open work of each kind that a handheld screen can do,
 * counted from the database. An item on the board opens a screen that can finish it; work that
 * waits for the back office is not the handheld's and stays off the board. Every section of a
 * kind the handheld does here is present, with its full count (0 when there is none) and its
 * first items. Kinds without such work (transfer, picking, print, …) are left out; the board shows
 * 0 for them.
 * - Transfer: the handheld posts a transfer at once (the transfers table holds only posted ones)
 *   and this back end keeps no transfer orders that wait to be moved.
 * - Picking: the handheld works packages (review, packing, the outbound scan of every SKU in
 *   one); a sales order without a package has nothing to scan, and one with a package is already
 *   counted under that package's step. Counting orders as well would count the same work twice.
 * - Stocktake: a plan whose every line is counted waits for the back office's review, not for
 *   the handheld.
 *
 * Priority: 'high' marks work that blocks others or waited too long —
 * - a purchase order still to receive (open or partly received) more than 3 days after it was made,
 * - an SKU with 50 or more units waiting for putaway,
 * - a package that has waited more than 24 hours in its current state,
 * - a stocktake plan not done after 7 days,
 * - a process order approved or in progress for more than 3 days since it was made;
 * everything else is 'normal'.
 */

export interface TaskItem {
  type: string
  id: number
  title: string
  subtitle: string
  priority: 'high' | 'normal'
  action: string
}

export interface TaskSection {
  key: string
  title: string
  count: number
  items: TaskItem[]
}

export interface TaskBoard {
  warehouseId: number
  sections: TaskSection[]
  generatedAt: string
}

/** Items per section; the count is always the full number. */
export const ITEMS_PER_SECTION = 20

const HOUR = 3_600_000
const DAY = 24 * HOUR

export const PRIORITY_RULES = {
  purchaseOrderAgeMs: 3 * DAY,
  /** In units of the SKU. */
  putawayQty: 50,
  packageWaitMs: DAY,
  stocktakeAgeMs: 7 * DAY,
  processOrderAgeMs: 3 * DAY,
} as const

interface Scope {
  tenantId: number
  warehouseId: number
  now: number
}

function olderThan(iso: string | null, ms: number, now: number): boolean {
  const t = iso ? Date.parse(iso) : Number.NaN
  return Number.isFinite(t) && now - t > ms
}

const priority = (high: boolean): TaskItem['priority'] => (high ? 'high' : 'normal')

function count(db: Database.Database, sql: string, ...params: unknown[]): number {
  return (statement(db, sql).get(...params) as { n: number }).n
}

function inbound(db: Database.Database, s: Scope): TaskSection {
  // A partly received order still waits for the rest; a received or closed one is done.
  const where = "tenant_id = ? AND warehouse_id = ? AND status IN ('open', 'partial')"
  const rows = statement(db, `SELECT id, po_no, supplier, created_at FROM purchase_orders WHERE ${where} ORDER BY created_at, id LIMIT ?`).all(
    s.tenantId,
    s.warehouseId,
    ITEMS_PER_SECTION,
  ) as Array<{ id: number; po_no: string; supplier: string; created_at: string }>
  return {
    key: 'inbound',
    title: '待收货',
    count: count(db, `SELECT COUNT(*) AS n FROM purchase_orders WHERE ${where}`, s.tenantId, s.warehouseId),
    items: rows.map((r) => ({
      type: 'purchase_order',
      id: r.id,
      title: r.po_no,
      subtitle: r.supplier ? `供应商：${r.supplier}` : '采购单待收货',
      priority: priority(olderThan(r.created_at, PRIORITY_RULES.purchaseOrderAgeMs, s.now)),
      action: `/m/inbound?purchase_id=${r.id}&purchase_no=${encodeURIComponent(r.po_no)}`,
    })),
  }
}

function putaway(db: Database.Database, s: Scope): TaskSection {
  const where = 'b.tenant_id = ? AND b.warehouse_id = ? AND b.location_id IS NULL AND b.qty > 0'
  const rows = statement(
    db,
    `SELECT s.id, s.code, s.name, s.unit, b.qty
         FROM stock_balances b JOIN skus s ON s.id = b.sku_id AND s.tenant_id = b.tenant_id
        WHERE ${where} ORDER BY b.qty DESC, s.code, s.id LIMIT ?`,
  ).all(s.tenantId, s.warehouseId, ITEMS_PER_SECTION) as Array<{ id: number; code: string; name: string; unit: string; qty: number }>
  return {
    key: 'putaway',
    title: '待上架',
    count: count(db, `SELECT COUNT(*) AS n FROM stock_balances b WHERE ${where}`, s.tenantId, s.warehouseId),
    items: rows.map((r) => ({
      type: 'sku',
      id: r.id,
      title: `${r.code} ${r.name}`,
      subtitle: `待上架 ${formatMicro(r.qty)} ${r.unit}`,
      // Balances are millionths; the rule counts units.
      priority: priority(r.qty >= PRIORITY_RULES.putawayQty * MICRO),
      action: `/m/putaway?sku_id=${r.id}`,
    })),
  }
}

/** The packages waiting in one state, oldest first by the time they reached it. */
function packagesIn(
  db: Database.Database,
  s: Scope,
  section: { key: string; title: string; action: string },
  status: 'printed' | 'reviewed' | 'packed',
  since: 'created_at' | 'reviewed_at' | 'packed_at',
): TaskSection {
  const where = 'p.tenant_id = ? AND p.warehouse_id = ? AND p.status = ?'
  // `since` is one of three fixed column names, never input.
  const rows = statement(
    db,
    `SELECT p.id, p.package_no, p.${since} AS since, o.order_no, o.customer
         FROM packages p LEFT JOIN orders o ON o.id = p.order_id AND o.tenant_id = p.tenant_id
        WHERE ${where} ORDER BY p.${since}, p.id LIMIT ?`,
  ).all(s.tenantId, s.warehouseId, status, ITEMS_PER_SECTION) as Array<{
    id: number
    package_no: string
    since: string | null
    order_no: string | null
    customer: string | null
  }>
  return {
    key: section.key,
    title: section.title,
    count: count(db, `SELECT COUNT(*) AS n FROM packages p WHERE ${where}`, s.tenantId, s.warehouseId, status),
    items: rows.map((r) => ({
      type: 'package',
      id: r.id,
      title: r.package_no,
      subtitle: r.order_no ? [`订单 ${r.order_no}`, r.customer].filter(Boolean).join(' · ') : '无关联订单',
      priority: priority(olderThan(r.since, PRIORITY_RULES.packageWaitMs, s.now)),
      action: section.action,
    })),
  }
}

const PLAN_STATES: Record<string, string> = { pending: '未开始', counting: '盘点中' }

/** Open plans with a line still to count. */
function stocktake(db: Database.Database, s: Scope): TaskSection {
  const where = `p.tenant_id = ? AND p.warehouse_id = ? AND p.status IN ('pending', 'counting')
    AND EXISTS (SELECT 1 FROM stocktake_lines l WHERE l.tenant_id = p.tenant_id AND l.plan_id = p.id AND l.counted_qty IS NULL)`
  const rows = statement(
    db,
    `SELECT p.id, p.plan_no, p.name, p.status, p.created_at FROM stocktake_plans p WHERE ${where} ORDER BY p.created_at, p.id LIMIT ?`,
  ).all(s.tenantId, s.warehouseId, ITEMS_PER_SECTION) as Array<{ id: number; plan_no: string; name: string; status: string; created_at: string }>
  return {
    key: 'stocktake',
    title: '待盘点',
    count: count(db, `SELECT COUNT(*) AS n FROM stocktake_plans p WHERE ${where}`, s.tenantId, s.warehouseId),
    items: rows.map((r) => ({
      type: 'stocktake_plan',
      id: r.id,
      title: r.name ? `${r.plan_no} ${r.name}` : r.plan_no,
      subtitle: PLAN_STATES[r.status] ?? '待盘点',
      priority: priority(olderThan(r.created_at, PRIORITY_RULES.stocktakeAgeMs, s.now)),
      action: `/m/stocktake?plan_id=${r.id}`,
    })),
  }
}

/** Process orders released to the floor: approved (materials to issue) or in progress. */
function processing(db: Database.Database, s: Scope): TaskSection {
  const where = "m.tenant_id = ? AND m.warehouse_id = ? AND m.status IN ('approved', 'in_progress')"
  const rows = statement(
    db,
    `SELECT m.id, m.order_no, m.status, m.planned_qty, m.created_at, s.code, s.name, s.unit
         FROM process_orders m LEFT JOIN skus s ON s.id = m.sku_id AND s.tenant_id = m.tenant_id
        WHERE ${where} ORDER BY m.created_at, m.id LIMIT ?`,
  ).all(s.tenantId, s.warehouseId, ITEMS_PER_SECTION) as Array<{
    id: number
    order_no: string
    status: string
    planned_qty: number
    created_at: string
    code: string | null
    name: string | null
    unit: string | null
  }>
  return {
    key: 'processing',
    title: '待加工',
    count: count(db, `SELECT COUNT(*) AS n FROM process_orders m WHERE ${where}`, s.tenantId, s.warehouseId),
    items: rows.map((r) => ({
      type: 'process_order',
      id: r.id,
      title: r.order_no,
      subtitle: [statusLabel(r.status), r.name ?? r.code, `计划 ${formatMicro(r.planned_qty)} ${r.unit ?? ''}`.trim()].filter(Boolean).join(' · '),
      priority: priority(olderThan(r.created_at, PRIORITY_RULES.processOrderAgeMs, s.now)),
      // The process screen takes no parameters: the order is scanned there.
      action: '/m/process',
    })),
  }
}

/** The board of one warehouse of one tenant, as of `now` (ms since the epoch). */
export function buildTaskBoard(db: Database.Database, scope: Scope): TaskBoard {
  // One read transaction: the sections agree with each other even while writes come in.
  const read = db.transaction((): TaskSection[] => [
    inbound(db, scope),
    putaway(db, scope),
    packagesIn(db, scope, { key: 'review', title: '待复核', action: '/m/fulfillment?mode=review' }, 'printed', 'created_at'),
    packagesIn(db, scope, { key: 'packing', title: '待打包', action: '/m/fulfillment?mode=packing' }, 'reviewed', 'reviewed_at'),
    packagesIn(db, scope, { key: 'outbound', title: '待出库', action: '/m/outbound' }, 'packed', 'packed_at'),
    stocktake(db, scope),
    processing(db, scope),
  ])
  return { warehouseId: scope.warehouseId, sections: read.deferred(), generatedAt: new Date(scope.now).toISOString() }
}
