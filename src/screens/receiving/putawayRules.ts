// Putaway: pick a task from the warehouse's queue, pick a location, set the
// quantity, confirm. The rules that decide what is selected after a load and
// after a success, and the checks before sending, live here without markup.
import type { ScanMatch } from '../../controls/resolveScan'
import type { Warehouse } from '../../core/stores/warehouse'
import type { SubmitCheck } from '../../core/submitCheck'
import type { PutawayLocation, PutawayResult, PutawayScanBody, PutawayTask } from './putawayApi'

export const PUTAWAY_TEXTS = {
  title: '库位上架',
  warehouseRequired: '上架任务和目标库位都属于当前仓库，请先确定作业仓库。',
  skuHint: '扫描待上架 SKU 条码',
  locationHint: '扫描目标库位条码',
  introHeading: '待上架作业',
  introLine: '先选 SKU，再确认目标库位和数量',
  refresh: '刷新',
  refreshing: '刷新中…',
  skuStep: '1 · 选择 SKU',
  loadingTasks: '正在加载待上架任务…',
  reload: '重新加载',
  taskList: '待上架 SKU',
  unit: '件',
  noTasks: '当前没有待上架库存',
  scanSku: '扫描 SKU 条码',
  locationStep: '2 · 确认目标库位',
  locationLabel: '目标库位',
  locationNone: '请选择库位',
  scanLocation: '扫描库位条码',
  locationChosen: '已选：',
  qtyStep: '3 · 确认数量',
  qtyLabel: '上架数量',
  submit: '确认上架',
  resultTitle: '上架成功',
  resultRemaining: '剩余待上架：',
  footnote: '上架只迁移库位归属，仓库总库存不重复增加；提交失败会保留现场数据，便于复核后重试。',
  noWarehouse: '请先选择作业仓库',
  loadFailure: '待上架任务加载失败',
  wrongSkuKind: '请扫描待上架 SKU 条码',
  skuNotQueued: '该 SKU 不在当前仓库待上架队列',
  wrongLocationKind: '请扫描有效库位条码',
  locationUnknown: '该库位不属于当前仓库或已停用',
  submitNoWarehouse: '请先选择仓库',
  noTask: '请选择待上架 SKU',
  noLocation: '请选择或扫描目标库位',
  badQty: '上架数量超出待上架数量',
  failure: '上架失败',
} as const

export type ScanMode = 'sku' | 'location'

/**
 * The step a match is for: the one the user opened the sheet for, or, for a
 * hardware scanner's code read without that choice, the kind the code turned out to be.
 */
export function modeForMatch(chosen: ScanMode | null, match: ScanMatch): ScanMode {
  if (chosen) return chosen
  return match.type === 'location' ? 'location' : 'sku'
}

/** The quantity brought into the task's range: at least 1, at most what is waiting. */
export function qtyForTask(qty: number, task: PutawayTask): number {
  return Math.min(Math.max(1, qty), task.qty)
}

/** The stepper's upper bound. */
export function maxQtyFor(task: PutawayTask | null | undefined): number {
  return task && task.qty !== 0 ? task.qty : 1
}

export interface PutawaySelection {
  selectedTaskId: string
  selectedLocationId: string
  qty: number
}

/**
 * After a successful load: the task named by the link's `sku_id` (else the first)
 * replaces the user's choice; a location chosen before stays chosen.
 */
export function selectionAfterLoad(input: {
  tasks: readonly PutawayTask[]
  locations: readonly PutawayLocation[]
  querySkuId: string | null
  current: PutawaySelection
}): PutawaySelection {
  const { tasks, locations, querySkuId, current } = input
  const task = (querySkuId !== null ? tasks.find((t) => t.skuId === querySkuId) : undefined) ?? tasks[0]
  const selectedLocationId = locations.length > 0 && current.selectedLocationId === '' ? locations[0].id : current.selectedLocationId
  return {
    selectedTaskId: task ? task.id : '',
    selectedLocationId,
    qty: task ? qtyForTask(current.qty, task) : current.qty,
  }
}

/**
 * Whether the user changed the selection since the screen last set it (after a
 * load or a success): another task, location or quantity is input not yet sent.
 */
export function selectionChanged(set: PutawaySelection, now: PutawaySelection): boolean {
  return set.selectedTaskId !== now.selectedTaskId || set.selectedLocationId !== now.selectedLocationId || set.qty !== now.qty
}

/** What was sent, noted before sending: the answer is applied to it, not to the current selection. */
export interface PutawaySent {
  taskId: string
  skuCode: string
  locationCode: string
  qty: number
}

/**
 * The queue after a success: the submitted task keeps the smaller of what it had
 * minus what was sent and what the back end says is still unallocated; without
 * that number it leaves the list. Empty tasks leave; the selection moves to the
 * first task only when the selected one is gone.
 */
export function queueAfterSuccess(input: {
  tasks: readonly PutawayTask[]
  sent: Pick<PutawaySent, 'taskId' | 'qty'>
  answer: PutawayResult
  selectedTaskId: string
}): { tasks: PutawayTask[]; selectedTaskId: string; qty: number } {
  const { sent, answer } = input
  const unallocated = answer.unallocatedQty
  const tasks = input.tasks
    .flatMap((task) => {
      if (task.id !== sent.taskId) return [task]
      if (unallocated === undefined) return []
      return [{ ...task, qty: Math.max(0, Math.min(task.qty - sent.qty, unallocated)) }]
    })
    .filter((task) => task.qty > 0)
  let selectedTaskId = input.selectedTaskId
  if (tasks.length === 0) selectedTaskId = ''
  else if (!tasks.some((task) => task.id === selectedTaskId)) selectedTaskId = tasks[0].id
  return { tasks, selectedTaskId, qty: tasks.length > 0 ? Math.min(1, tasks[0].qty) : 1 }
}

export type PutawaySubmitCheck = SubmitCheck<PutawayScanBody, { sent: PutawaySent }>

/** The checks before a submission, in order; the first failure stops. */
export function checkPutawaySubmit(input: {
  submitting: boolean
  warehouse: Warehouse | null
  task: PutawayTask | null
  location: PutawayLocation | null
  qty: number
}): PutawaySubmitCheck {
  const { submitting, warehouse, task, location, qty } = input
  if (submitting) return { action: 'ignore' }
  if (!warehouse) return { action: 'warn', message: PUTAWAY_TEXTS.submitNoWarehouse }
  if (!task) return { action: 'warn', message: PUTAWAY_TEXTS.noTask }
  if (!location) return { action: 'warn', message: PUTAWAY_TEXTS.noLocation }
  // Written so that an unreadable quantity (NaN) fails too.
  if (!(qty > 0 && qty <= task.qty)) return { action: 'warn', message: PUTAWAY_TEXTS.badQty }
  return {
    action: 'send',
    sent: { taskId: task.id, skuCode: task.skuCode, locationCode: location.code, qty },
    body: (key) => ({
      warehouse_id: warehouse.id,
      sku_id: task.skuId,
      location_id: location.id,
      qty,
      idempotencyKey: key,
    }),
  }
}

export type PutawayMatchOutcome =
  { kind: 'warn'; message: string } | { kind: 'task'; task: PutawayTask; toast: string } | { kind: 'location'; location: PutawayLocation; toast: string }

/** What a match from the scan sheet selects, in the sheet's current mode. */
export function matchForPutaway(mode: ScanMode, match: ScanMatch, tasks: readonly PutawayTask[], locations: readonly PutawayLocation[]): PutawayMatchOutcome {
  if (mode === 'sku') {
    if (match.type !== 'sku') return { kind: 'warn', message: PUTAWAY_TEXTS.wrongSkuKind }
    const task = tasks.find((t) => t.skuId === match.id)
    if (!task) return { kind: 'warn', message: PUTAWAY_TEXTS.skuNotQueued }
    return { kind: 'task', task, toast: `已选择：${task.skuCode}` }
  }
  if (match.type !== 'location') return { kind: 'warn', message: PUTAWAY_TEXTS.wrongLocationKind }
  const location = locations.find((l) => l.id === match.id || l.code === match.id || l.barcode === match.id)
  if (!location) return { kind: 'warn', message: PUTAWAY_TEXTS.locationUnknown }
  return { kind: 'location', location, toast: `已选择库位：${location.code}` }
}

/** What the result card and the success toast show. */
export interface PutawayResultView {
  sku: string
  movedQty: number
  location: string
  /** Absent when the answer gave no number. */
  unallocatedQty?: number
}

export function resultView(answer: PutawayResult, sent: PutawaySent): PutawayResultView {
  const view: PutawayResultView = {
    sku: answer.skuCode ?? sent.skuCode,
    // The back end names what it moved; without that, it moved what it accepted.
    movedQty: answer.movedQty ?? sent.qty,
    location: answer.locationCode ?? sent.locationCode,
  }
  if (answer.unallocatedQty !== undefined) view.unallocatedQty = answer.unallocatedQty
  return view
}

export function successToast(view: PutawayResultView): string {
  return `上架成功：${view.movedQty} 件 → ${view.location}`
}
