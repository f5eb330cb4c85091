import type Database from 'better-sqlite3'
import { LINE_MESSAGES, MAX_LINE_QTY } from '../lines'
import { fitsDecimals, formatMicro, MAX_DECIMALS, MICRO, parseQuantityText } from '../quantity'
import { lookupSku, lookupWarehouse, type FoundSku, type FoundWarehouse } from './lookups'
import { FIELD_LABELS, REQUIRED_FIELDS, TEMPLATES, type AiRequest, type FieldName } from './requests'

/**
 * The checks that turn the raw texts of a request into things that exist, each refusal worded as
 * the answer the user reads. Every check returns its value or a `Refusal`; resolve.ts stops at the
 * first refusal. The same checks run on the parser's and on the model's output.
 */

export class Refusal {
  constructor(readonly answer: string) {}
}

export interface Account {
  tenantId: number
  userId: number
  canPostStock: boolean
}

export const CHECK_MESSAGES = {
  noRight: (label: string) => `当前账号没有过账库存的权限，不能准备「${label}」。如需操作，请联系管理员开通权限。`,
  missing: (names: string[], template: string) => `还缺少${names.join('、')}，请补充后再发送，例如：${template}`,
  unknownSku: (text: string, matches: string[]) =>
    matches.length > 0 ? `没有找到 SKU「${text}」。相近的有：${matches.join('、')}。请确认后重新发送。` : `没有找到 SKU「${text}」，请核对 SKU 编码或条码。`,
  disabledSku: (sku: FoundSku) => `SKU ${sku.code} ${sku.name} 已停用，不能使用。`,
  unknownWarehouse: (text: string, choices: string[]) =>
    `没有找到你可用的仓库「${text}」。${choices.length > 0 ? `可选：${choices.join('、')}。` : '当前账号没有分配仓库。'}`,
  warehouseDenied: (text: string, choices: string[]) =>
    `你没有仓库「${text}」的权限。${choices.length > 0 ? `可选：${choices.join('、')}。` : '当前账号没有分配仓库。'}`,
  disabledWarehouse: (w: FoundWarehouse) => `仓库 ${w.code} ${w.name} 已停用，不能过账。`,
  badQty: (text: string) => `数量「${text}」无效：须为大于 0 的数字，最多 ${MAX_DECIMALS} 位小数。`,
  qtyTooLarge: `数量过大：${LINE_MESSAGES.qtyTooLarge}。`,
} as const

/** A template's placeholder ("<SKU>") left in the sentence counts as not given. */
function given(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '' && !/^<.*>$/.test(value.trim())
}

/** Refuses a request that lacks any field its kind needs, naming all of them at once. */
export function requireFields(request: AiRequest): Refusal | null {
  const missing = REQUIRED_FIELDS[request.kind].filter((field: FieldName) => !given(request.fields[field]))
  if (missing.length === 0) return null
  return new Refusal(
    CHECK_MESSAGES.missing(
      missing.map((f) => FIELD_LABELS[f]),
      TEMPLATES[request.kind],
    ),
  )
}

export function field(request: AiRequest, name: FieldName): string | undefined {
  const value = request.fields[name]
  return given(value) ? value.trim() : undefined
}

export function checkSku(db: Database.Database, account: Account, text: string, opts: { enabledOnly?: boolean } = {}): FoundSku | Refusal {
  const found = lookupSku(db, account.tenantId, text)
  if (!found.sku) return new Refusal(CHECK_MESSAGES.unknownSku(text, found.matches))
  if (opts.enabledOnly && !found.sku.enabled) return new Refusal(CHECK_MESSAGES.disabledSku(found.sku))
  return found.sku
}

/** A warehouse granted to the user and enabled: every action that has one posts in it. */
export function checkWarehouse(db: Database.Database, account: Account, text: string): FoundWarehouse | Refusal {
  const found = lookupWarehouse(db, account.tenantId, account.userId, text)
  if (!found.warehouse) {
    return new Refusal((found.notGranted ? CHECK_MESSAGES.warehouseDenied : CHECK_MESSAGES.unknownWarehouse)(text, found.choices))
  }
  if (found.warehouse.status !== 'enabled') return new Refusal(CHECK_MESSAGES.disabledWarehouse(found.warehouse))
  return found.warehouse
}

/** A quantity of the SKU in millionths: above 0, below the line limit, within the unit's decimals. */
export function checkQty(text: string, sku: FoundSku): number | Refusal {
  const parsed = parseQuantityText(text)
  if (!parsed.ok && parsed.reason === 'range' && !text.startsWith('-')) return new Refusal(CHECK_MESSAGES.qtyTooLarge)
  if (!parsed.ok || parsed.micro <= 0) return new Refusal(CHECK_MESSAGES.badQty(text))
  if (parsed.micro >= MAX_LINE_QTY * MICRO) return new Refusal(CHECK_MESSAGES.qtyTooLarge)
  if (!fitsDecimals(parsed.micro, sku.decimals)) return new Refusal(LINE_MESSAGES.unitPrecision(sku))
  return parsed.micro
}

/** "20 个"; with a note when the sentence counted in another unit word than the SKU's. */
export function qtyText(micro: number, sku: FoundSku): string {
  return `${formatMicro(micro)} ${sku.unit}`
}

/** Generic counters mean the SKU's own unit; any other unit word is pointed out, not converted. */
export function unitNote(spoken: string | undefined, micro: number, sku: FoundSku): string {
  if (!spoken || spoken === sku.unit || spoken === '个' || spoken === '件') return ''
  return `句中单位「${spoken}」与 SKU 单位「${sku.unit}」不同，将按 ${qtyText(micro, sku)} 处理。`
}
