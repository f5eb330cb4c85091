// Outbound shipping by package: the package comes first, then every SKU in it,
// one line per SKU. The back end compares the complete list with the package's
// contents, so the client only keeps the list tidy and checks it is complete.
import type { SubmitCheck } from '../../core/submitCheck'
import { recognisedToast, type ScanMatch } from '../../controls/resolveScan'
import type { Warehouse } from '../../core/stores/warehouse'
import type { OutboundScanBody } from './outboundApi'

export interface OutboundLine {
  /** The SKU as first scanned; its `id` identifies the line. */
  match: ScanMatch
  qty: number
}

export interface OutboundDraft {
  packageMatch: ScanMatch | null
  lines: OutboundLine[]
}

export const OUTBOUND_TEXTS = {
  title: '扫码出库',
  warehouseRequired: '出库会扣减当前仓库库存，请先确定作业仓库。',
  hint: '扫描包裹号或 SKU 条码',
  scanButton: '扫描包裹和 SKU',
  packageLine: '包裹：',
  scanPrompt: '请继续扫描包裹内的每个 SKU',
  remove: '移除',
  qtyLabel: '数量',
  submit: '确认出库',
  resultTitle: '出库成功',
  resultOrder: '关联订单：',
  footnote: '请扫描包裹内全部 SKU；确认后会按完整明细扣减库存并推进包裹状态。',
  otherPackageHeld: '当前已有包裹，请先清除后再扫描新包裹',
  packageFirst: '请先扫描包裹，再逐个扫描包裹内 SKU',
  wrongKind: '出库需要扫描包裹和 SKU',
  noWarehouse: '请先选择作业仓库',
  incomplete: '请先扫描包裹，并逐个扫描包裹内 SKU',
  badQty: '每个 SKU 数量必须大于 0',
  success: '出库成功，库存已扣减',
  failure: '出库失败',
} as const

export const emptyOutboundDraft = (): OutboundDraft => ({ packageMatch: null, lines: [] })

export type OutboundMatchOutcome = { accepted: true; draft: OutboundDraft; toast: string } | { accepted: false; warning: string }

/**
 * What a match from the scan sheet does to the draft. A refused match leaves the
 * draft as it was; an accepted one also ends the current attempt (the screen drops
 * its key and result card).
 */
export function acceptOutboundMatch(draft: OutboundDraft, match: ScanMatch): OutboundMatchOutcome {
  if (match.type === 'package') {
    if (draft.packageMatch && draft.packageMatch.id !== match.id) {
      return { accepted: false, warning: OUTBOUND_TEXTS.otherPackageHeld }
    }
    // The held package scanned again takes the fresh record.
    return { accepted: true, draft: { ...draft, packageMatch: match }, toast: recognisedToast(match) }
  }
  if (match.type === 'sku') {
    if (!draft.packageMatch) return { accepted: false, warning: OUTBOUND_TEXTS.packageFirst }
    const index = draft.lines.findIndex((line) => line.match.id === match.id)
    const lines = index === -1 ? [...draft.lines, { match, qty: 1 }] : draft.lines.map((line, i) => (i === index ? { ...line, qty: line.qty + 1 } : line))
    return { accepted: true, draft: { ...draft, lines }, toast: recognisedToast(match) }
  }
  return { accepted: false, warning: OUTBOUND_TEXTS.wrongKind }
}

export function removeOutboundLine(lines: readonly OutboundLine[], skuId: string): OutboundLine[] {
  return lines.filter((line) => line.match.id !== skuId)
}

/** A stepper's report for one line; the stepper runs in integer mode, so it reports numbers. */
export function setOutboundLineQty(lines: readonly OutboundLine[], skuId: string, qty: number | string): OutboundLine[] {
  const value = typeof qty === 'number' ? qty : Number(qty)
  return lines.map((line) => (line.match.id === skuId ? { ...line, qty: value } : line))
}

/** Badge text: the count is of distinct SKUs, not of units. */
export function outboundBadgeText(lines: readonly OutboundLine[]): string {
  return `包裹明细（${lines.length} 个 SKU）`
}

/** The caption under a line's label. */
export function lineCaption(match: ScanMatch): string {
  return match.sub || 'SKU'
}

/** `units`: the units of all lines together, for the screen's large-quantity question. */
export type OutboundSubmitCheck = SubmitCheck<OutboundScanBody, { units: number }>

/** The checks before a submission, in order; the first failure stops. */
export function checkOutboundSubmit(input: { submitting: boolean; warehouse: Warehouse | null; draft: OutboundDraft }): OutboundSubmitCheck {
  const { submitting, warehouse, draft } = input
  if (submitting) return { action: 'ignore' }
  if (!warehouse) return { action: 'warn', message: OUTBOUND_TEXTS.noWarehouse }
  const pkg = draft.packageMatch
  if (!pkg || draft.lines.length === 0) return { action: 'warn', message: OUTBOUND_TEXTS.incomplete }
  // NaN (an unreadable quantity) is no positive quantity either.
  if (draft.lines.some((line) => !(line.qty > 0))) return { action: 'warn', message: OUTBOUND_TEXTS.badQty }
  // Taken now: lines scanned while the request is under way are not part of it.
  const scans = draft.lines.map((line) => ({ sku_id: line.match.id, qty: line.qty }))
  return {
    action: 'send',
    units: scans.reduce((sum, line) => sum + line.qty, 0),
    body: (key) => ({ warehouse_id: warehouse.id, package_id: pkg.id, scans, idempotencyKey: key }),
  }
}

/** Whether the screen holds a package or lines that were not sent. */
export function outboundUnsent(draft: OutboundDraft): boolean {
  return draft.packageMatch !== null || draft.lines.length > 0
}

/** The result card's order line; "—" when the answer named no order. */
export function orderText(orderId: string | undefined): string {
  return orderId ? orderId : '—'
}
