// Inventory search: one keyword, typed or scanned, against the live stock of
// the active warehouse. It only reads. The rules here decide whether a search
// runs and with what, and what the list area shows.
import type { ScanMatch } from '../../controls/resolveScan'
import { formatQuantity } from '../../core/format'
import type { Warehouse } from '../../core/stores/warehouse'
import type { InventoryRecord } from './inventoryApi'

export const INVENTORY_TEXTS = {
  resultList: '库存记录',
  location: '库位：',
  title: '库存查询',
  warehouseRequired: '库存查询必须限定仓库范围，请先确定作业仓库。',
  placeholder: '输入 SKU / 名称 / 库位',
  scanLabel: '扫描',
  search: '查询',
  searching: '查询中…',
  searchingStatus: '正在查询实时库存…',
  failureHeading: '库存查询失败',
  retry: '重试查询',
  emptyHeading: '没有找到库存记录',
  emptyLine: '请检查 SKU、商品名称或库位编码后重新查询。',
  startHint: '输入 SKU、商品名称或库位编码，查询当前仓库实时库存。',
  sheetHint: '扫描 SKU / 库位条码',
  scannedSub: '扫描条码',
  noWarehouse: '请先选择作业仓库',
  noKeyword: '请输入 SKU / 名称 / 库位',
  nothingFound: '未找到匹配库存',
  failure: '查询失败',
} as const

export type SearchCheck = { action: 'ignore' } | { action: 'warn'; message: string } | { action: 'search'; keyword: string; warehouseId: string }

/**
 * Whether a search runs, in order: not while one runs (no toast), not without a
 * warehouse, not for a keyword that is blank once trimmed. The keyword is the
 * given text (a scan's), else the field's; the field itself keeps its blanks.
 */
export function checkSearch(input: { searching: boolean; warehouse: Warehouse | null; given: string | undefined; field: string }): SearchCheck {
  if (input.searching) return { action: 'ignore' }
  if (!input.warehouse) return { action: 'warn', message: INVENTORY_TEXTS.noWarehouse }
  const keyword = (input.given ?? input.field).trim()
  if (keyword === '') return { action: 'warn', message: INVENTORY_TEXTS.noKeyword }
  return { action: 'search', keyword, warehouseId: input.warehouse.id }
}

/** The code the screen makes of a scanned text (trimmed); null when nothing is left. */
export function scannedCode(text: string): ScanMatch | null {
  const code = text.trim()
  if (code === '') return null
  return { type: 'unknown', id: code, label: code, sub: INVENTORY_TEXTS.scannedSub }
}

/** "已扫描 扫描条码": the badge before the scanned text. */
export function scannedBadge(code: ScanMatch): string {
  return `已扫描 ${code.sub}`
}

/** "已锁 {n}", only for a locked quantity that is a number other than 0. */
export function lockedText(record: InventoryRecord): string | null {
  const locked = record.lockedQuantity
  if (Number.isNaN(locked) || locked === 0) return null
  return `已锁 ${formatQuantity(locked)}`
}

export type ListView = 'results' | 'empty' | 'hint' | 'none'

/**
 * What the list area shows, in this precedence: the records (the last ones stay
 * while the next search runs); "没有找到库存记录" once a search has answered with
 * nothing (not while one runs: that would claim an answer before it came); the
 * start hint before the first search.
 */
export function listView(input: {
  results: readonly InventoryRecord[]
  searched: boolean
  searching: boolean
  errorText: string
  warehouseActive: boolean
}): ListView {
  const { results, searched, searching, errorText, warehouseActive } = input
  if (results.length > 0) return 'results'
  if (searched && !searching && errorText === '') return 'empty'
  if (!searched && !searching && warehouseActive) return 'hint'
  return 'none'
}
