// Review and packing of one package. One screen serves both steps; the route's
// `mode` chooses which, and the back end enforces the order printed → reviewed → packed.
import type { LocationQuery } from 'vue-router'
import type { ScanMatch } from '../../controls/resolveScan'
import { singleQueryText } from '../../core/query'
import type { Warehouse } from '../../core/stores/warehouse'
import type { SubmitCheck } from '../../core/submitCheck'
import type { FulfillmentMode, PackageActionBody } from './fulfillmentApi'

/** "pack" only for `mode` exactly "packing" (given once); anything else reviews. */
export function fulfillmentMode(query: LocationQuery): FulfillmentMode {
  return singleQueryText(query, 'mode') === 'packing' ? 'pack' : 'verify'
}

export interface FulfillmentTexts {
  title: string
  confirm: string
  heading: string
  badge: string
  badgeTone: 'brand' | 'info'
  intro: string
  success: string
  failure: string
  resultHeading: string
}

function textsFor(confirm: string, rest: Omit<FulfillmentTexts, 'confirm' | 'failure' | 'resultHeading'>): FulfillmentTexts {
  return { ...rest, confirm, failure: `${confirm}失败`, resultHeading: `${confirm}成功` }
}

const TEXTS: Record<FulfillmentMode, FulfillmentTexts> = {
  pack: textsFor('确认打包', {
    title: 'PDA 打包',
    heading: '打包前置校验',
    badge: 'PACK',
    badgeTone: 'brand',
    intro: '包裹必须已打印且完成复核后才能打包，状态会同步到履约工作台。',
    success: '打包完成',
  }),
  verify: textsFor('确认复核', {
    title: 'PDA 复核',
    heading: '包裹复核',
    badge: 'REVIEW',
    badgeTone: 'info',
    intro: '扫描已打印包裹完成现场复核，复核结果会记录操作人和时间。',
    success: '复核完成',
  }),
}

export function fulfillmentTexts(mode: FulfillmentMode): FulfillmentTexts {
  return TEXTS[mode]
}

export const FULFILLMENT_TEXTS = {
  warehouseRequired: '复核和打包必须绑定当前仓库，请先确定作业范围。',
  hint: '扫描包裹号',
  scanButton: '扫描包裹条码',
  draftBadge: '待处理包裹',
  wrongKind: '该作业只接受包裹条码',
  noWarehouse: '请先选择作业仓库',
  noPackage: '请先扫描包裹',
} as const

export type PackageMatchOutcome = { accepted: true; toast: string } | { accepted: false; warning: string }

/** Only packages are accepted; an accepted one ends the current attempt and result. */
export function acceptPackageMatch(match: ScanMatch): PackageMatchOutcome {
  if (match.type !== 'package') return { accepted: false, warning: FULFILLMENT_TEXTS.wrongKind }
  return { accepted: true, toast: `已识别包裹：${match.label}` }
}

export type PackageActionCheck = SubmitCheck<PackageActionBody>

/** The checks before a submission, in order; the first failure stops. */
export function checkPackageAction(input: {
  submitting: boolean
  warehouse: Warehouse | null
  packageMatch: ScanMatch | null
  mode: FulfillmentMode
}): PackageActionCheck {
  const { submitting, warehouse, packageMatch, mode } = input
  if (submitting) return { action: 'ignore' }
  if (!warehouse) return { action: 'warn', message: FULFILLMENT_TEXTS.noWarehouse }
  if (!packageMatch) return { action: 'warn', message: FULFILLMENT_TEXTS.noPackage }
  return {
    action: 'send',
    body: (key) => ({ action: mode, warehouse_id: warehouse.id, package_id: packageMatch.id, idempotencyKey: key }),
  }
}

/** What the result card names: the package number, else "包裹 #{id}". */
export function packageResultText(answer: { packageNo?: string; id: string }): string {
  return answer.packageNo ? answer.packageNo : `包裹 #${answer.id}`
}
