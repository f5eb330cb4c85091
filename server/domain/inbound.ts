import type Database from 'better-sqlite3'
import { HttpError } from '../http/envelope'
import { postMovement } from './stock'

/** Above this a balance could leave the range that JavaScript numbers hold exactly. */
export const MAX_LINE_QTY = 1_000_000_000

export const INBOUND_MESSAGES = {
  unknownSku: (given: string) => `SKU 不存在：${given}`,
  disabledSku: (code: string) => `SKU 已停用：${code}`,
  badQty: '数量必须为正整数',
  qtyTooLarge: `单行数量不能超过 ${MAX_LINE_QTY}`,
  purchaseOrder: '采购单已关闭或不存在',
} as const

export interface InboundLine {
  sku_id: string | number
  qty: unknown
}

export interface InboundInput {
  tenantId: number
  warehouseId: number
  userId: number
  purchaseOrderId?: string | number | null
  scans: InboundLine[]
}

/** An id as the client may send it (text or number), or null when it cannot be one. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) {
    const id = Number(value.trim())
    return id > 0 ? id : null
  }
  return null
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value) ?? ''
}

/**
 * Books received goods into the warehouse's unallocated stock, one ledger movement per line
 * (kind 'inbound', referring to the purchase order when one is linked). Checks every line before
 * the first movement; the caller runs it inside the write's transaction, so a refusal changes
 * nothing. The warehouse and the account's right are the caller's checks.
 */
export function receiveInbound(db: Database.Database, input: InboundInput): { received: number } {
  const findSku = db.prepare('SELECT id, code, enabled FROM skus WHERE id = ? AND tenant_id = ?')
  const lines = input.scans.map((line) => {
    const skuId = parseId(line.sku_id)
    const sku = skuId === null ? undefined : (findSku.get(skuId, input.tenantId) as { id: number; code: string; enabled: number } | undefined)
    if (!sku) throw new HttpError(422, INBOUND_MESSAGES.unknownSku(textOf(line.sku_id)))
    if (sku.enabled !== 1) throw new HttpError(422, INBOUND_MESSAGES.disabledSku(sku.code))
    return { skuId: sku.id, qty: line.qty }
  })
  for (const line of lines) {
    if (typeof line.qty !== 'number' || !Number.isSafeInteger(line.qty) || line.qty <= 0) {
      throw new HttpError(400, INBOUND_MESSAGES.badQty)
    }
    if (line.qty > MAX_LINE_QTY) throw new HttpError(400, INBOUND_MESSAGES.qtyTooLarge)
  }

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
    if (!order) throw new HttpError(422, INBOUND_MESSAGES.purchaseOrder)
  }

  for (const line of lines) {
    postMovement(db, {
      tenantId: input.tenantId,
      warehouseId: input.warehouseId,
      skuId: line.skuId,
      locationId: null,
      qty: line.qty as number,
      kind: 'inbound',
      userId: input.userId,
      refType: order ? 'purchase_order' : null,
      refId: order ? order.id : null,
      note: order ? `采购单 ${order.po_no}` : null,
    })
  }
  return { received: lines.length }
}
