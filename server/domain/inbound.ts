import type Database from 'better-sqlite3'
import type { Viewer } from './access'
import { RuleError } from './errors'
import { checkLines, type CheckedLine, type ScanLine } from './lines'
import { grantedRow } from './owned'
import { addMicro } from './quantity'
import { postMovement } from './stock'
import { recordDocument } from './stockDocuments'
import { statement } from '../db/statements'

export const INBOUND_MESSAGES = {
  purchaseOrder: '采购单已关闭或不存在',
  otherWarehouse: (poNo: string) => `采购单 ${poNo} 不属于当前仓库`,
  orderLineFull: (poNo: string, skuCode: string) => `采购单 ${poNo} 的 ${skuCode} 收货数量超出上限`,
} as const

/** The states in which an order still takes receipts. */
const RECEIVING = ['open', 'partial'] as const

export interface InboundInput {
  tenantId: number
  warehouseId: number
  userId: number
  purchaseOrderId?: string | number | null
  scans: ScanLine[]
  at?: Date
}

export interface InboundResult {
  received: number
  /** The receipt's number (IN-2026-0001): what a review of the receipt is asked about. */
  receipt_no: string
}

interface OrderRow {
  id: number
  po_no: string
  warehouse_id: number
  status: string
}

/**
 * The order a receipt names: the tenant's, in the receiving warehouse, still taking receipts.
 * An order that is closed, fully received, not the tenant's or in a warehouse the user may not
 * use reads the same (422).
 */
function receivingOrder(db: Database.Database, viewer: Viewer, warehouseId: number, given: unknown): OrderRow {
  const order = grantedRow<OrderRow>(db, viewer, 'SELECT id, po_no, warehouse_id, status FROM purchase_orders WHERE id = ? AND tenant_id = ?', given, {
    kind: 'refused',
    message: INBOUND_MESSAGES.purchaseOrder,
  })
  if (!(RECEIVING as readonly string[]).includes(order.status)) throw new RuleError('refused', INBOUND_MESSAGES.purchaseOrder)
  if (order.warehouse_id !== warehouseId) throw new RuleError('refused', INBOUND_MESSAGES.otherWarehouse(order.po_no))
  return order
}

/**
 * Adds what arrived to the order's lines. A SKU the order does not list gets a line with nothing
 * ordered, so the order shows everything that came in against it. The order is 'received' once
 * it lists something and every ordered line has arrived in full, else 'partial'; an order with
 * no ordered lines (one made before orders had lines) cannot tell when it is complete, so it
 * stays 'partial' and keeps taking receipts.
 */
function recordOnOrder(db: Database.Database, tenantId: number, order: OrderRow, lines: CheckedLine[]): void {
  const find = statement(db, 'SELECT id, received_qty FROM purchase_order_lines WHERE tenant_id = ? AND purchase_order_id = ? AND sku_id = ?')
  const update = statement(db, 'UPDATE purchase_order_lines SET received_qty = ? WHERE id = ?')
  const insert = statement(db, 'INSERT INTO purchase_order_lines (tenant_id, purchase_order_id, sku_id, ordered_qty, received_qty) VALUES (?, ?, ?, 0, ?)')
  for (const { sku, qty } of lines) {
    const line = find.get(tenantId, order.id, sku.id) as { id: number; received_qty: number } | undefined
    if (!line) {
      insert.run(tenantId, order.id, sku.id, qty)
      continue
    }
    const received = addMicro(line.received_qty, qty)
    if (received === null) throw new RuleError('refused', INBOUND_MESSAGES.orderLineFull(order.po_no, sku.code))
    update.run(received, line.id)
  }
  const { ordered, short } = statement(
    db,
    `SELECT COUNT(*) AS ordered, COALESCE(SUM(received_qty < ordered_qty), 0) AS short
         FROM purchase_order_lines WHERE tenant_id = ? AND purchase_order_id = ? AND ordered_qty > 0`,
  ).get(tenantId, order.id) as { ordered: number; short: number }
  const status = ordered > 0 && short === 0 ? 'received' : 'partial'
  statement(db, 'UPDATE purchase_orders SET status = ? WHERE id = ? AND tenant_id = ?').run(status, order.id, tenantId)
}

/**
 * Books received goods into the warehouse's unallocated stock, one ledger movement per line
 * (kind 'inbound', referring to the purchase order when one is linked), and adds them to the
 * order's lines, as one numbered receipt. Stock is booked by SKU whatever the order lists: the
 * order only records where the goods came from. Checks every line, then the order, before the
 * first write; the caller runs it inside the write's transaction, so a refusal changes nothing.
 * The warehouse and the account's right are the caller's checks.
 */
export function receiveInbound(db: Database.Database, input: InboundInput): InboundResult {
  const lines = checkLines(db, input.tenantId, input.scans, { enabledSkusOnly: true })
  const given = input.purchaseOrderId
  const order =
    given === undefined || given === null ? undefined : receivingOrder(db, { tenantId: input.tenantId, userId: input.userId }, input.warehouseId, given)

  for (const line of lines) {
    postMovement(db, {
      tenantId: input.tenantId,
      warehouseId: input.warehouseId,
      skuId: line.sku.id,
      locationId: null,
      qty: line.qty,
      kind: 'inbound',
      userId: input.userId,
      refType: order ? 'purchase_order' : null,
      refId: order ? order.id : null,
      note: order ? `采购单 ${order.po_no}` : null,
      at: input.at,
    })
  }
  if (order) recordOnOrder(db, input.tenantId, order, lines)
  const receipt = recordDocument(db, {
    tenantId: input.tenantId,
    warehouseId: input.warehouseId,
    kind: 'inbound',
    purchaseOrderId: order ? order.id : null,
    userId: input.userId,
    lines: lines.map((line) => ({ skuId: line.sku.id, qty: line.qty })),
    at: input.at ?? new Date(),
  })
  return { received: lines.length, receipt_no: receipt.docNo }
}
