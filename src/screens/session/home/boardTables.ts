// The home board's fixed tables: the quick tasks, the workflow lanes and the
// site-signal candidates, each in display order. Targets are route names, so a
// screen that moves keeps its place on the board.
import type { IconName } from '../../../controls/icons'

/**
 * Wider than the `PriorityTone` of the feed, which has no `brand` or `warn`; the two unions are
 * separate, so a tone added here does not reach feed entries.
 */
export type BoardTone = 'brand' | 'info' | 'warn' | 'danger' | 'muted'

/** A route by name, with the query the screen reads (such as `mode`). */
export interface BoardTarget {
  /**
   * A plain string to the compiler, so a misspelt name only surfaces when the router resolves it.
   */
  name: string
  query?: Record<string, string>
}

export interface QuickTask {
  /**
   * Doubles as the section key for `sectionCount`, which compares it exactly and gives 0 when the
   * board has no such section.
   */
  key: string
  icon: IconName
  title: string
  /**
   * Not unique: 待拣货 and 待出库 both lead to `outbound`, so tell tasks apart by `key`.
   */
  target: BoardTarget
  tone: BoardTone
}

/**
 * Adding, removing or moving an entry also means changing the expected path list in the board
 * tables test, and a new length breaks the row of 13 zeros in the task board test.
 */
export const QUICK_TASKS: readonly QuickTask[] = [
  { key: 'inbound', icon: 'inbound', title: '待收货', target: { name: 'inbound' }, tone: 'brand' },
  { key: 'putaway', icon: 'box', title: '待上架', target: { name: 'putaway' }, tone: 'info' },
  { key: 'picking', icon: 'cart', title: '待拣货', target: { name: 'outbound' }, tone: 'warn' },
  { key: 'review', icon: 'searchCheck', title: '待复核', target: { name: 'fulfillment', query: { mode: 'review' } }, tone: 'info' },
  { key: 'packing', icon: 'package', title: '待打包', target: { name: 'fulfillment', query: { mode: 'packing' } }, tone: 'brand' },
  { key: 'outbound', icon: 'truck', title: '待出库', target: { name: 'outbound' }, tone: 'danger' },
  { key: 'stocktake', icon: 'calculator', title: '待盘点', target: { name: 'stocktake' }, tone: 'brand' },
  { key: 'transfer', icon: 'transfer', title: '待调拨', target: { name: 'transfer' }, tone: 'info' },
  { key: 'processing', icon: 'settings', title: '待加工', target: { name: 'process' }, tone: 'brand' },
  { key: 'transformation', icon: 'settings', title: '组装/拆分', target: { name: 'transformation' }, tone: 'info' },
  { key: 'print', icon: 'tag', title: '标签打印', target: { name: 'print-label' }, tone: 'warn' },
  { key: 'ai', icon: 'searchCheck', title: 'AI智能协同', target: { name: 'ai-assistant' }, tone: 'info' },
  { key: 'inventory', icon: 'clipboard', title: '库存查询', target: { name: 'inventory-search' }, tone: 'muted' },
]

/** A lane or a signal: the sum of the counts of its sections. */
export interface Aggregate {
  /**
   * Identifies the row and takes no part in counting; the `inventory` lane, for instance, sums
   * three sections, of which `inventory` is just one.
   */
  key: string
  icon: IconName
  label: string
  detail: string
  /**
   * Section keys whose counts are added up. A key without a section adds 0, and a key listed twice
   * would be counted twice.
   */
  keys: readonly string[]
  target: BoardTarget
  tone: BoardTone
}

/**
 * No section key appears in two lanes, so a section's count lands in one lane at most. The index
 * gives the displayed position, '01' for the first, and a lane stays on the board even when its
 * sum is 0.
 */
export const WORKFLOW_LANES: readonly Aggregate[] = [
  {
    key: 'inbound',
    icon: 'inbound',
    label: '入库链路',
    detail: '收货 → 上架',
    keys: ['inbound', 'putaway'],
    target: { name: 'inbound' },
    tone: 'brand',
  },
  {
    key: 'fulfillment',
    icon: 'cart',
    label: '履约链路',
    detail: '拣货 → 复核 → 出库',
    keys: ['picking', 'review', 'packing', 'outbound'],
    target: { name: 'outbound' },
    tone: 'warn',
  },
  {
    key: 'inventory',
    icon: 'calculator',
    label: '库存协同',
    detail: '盘点 · 调拨 · 查询',
    keys: ['stocktake', 'transfer', 'inventory'],
    target: { name: 'inventory-search' },
    tone: 'info',
  },
  {
    key: 'production',
    icon: 'settings',
    label: '生产加工',
    detail: '加工单与工序进度',
    keys: ['processing'],
    target: { name: 'process' },
    tone: 'brand',
  },
]

/**
 * The order matters twice: it breaks ties between equal values in `signalViews`, and its first
 * three rows are the ones `reservedSignals` shows while loading. The `inventory` section belongs
 * to no candidate, so its count fills a lane but raises no signal.
 */
export const SITE_SIGNALS: readonly Aggregate[] = [
  {
    key: 'fulfillment',
    icon: 'cart',
    label: '履约压力',
    detail: '拣货 · 复核 · 打包 · 出库',
    keys: ['picking', 'review', 'packing', 'outbound'],
    target: { name: 'outbound' },
    tone: 'warn',
  },
  {
    key: 'warehouse',
    icon: 'box',
    label: '仓内动作',
    detail: '上架 · 盘点 · 调拨',
    keys: ['putaway', 'stocktake', 'transfer'],
    target: { name: 'inventory-search' },
    tone: 'info',
  },
  {
    key: 'production',
    icon: 'settings',
    label: '生产队列',
    detail: '待发料 · 加工中',
    keys: ['processing'],
    target: { name: 'process' },
    tone: 'brand',
  },
  {
    key: 'receiving',
    icon: 'inbound',
    label: '收货待处理',
    detail: '已审核采购单待收货',
    keys: ['inbound'],
    target: { name: 'inbound' },
    tone: 'brand',
  },
]
