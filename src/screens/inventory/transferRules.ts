// Transfer: one SKU line from a source to a target warehouse, both chosen from
// the warehouses the account may use. The rules here pick the two warehouses
// after the list is there and check a transfer before it is sent.
import type { ScanMatch } from '../../controls/resolveScan'
import type { Warehouse } from '../../core/stores/warehouse'
import type { SubmitCheck } from '../../core/submitCheck'
import type { TransferScanBody } from './transferApi'

export const TRANSFER_TEXTS = {
  title: '调拨',
  warehouseRequired: '调拨需要同时校验源仓库和目标仓库，请先确定作业范围。',
  listFailure: '仓库列表加载失败',
  reload: '重新加载',
  sourceLabel: '源仓库',
  sourceNone: '请选择源仓库',
  targetLabel: '目标仓库',
  targetNone: '请选择目标仓库',
  scanStep: '扫描 SKU',
  qtyLabel: '调拨数量',
  submit: '确认调拨',
  resultTitle: '调拨成功',
  footnote: '调拨按源仓库、目标仓库和 SKU 明细过账；库位不参与当前库存接口。',
  hint: '扫描 SKU 条码',
  wrongKind: '调拨必须扫描 SKU',
  noWarehouse: '请先选择作业仓库',
  noPair: '请选择源仓库与目标仓库',
  samePair: '源仓库与目标仓库不能相同',
  grantsChanged: '仓库授权已变化，请重新加载仓库列表',
  noSku: '请先扫描 SKU',
  badQty: '数量必须大于 0',
  failure: '调拨失败',
} as const

/** The store's list in its order, less the disabled warehouses. */
export function eligibleWarehouses(list: readonly Warehouse[]): Warehouse[] {
  return list.filter((w) => w.active)
}

export interface WarehousePair {
  source: string
  target: string
}

const isEligible = (eligible: readonly Warehouse[], id: string) => id !== '' && eligible.some((w) => w.id === id)

/**
 * After the list is there: a source that is missing or no longer eligible
 * becomes the active warehouse when that one is eligible, else the first
 * eligible one; a target that is missing, the source or not eligible becomes the
 * first eligible warehouse other than the source. Empty when there is none.
 */
export function settlePair(input: { eligible: readonly Warehouse[]; activeId: string | null; current: WarehousePair }): WarehousePair {
  const { eligible, activeId, current } = input
  let source = current.source
  if (!isEligible(eligible, source)) {
    source = activeId !== null && isEligible(eligible, activeId) ? activeId : (eligible[0]?.id ?? '')
  }
  let target = current.target
  if (target === source || !isEligible(eligible, target)) {
    target = eligible.find((w) => w.id !== source)?.id ?? ''
  }
  return { source, target }
}

export type TransferMatchOutcome = { accepted: true; toast: string } | { accepted: false; warning: string }

/** Only a SKU is moved; anything else is refused and changes nothing. */
export function acceptTransferMatch(match: ScanMatch): TransferMatchOutcome {
  if (match.type !== 'sku') return { accepted: false, warning: TRANSFER_TEXTS.wrongKind }
  return { accepted: true, toast: `SKU：${match.label}` }
}

/**
 * Why the screen takes no scan now, or null when it does: the same states that
 * disable the scan step, for a hardware scanner's code that arrives regardless.
 */
export function transferScanBlock(input: { warehouse: Warehouse | null; listError: string }): string | null {
  if (input.warehouse === null) return TRANSFER_TEXTS.noWarehouse
  if (input.listError !== '') return TRANSFER_TEXTS.listFailure
  return null
}

/** The step button's text. */
export function scanStepText(sku: ScanMatch | null): string {
  return sku ? `SKU：${sku.label}` : TRANSFER_TEXTS.scanStep
}

/** `units`: how many units the transfer moves, for the screen's large-quantity question. */
export type TransferSubmitCheck = SubmitCheck<TransferScanBody, { units: number }>

/**
 * The checks before a transfer is sent, in order; the first failure stops. The
 * pair is checked against the eligible warehouses of now, so a grant withdrawn
 * since the choice is caught here and not only by the back end.
 */
export function checkTransferSubmit(input: {
  submitting: boolean
  warehouse: Warehouse | null
  eligible: readonly Warehouse[]
  pair: WarehousePair
  sku: ScanMatch | null
  qty: number | string
}): TransferSubmitCheck {
  const { submitting, warehouse, eligible, pair, sku } = input
  if (submitting) return { action: 'ignore' }
  if (!warehouse) return { action: 'warn', message: TRANSFER_TEXTS.noWarehouse }
  const { source, target } = pair
  if (source === '' || target === '') return { action: 'warn', message: TRANSFER_TEXTS.noPair }
  if (source === target) return { action: 'warn', message: TRANSFER_TEXTS.samePair }
  if (!isEligible(eligible, source) || !isEligible(eligible, target)) {
    return { action: 'warn', message: TRANSFER_TEXTS.grantsChanged }
  }
  if (!sku) return { action: 'warn', message: TRANSFER_TEXTS.noSku }
  const qty = typeof input.qty === 'number' ? input.qty : Number(input.qty)
  // Written so that an unreadable quantity (NaN) fails too, instead of being sent.
  if (!(qty > 0)) return { action: 'warn', message: TRANSFER_TEXTS.badQty }
  // Taken now: a change while the request runs is not part of it.
  const scans = [{ sku_id: sku.id, qty }]
  return {
    action: 'send',
    units: qty,
    body: (key) => ({ from_warehouse_id: source, to_warehouse_id: target, scans, idempotencyKey: key }),
  }
}

export function successToast(count: number): string {
  return `调拨成功，提交 ${count} 条明细`
}

export function resultLine(count: number): string {
  return `已提交明细：${count} 条`
}
