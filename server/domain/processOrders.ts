import type Database from 'better-sqlite3'
import { addStock, bomNeeds, BOM_MESSAGES, drawStock, enabledBomOf, findBom, skuView, type BomSku } from './boms'
import { RuleError } from './errors'
import type { Viewer } from './access'
import { findSku, requireEnabledSku, requireUnitPrecision } from './lines'
import { grantedRow, ownedRow, type Missing } from './owned'
import { addMicro, formatMicro, MAX_MICRO, microToNumber, parseQuantityText } from './quantity'
import { pluckStatement, statement } from '../db/statements'

/**
 * Process orders (加工单): make `planned_qty` of one finished SKU in one warehouse, through ordered
 * steps, along the BOM version fixed on the order. Status draft → approved → in_progress →
 * finished, or cancelled; the back office approves and cancels, the handheld issues the materials
 * (approved → in_progress), works the steps (processSteps.ts) and receives the finished goods.
 * Quantities are millionths; answers carry units.
 */

export type OrderStatus = 'draft' | 'approved' | 'in_progress' | 'finished' | 'cancelled'

export const ORDER_STATUS_LABELS: Record<OrderStatus, string> = {
  draft: '待审核',
  approved: '待发料',
  in_progress: '加工中',
  finished: '已完工',
  cancelled: '已取消',
}

/** The steps a new order gets, each planned at the order's quantity. */
export const DEFAULT_STEPS = ['备料', '组装', '质检', '包装'] as const

export const PROCESS_MESSAGES = {
  notFound: '加工单不存在',
  badPlanned: '计划数量必须为大于 0 的数字，最多 6 位小数',
  cannotIssue: (label: string) => `${label}加工单不能发料，请先完成审核`,
  issued: (no: string) => `加工单 ${no} 的材料已出库，不能重复发料`,
  noBom: (sku: BomSku) => `成品 ${sku.code} 没有启用的 BOM，无法发料`,
  cannotFinish: (label: string) => `${label}加工单不能成品入库`,
  badFinishQty: '数量必须是大于 0 的六位小数',
  noSteps: '该加工单没有工序，不能成品入库',
  stepsOpen: '请先完成全部生产工序',
  nothingGood: (no: string) => `加工单 ${no} 的末道工序没有合格品，没有可入库的成品`,
  overReceipt: (no: string, left: number, unit: string) => `成品入库数量超出加工单 ${no} 的可入库数量：还可入库 ${formatMicro(left)} ${unit}`,
} as const

/**
 * A quantity as a person typed it, read the way the handheld reads it before sending: white space
 * at both ends is dropped, then an optional single plus sign, one or more ASCII digits, and
 * optionally a point with one to six digits. Anything else (empty, a minus, a leading or trailing
 * point, a seventh decimal even if 0, an exponent, group separators, full-width digits) is null,
 * as is a value beyond the largest quantity a balance holds. Millionths otherwise.
 */
export function parseTypedQuantity(value: unknown): number | null {
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (!/^\+?\d+(?:\.\d{1,6})?$/.test(text)) return null
  const parsed = parseQuantityText(text.startsWith('+') ? text.slice(1) : text)
  return parsed.ok ? parsed.micro : null
}

export interface OrderRow {
  id: number
  tenant_id: number
  warehouse_id: number
  order_no: string
  status: OrderStatus
  sku_id: number
  planned_qty: number
  actual_qty: number
  bom_id: number | null
  due_at: string | null
  materials_issued_at: string | null
  created_at: string
}

const ORDER_COLUMNS = 'id, tenant_id, warehouse_id, order_no, status, sku_id, planned_qty, actual_qty, bom_id, due_at, materials_issued_at, created_at'

const FIND_ORDER = `SELECT ${ORDER_COLUMNS} FROM process_orders WHERE id = ? AND tenant_id = ?`
const NO_ORDER: Missing = { kind: 'not_found', message: PROCESS_MESSAGES.notFound }

/** The tenant's order of that id (as the client sends it); another tenant's reads as missing (404). */
export function findProcessOrder(db: Database.Database, tenantId: number, given: unknown): OrderRow {
  return ownedRow<OrderRow>(db, tenantId, FIND_ORDER, given, NO_ORDER)
}

/** The same, and only in a warehouse granted to the viewer: an order elsewhere reads as none (404). */
export function findGrantedProcessOrder(db: Database.Database, viewer: Viewer, given: unknown): OrderRow {
  return grantedRow<OrderRow>(db, viewer, FIND_ORDER, given, NO_ORDER)
}

export const statusLabel = (status: string): string => ORDER_STATUS_LABELS[status as OrderStatus] ?? '状态待确认'

function finishedSku(db: Database.Database, order: OrderRow): BomSku {
  return statement(db, 'SELECT id, code, name, unit, decimals FROM skus WHERE id = ? AND tenant_id = ?').get(order.sku_id, order.tenant_id) as BomSku
}

export interface NewOrderInput {
  tenantId: number
  warehouseId: number
  userId: number
  skuId: number
  /** In millionths of the SKU's unit. */
  plannedMicro: number
  at: Date
  /** Fixed numbers for the demo data; otherwise the next MO-<year>-NNNN. */
  orderNo?: string
  dueAt?: string | null
}

/** The next number of the tenant's process orders of that year: MO-2026-0001, MO-2026-0002, … */
function nextOrderNo(db: Database.Database, tenantId: number, at: Date): string {
  const prefix = `MO-${at.getUTCFullYear()}-`
  const last = pluckStatement(
    db,
    `SELECT MAX(CAST(substr(order_no, ?) AS INTEGER)) FROM process_orders
        WHERE tenant_id = ? AND substr(order_no, 1, ?) = ?`,
  ).get(prefix.length + 1, tenantId, prefix.length, prefix) as number | null
  return `${prefix}${String((last ?? 0) + 1).padStart(4, '0')}`
}

/**
 * Creates a process order in draft: the back office (or the assistant, on the user's word)
 * proposes it, someone approves it later. It gets the SKU's enabled BOM, when there is one, fixed
 * as its version, and the default steps planned at its quantity. The SKU must be the tenant's and
 * enabled, the quantity above 0 and countable in the SKU's unit; the warehouse must be the
 * tenant's (whether the user may work in it is the caller's check). Runs in the caller's
 * transaction when there is one.
 */
export function createDraftProcessOrder(db: Database.Database, input: NewOrderInput): { id: number; order_no: string } {
  const create = () => {
    const { tenantId, plannedMicro, at } = input
    if (!Number.isSafeInteger(plannedMicro) || plannedMicro <= 0 || plannedMicro > MAX_MICRO) {
      throw new RuleError('invalid', PROCESS_MESSAGES.badPlanned)
    }
    const sku = requireEnabledSku(findSku(db, tenantId, input.skuId))
    requireUnitPrecision(sku, plannedMicro)
    const warehouse = statement(db, 'SELECT 1 FROM warehouses WHERE id = ? AND tenant_id = ?').get(input.warehouseId, tenantId)
    if (!warehouse) throw new RuleError('not_found', '仓库不存在')
    const orderNo = input.orderNo ?? nextOrderNo(db, tenantId, at)
    const stamp = at.toISOString()
    const id = Number(
      statement(
        db,
        `INSERT INTO process_orders (tenant_id, warehouse_id, order_no, status, sku_id, planned_qty, bom_id, due_at, created_by, created_at, updated_at)
           VALUES (?, ?, ?, 'draft', ?, ?, ?, ?, ?, ?, ?)`,
      ).run(tenantId, input.warehouseId, orderNo, sku.id, plannedMicro, enabledBomOf(db, tenantId, sku.id), input.dueAt ?? null, input.userId, stamp, stamp)
        .lastInsertRowid,
    )
    const step = statement(db, 'INSERT INTO process_order_steps (tenant_id, process_order_id, sequence, step_name, planned_qty) VALUES (?, ?, ?, ?, ?)')
    DEFAULT_STEPS.forEach((name, i) => step.run(tenantId, id, i + 1, name, plannedMicro))
    return { id, order_no: orderNo }
  }
  return db.inTransaction ? create() : db.transaction(create).immediate()
}

/** The order as the process screen reads it. */
export function processOrderView(db: Database.Database, order: OrderRow) {
  const warehouse = statement(db, 'SELECT id, code, name FROM warehouses WHERE id = ? AND tenant_id = ?').get(order.warehouse_id, order.tenant_id) as {
    id: number
    code: string
    name: string
  }
  const bom =
    order.bom_id === null
      ? null
      : (statement(db, 'SELECT id, bom_code, bom_name, version FROM boms WHERE id = ? AND tenant_id = ?').get(order.bom_id, order.tenant_id) ?? null)
  return {
    id: order.id,
    process_no: order.order_no,
    status: order.status,
    status_label: statusLabel(order.status),
    planned_qty: microToNumber(order.planned_qty),
    actual_qty: microToNumber(order.actual_qty),
    warehouse: { id: warehouse.id, warehouse_code: warehouse.code, warehouse_name: warehouse.name, code: warehouse.code, name: warehouse.name },
    finished_sku: skuView(finishedSku(db, order)),
    due_at: order.due_at,
    bom,
    materials_issued: order.materials_issued_at !== null,
    materials_issued_at: order.materials_issued_at,
    created_at: order.created_at,
  }
}

export interface OrderActionInput {
  tenantId: number
  userId: number
  orderId: unknown
  at: Date
}

/**
 * Issues the order's materials once: every item of its BOM × the planned quantity (rounded up to
 * each material's unit, boms.ts), taken from the free stock of the order's warehouse in one go —
 * refused as a whole, naming every short material, when anything is short. An order made before
 * BOMs had none fixed: the finished SKU's enabled BOM is fixed on it now. The order moves to
 * in_progress. Runs in the write's transaction; the warehouse and the right are the caller's checks.
 */
export function issueMaterials(db: Database.Database, input: OrderActionInput) {
  const order = findProcessOrder(db, input.tenantId, input.orderId)
  if (order.status !== 'approved' && order.status !== 'in_progress') {
    throw new RuleError('conflict', PROCESS_MESSAGES.cannotIssue(statusLabel(order.status)))
  }
  if (order.materials_issued_at !== null) throw new RuleError('conflict', PROCESS_MESSAGES.issued(order.order_no))
  const bomId = order.bom_id ?? enabledBomOf(db, input.tenantId, order.sku_id)
  if (bomId === null) throw new RuleError('refused', PROCESS_MESSAGES.noBom(finishedSku(db, order)))
  const bom = findBom(db, input.tenantId, bomId)
  if (!bom) throw new RuleError('not_found', BOM_MESSAGES.notFound)
  if (bom.items.length === 0) throw new RuleError('refused', BOM_MESSAGES.empty(bom))

  const needs = bomNeeds(bom, order.planned_qty)
  const key = { tenantId: input.tenantId, warehouseId: order.warehouse_id }
  const tag = { kind: 'process_issue', userId: input.userId, refType: 'process_order', refId: order.id, note: `加工单 ${order.order_no} 发料`, at: input.at }
  drawStock(db, key, needs, tag)
  const stamp = input.at.toISOString()
  statement(
    db,
    `UPDATE process_orders SET status = 'in_progress', bom_id = ?, materials_issued_at = ?, materials_issued_by = ?, updated_at = ?
      WHERE id = ? AND tenant_id = ?`,
  ).run(bom.id, stamp, input.userId, stamp, order.id, input.tenantId)
  return {
    id: order.id,
    process_no: order.order_no,
    status: 'in_progress' as const,
    issued: needs.map((n) => ({ sku_id: n.sku.id, sku_code: n.sku.code, qty: microToNumber(n.qty), unit: n.sku.unit })),
  }
}

/**
 * The most the order can receive in all: the good output of its last steps (the least completed
 * quantity among the steps of the highest sequence), which is the planned quantity when nothing
 * was rejected and never more. Null when the order has no steps.
 */
function receivableTotal(db: Database.Database, order: OrderRow): { total: number | null; open: number } {
  const row = statement(
    db,
    `SELECT COUNT(*) AS steps, COALESCE(SUM(status <> 'completed'), 0) AS open,
              (SELECT MIN(completed_qty) FROM process_order_steps
                WHERE process_order_id = @id AND tenant_id = @tenant
                  AND sequence = (SELECT MAX(sequence) FROM process_order_steps WHERE process_order_id = @id AND tenant_id = @tenant)) AS good
         FROM process_order_steps WHERE process_order_id = @id AND tenant_id = @tenant`,
  ).get({ id: order.id, tenant: order.tenant_id }) as { steps: number; open: number; good: number | null }
  return { total: row.steps === 0 ? null : row.good, open: row.open }
}

/**
 * Receives finished goods of an in-progress order whose steps are all complete into the
 * unallocated stock of its warehouse; `actual_qty` adds up the receipts. Receipts may add up to
 * the good output of the last steps, not beyond (no over-receipt); the order is finished when
 * they reach it. The quantity is text as typed (parseTypedQuantity), above 0 and countable in the
 * finished SKU's unit.
 */
export function receiveFinished(db: Database.Database, input: OrderActionInput & { qty: unknown }) {
  const qty = parseTypedQuantity(input.qty)
  if (qty === null || qty === 0) throw new RuleError('invalid', PROCESS_MESSAGES.badFinishQty)
  const order = findProcessOrder(db, input.tenantId, input.orderId)
  if (order.status !== 'in_progress') throw new RuleError('conflict', PROCESS_MESSAGES.cannotFinish(statusLabel(order.status)))
  const { total, open } = receivableTotal(db, order)
  if (total === null) throw new RuleError('conflict', PROCESS_MESSAGES.noSteps)
  if (open > 0) throw new RuleError('conflict', PROCESS_MESSAGES.stepsOpen)
  const sku = finishedSku(db, order)
  if (total === 0) throw new RuleError('refused', PROCESS_MESSAGES.nothingGood(order.order_no))
  requireUnitPrecision({ ...sku, enabled: true }, qty)
  const left = total - order.actual_qty
  if (qty > left) throw new RuleError('refused', PROCESS_MESSAGES.overReceipt(order.order_no, Math.max(0, left), sku.unit))

  const key = { tenantId: input.tenantId, warehouseId: order.warehouse_id }
  const tag = {
    kind: 'process_receipt',
    userId: input.userId,
    refType: 'process_order',
    refId: order.id,
    note: `加工单 ${order.order_no} 成品入库`,
    at: input.at,
  }
  addStock(db, key, [{ sku, qty }], tag)
  const actual = addMicro(order.actual_qty, qty) as number
  const status: OrderStatus = actual === total ? 'finished' : 'in_progress'
  statement(db, 'UPDATE process_orders SET actual_qty = ?, status = ?, updated_at = ? WHERE id = ? AND tenant_id = ?').run(
    actual,
    status,
    input.at.toISOString(),
    order.id,
    input.tenantId,
  )
  return { id: order.id, process_no: order.order_no, status, actual_qty: microToNumber(actual) }
}
