import type Database from 'better-sqlite3'
import { enabledBomOf, findBom } from '../boms'
import { microToNumber } from '../quantity'
import type { PreparedAction } from './actions'
import { checkQty, checkSku, checkWarehouse, field, qtyText, Refusal, unitNote, type Account } from './checks'
import type { AiRequest } from './requests'
import { pluckStatement, statement } from '../../db/statements'

/** Preparing the two actions that write no stock: a product draft and a production order in draft. */

export const MAX_NAME_LENGTH = 60
const SKU_CODE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,39}$/
const PRICE = /^(\d{1,9})(?:\.(\d{1,2}))?$/

export const PREPARE_MESSAGES = {
  badName: `商品名称须为 1 到 ${MAX_NAME_LENGTH} 个字符。`,
  badSkuCode: (text: string) => `SKU 编码「${text}」无效：须以字母或数字开头，只含字母、数字、点、横线或下划线，最长 40 位。`,
  skuExists: (code: string, name: string) => `SKU ${code} 已存在（${name}），无需新建商品草稿。`,
  draftExists: (code: string) => `SKU ${code} 已有商品草稿，等待后台审核。`,
  badPrice: (text: string) => `售价「${text}」无效：须为大于 0 的金额，最多 2 位小数。`,
  notBomOf: (text: string, skuCode: string, current: string | null) =>
    current
      ? `BOM「${text}」不是 ${skuCode} 当前启用的 BOM（当前启用：${current}），请改用它或去掉 BOM 再发送。`
      : `${skuCode} 没有启用的 BOM，不能按 BOM「${text}」建单；去掉 BOM 将按默认工序建单。`,
} as const

/** Cents of a price text, or null. */
export function priceCents(text: string): number | null {
  const match = PRICE.exec(text)
  if (!match) return null
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  return cents > 0 ? cents : null
}

export function formatCents(cents: number): string {
  return `¥${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

export function prepareProductDraft(db: Database.Database, account: Account, request: AiRequest): PreparedAction | Refusal {
  const name = field(request, 'name')!
  // Code points, not UTF-16 units: a name in CJK with a rare character still counts as written.
  if ([...name].length > MAX_NAME_LENGTH || /[\p{Cc}]/u.test(name)) return new Refusal(PREPARE_MESSAGES.badName)
  const code = field(request, 'sku')!
  if (!SKU_CODE.test(code)) return new Refusal(PREPARE_MESSAGES.badSkuCode(code))
  const sku = statement(db, 'SELECT code, name FROM skus WHERE tenant_id = ? AND code = ? COLLATE NOCASE').get(account.tenantId, code) as
    { code: string; name: string } | undefined
  if (sku) return new Refusal(PREPARE_MESSAGES.skuExists(sku.code, sku.name))
  const draft = pluckStatement(db, 'SELECT sku_code FROM product_drafts WHERE tenant_id = ? AND sku_code = ? COLLATE NOCASE').get(account.tenantId, code) as
    string | undefined
  if (draft) return new Refusal(PREPARE_MESSAGES.draftExists(draft))
  const price = field(request, 'price')!
  const cents = priceCents(price)
  if (cents === null) return new Refusal(PREPARE_MESSAGES.badPrice(price))
  return {
    action: 'product_draft',
    args: { sku_code: code, name, price_cents: cents },
    preview: {
      lines: [`SKU：${code}`, `商品名称：${name}`, `售价：${formatCents(cents)}`, '写入：商品草稿（未启用，不影响库存）'],
      warn: '确认后只写入商品草稿，后台审核通过后才会成为可用的 SKU。',
    },
  }
}

export function prepareProductionOrder(db: Database.Database, account: Account, request: AiRequest): PreparedAction | Refusal {
  const warehouse = checkWarehouse(db, account, field(request, 'warehouse')!)
  if (warehouse instanceof Refusal) return warehouse
  const sku = checkSku(db, account, field(request, 'sku')!, { enabledOnly: true })
  if (sku instanceof Refusal) return sku
  const qty = checkQty(field(request, 'qty')!, sku)
  if (qty instanceof Refusal) return qty

  const bomId = enabledBomOf(db, account.tenantId, sku.id)
  const bom = bomId === null ? undefined : findBom(db, account.tenantId, bomId)
  const current = bom ? `${bom.code} ${bom.name}（版本 ${bom.version}）` : null
  const named = field(request, 'bom')
  if (named !== undefined) {
    const matches = bom && [bom.code.toUpperCase(), bom.name.toUpperCase()].includes(named.toUpperCase())
    if (!matches) return new Refusal(PREPARE_MESSAGES.notBomOf(named, sku.code, current))
  }
  return {
    action: 'production_order',
    args: { warehouse_id: warehouse.id, sku_id: sku.id, planned_qty: microToNumber(qty), bom_id: bom ? bom.id : null },
    preview: {
      lines: [
        `成品：${sku.code} ${sku.name}`,
        `计划数量：${qtyText(qty, sku)}`,
        `仓库：${warehouse.code} ${warehouse.name}`,
        `BOM：${current ?? '无启用的 BOM，按默认工序'}`,
        '写入：生产单（草稿状态）',
      ],
      warn: `${unitNote(request.unit, qty, sku)}生产单以草稿创建，审核后才会下达；不领料，不动库存。`,
    },
  }
}
