// Stocktake: pick a plan of the active warehouse, scan one SKU, enter the
// counted quantity, post that one line. Differences against book stock are the
// back office's business; the rules here decide what is selected after a load
// and whether a count may be sent.
import { recognisedToast, type ScanMatch } from '../../controls/resolveScan'
import { toText } from '../../core/normalize'
import type { Warehouse } from '../../core/stores/warehouse'
import type { SubmitCheck } from '../../core/submitCheck'
import type { PlanId, StocktakePlan, StocktakeScanBody } from './stocktakeApi'

export const STOCKTAKE_TEXTS = {
  draftName: '待盘点 SKU',
  title: '盘点',
  plansHeading: '正式盘点计划',
  refresh: '刷新',
  refreshing: '刷新中…',
  loadingPlans: '正在加载盘点计划…',
  loadFailure: '盘点计划加载失败',
  reload: '重新加载',
  choosePlan: '选择盘点计划',
  noPlans: '暂无待盘点计划',
  noPlansHint: '请先在后台“盘点管理”生成计划，移动端只负责扫码录入，避免误操作直接改库存。',
  warehouseRequired: '盘点计划必须绑定当前仓库，请先确定作业仓库。',
  scanButton: '点击扫描 SKU',
  qtyLabel: '实盘数量',
  submit: '提交盘点',
  resultTitle: '盘点已提交',
  footnote: '盘点按正式计划记录实盘数量，差异由后台统一复核后过账。',
  hint: '扫描 SKU 条码',
  wrongKind: '盘点必须扫描 SKU；当前接口按仓库 SKU 过账',
  noWarehouse: '请先选择作业仓库',
  noSku: '请先扫描 SKU',
  noPlan: '请先选择正式盘点计划',
  negativeQty: '数量不能为负',
  success: '盘点已提交',
  failure: '盘点提交失败',
  unnamed: '未命名计划',
} as const

/** "{stocktake_no} · {name}（剩余 {uncounted_items_count} 项）", with a stand-in for a missing name. */
export function planLabel(plan: StocktakePlan): string {
  const name = toText(plan.name) || STOCKTAKE_TEXTS.unnamed
  return `${toText(plan.stocktake_no)} · ${name}（剩余 ${toText(plan.uncounted_items_count)} 项）`
}

/** The drop-down's first entry, which stands for no plan. */
export function noPlanEntry(plans: readonly StocktakePlan[]): string {
  return plans.length > 0 ? STOCKTAKE_TEXTS.choosePlan : STOCKTAKE_TEXTS.noPlans
}

/**
 * Whether a plan's id is the link's `plan_id`. Ids are kept as received, so a
 * number id is compared in its decimal text: the task board links plans by the
 * number ids that the plan list also sends. Nothing else is converted ("03" is
 * not 3, " 3" is not "3").
 */
export function planIdIs(id: PlanId, queryPlanId: string): boolean {
  return typeof id === 'number' ? toText(id) === queryPlanId : id === queryPlanId
}

/**
 * The selection after a successful load: the link's plan whenever it is listed,
 * whatever was chosen before; else the first plan when none was chosen; else the
 * choice stays, even when the new list no longer holds it (the back end decides
 * on the post whether that plan still takes counts).
 */
export function selectionAfterLoad(input: { plans: readonly StocktakePlan[]; queryPlanId: string | undefined; current: PlanId | null }): PlanId | null {
  const { plans, queryPlanId, current } = input
  if (queryPlanId !== undefined) {
    const linked = plans.find((plan) => planIdIs(plan.id, queryPlanId))
    if (linked) return linked.id
  }
  if (current === null && plans.length > 0) return plans[0].id
  return current
}

export interface ScanGate {
  warehouse: Warehouse | null
  planId: PlanId | null
  planError: string
}

/**
 * Why the screen takes no scan now, or null when it does: scanning needs a
 * warehouse, a plan and a plan list that loaded. A hardware scanner reaches the
 * screen while its scan button is disabled, so its code is refused with this.
 */
export function scanBlock(input: ScanGate): string | null {
  if (input.warehouse === null) return STOCKTAKE_TEXTS.noWarehouse
  if (input.planId === null || input.planError !== '') return STOCKTAKE_TEXTS.noPlan
  return null
}

export function scanAllowed(input: ScanGate): boolean {
  return scanBlock(input) === null
}

export type StocktakeMatchOutcome = { accepted: true; toast: string } | { accepted: false; warning: string }

/** Only a SKU is counted; anything else is refused and changes nothing. */
export function acceptStocktakeMatch(match: ScanMatch): StocktakeMatchOutcome {
  if (match.type !== 'sku') return { accepted: false, warning: STOCKTAKE_TEXTS.wrongKind }
  return { accepted: true, toast: recognisedToast(match) }
}

export type StocktakeSubmitCheck = SubmitCheck<StocktakeScanBody>

/** The checks before a count is sent, in order; the first failure stops. */
export function checkStocktakeSubmit(input: {
  submitting: boolean
  warehouse: Warehouse | null
  sku: ScanMatch | null
  planId: PlanId | null
  qty: number | string
}): StocktakeSubmitCheck {
  const { submitting, warehouse, sku, planId } = input
  if (submitting) return { action: 'ignore' }
  if (!warehouse) return { action: 'warn', message: STOCKTAKE_TEXTS.noWarehouse }
  if (!sku) return { action: 'warn', message: STOCKTAKE_TEXTS.noSku }
  if (planId === null) return { action: 'warn', message: STOCKTAKE_TEXTS.noPlan }
  const qty = typeof input.qty === 'number' ? input.qty : Number(input.qty)
  // Written so that an unreadable quantity (NaN) is refused too, instead of being sent.
  if (!(qty >= 0)) return { action: 'warn', message: STOCKTAKE_TEXTS.negativeQty }
  // Taken now: a scan or a change of plan while the request runs is not part of it.
  const scans = [{ sku_id: sku.id, qty }]
  return {
    action: 'send',
    body: (key) => ({ warehouse_id: warehouse.id, stocktake_id: planId, scans, idempotencyKey: key }),
  }
}

export function resultLine(count: number): string {
  return `已提交明细：${count} 条`
}
