import type Database from 'better-sqlite3'
import { RuleError } from './errors'
import { checkLines, parseId, type ScanLine } from './lines'
import { postMovement } from './stock'

export const INBOUND_MESSAGES = {
  purchaseOrder: '采购单已关闭或不存在',
} as const

export interface InboundInput {
  tenantId: number
  warehouseId: number
  userId: number
  purchaseOrderId?: string | number | null
  scans: ScanLine[]
  at?: Date
}

/**
 * Books received goods into the warehouse's unallocated stock, one ledger movement per line
 * (kind 'inbound', referring to the purchase order when one is linked). Checks every line, then
 * the order, before the first movement; the caller runs it inside the write's transaction, so a
 * refusal changes nothing. The warehouse and the account's right are the caller's checks.
 */
export function receiveInbound(db: Database.Database, input: InboundInput): { received: number } {
  const lines = checkLines(db, input.tenantId, input.scans, { enabledSkusOnly: true })

  let order: { id: number; po_no: string } | undefined
  const given = input.purchaseOrderId
  if (given !== undefined && given !== null) {
    const orderId = parseId(given)
    order =
      orderId === null
        ? undefined
        : (db
            .prepare("SELECT id, po_no FROM purchase_orders WHERE id = ? AND tenant_id = ? AND status = 'open'")
            .get(orderId, input.tenantId) as { id: number; po_no: string } | undefined)
    if (!order) throw new RuleError('refused', INBOUND_MESSAGES.purchaseOrder)
  }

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
  return { received: lines.length }
}
