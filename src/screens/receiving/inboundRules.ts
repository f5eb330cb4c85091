// Receiving goods: one SKU per submission, optionally linked to a purchase
// order. Stock is booked by SKU; the order only records where it came from.
import type { LocationQuery } from 'vue-router'
import { recognisedToast, type ScanMatch } from '../../controls/resolveScan'
import { singleQueryText } from '../../core/query'
import type { Warehouse } from '../../core/stores/warehouse'
import type { SubmitCheck } from '../../core/submitCheck'
import type { InboundScanBody } from './inboundApi'

// A screen's fixed texts live in one `X_TEXTS` object (`as const`) in its `xRules.ts`, or in
// `xTexts.ts` where it has no rules, bound as `T` in the view: no interface text is written
// inline in a template or script, and a text beside a value is a prefix or suffix entry.
export const INBOUND_TEXTS = {
  draftName: '待入库',
  draftOrder: '采购单：',
  draftSku: 'SKU：',
  title: '采购扫码入库',
  hint: '扫描 SKU 或采购单号',
  warehouseRequired: '入库会写入当前仓库库存，请先在仓库选择页确定作业范围。',
  scanButton: '扫描 SKU（可选采购单）',
  qtyLabel: '收货数量',
  submit: '确认入库',
  resultTitle: '入库成功',
  footnote: '入库动作按 SKU 批量过账；采购单仅用于关联来源。',
  linkedSub: '看板已关联',
  wrongKind: '入库必须扫描 SKU；采购单可作为可选关联单据',
  noWarehouse: '请先选择作业仓库',
  noSku: '请先扫描 SKU',
  badQty: '数量必须大于 0',
  failure: '入库失败',
} as const

export interface InboundDraft {
  skuMatch: ScanMatch | null
  orderMatch: ScanMatch | null
}

export const emptyInboundDraft = (): InboundDraft => ({ skuMatch: null, orderMatch: null })

/** The purchase order that the route links, e.g. from the task board. */
export function orderFromQuery(query: LocationQuery): ScanMatch | null {
  const id = singleQueryText(query, 'purchase_id')
  if (!id) return null
  const number = singleQueryText(query, 'purchase_no')
  return { type: 'purchase_order', id, label: number ? number : `采购单 #${id}`, sub: INBOUND_TEXTS.linkedSub }
}

export type InboundMatchOutcome = { accepted: true; draft: InboundDraft; toast: string } | { accepted: false; warning: string }

/**
 * A match from the scan sheet: a SKU or a purchase order replaces its slot;
 * anything else is refused and changes nothing. An accepted match also ends the
 * current attempt (the screen drops its pending key and the result card).
 */
export function acceptInboundMatch(draft: InboundDraft, match: ScanMatch): InboundMatchOutcome {
  if (match.type === 'sku') return { accepted: true, draft: { ...draft, skuMatch: match }, toast: recognisedToast(match) }
  if (match.type === 'purchase_order') {
    return { accepted: true, draft: { ...draft, orderMatch: match }, toast: recognisedToast(match) }
  }
  return { accepted: false, warning: INBOUND_TEXTS.wrongKind }
}

/** The card's badge; null while neither slot is set (no card). */
export function inboundBadge(draft: InboundDraft): string | null {
  if (draft.skuMatch && draft.orderMatch) return 'SKU + 采购单'
  if (draft.skuMatch) return 'SKU'
  if (draft.orderMatch) return '采购单'
  return null
}

/** `units`: how many units the receipt books, for the screen's large-quantity question. */
export type InboundSubmitCheck = SubmitCheck<InboundScanBody, { units: number }>

/** The checks before a submission, in order; the first failure stops. */
export function checkInboundSubmit(input: { submitting: boolean; warehouse: Warehouse | null; draft: InboundDraft; qty: number | string }): InboundSubmitCheck {
  const { submitting, warehouse, draft } = input
  if (submitting) return { action: 'ignore' }
  if (!warehouse) return { action: 'warn', message: INBOUND_TEXTS.noWarehouse }
  const sku = draft.skuMatch
  if (!sku) return { action: 'warn', message: INBOUND_TEXTS.noSku }
  const qty = typeof input.qty === 'number' ? input.qty : Number(input.qty)
  // Written so that an unreadable quantity (NaN) fails too, instead of being sent.
  if (!(qty > 0)) return { action: 'warn', message: INBOUND_TEXTS.badQty }
  // Taken now: a scan accepted while the request runs is not part of it.
  const order = draft.orderMatch
  const scans = [{ sku_id: sku.id, qty }]
  return {
    action: 'send',
    units: qty,
    body: (key) => ({
      warehouse_id: warehouse.id,
      ...(order ? { purchase_order_id: order.id } : {}),
      scans,
      idempotencyKey: key,
    }),
  }
}

export const INBOUND_START_QTY = 1

/**
 * Whether the screen holds input that was not sent: a scanned SKU, a purchase
 * order other than the one the route linked, or a quantity other than the start's 1.
 */
export function inboundUnsent(draft: InboundDraft, linkedOrder: ScanMatch | null, qty: number | string): boolean {
  const order = draft.orderMatch
  // Compared by what it is: the draft holds a reactive copy of the route's order.
  const linked = order !== null && linkedOrder !== null && order.type === linkedOrder.type && order.id === linkedOrder.id
  return draft.skuMatch !== null || (order !== null && !linked) || Number(qty) !== INBOUND_START_QTY
}

export function successToast(received: number): string {
  return `入库成功，提交 ${received} 条明细`
}

export function resultLine(received: number): string {
  return `已提交明细：${received} 条`
}
