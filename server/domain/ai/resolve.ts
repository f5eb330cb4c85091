import type Database from 'better-sqlite3'
import { freeStock } from '../locks'
import { microToNumber } from '../quantity'
import { ISSUE_MESSAGES } from '../stockIssue'
import { ACTION_LABELS, type ActionCode, type PreparedAction } from './actions'
import { checkQty, checkSku, checkWarehouse, CHECK_MESSAGES, field, qtyText, Refusal, requireFields, unitNote, type Account } from './checks'
import { prepareProductDraft, prepareProductionOrder } from './prepareMore'
import { TEMPLATES, REQUEST_KINDS, type AiRequest } from './requests'
import { reviewDocument, type AiReview } from './reviews'

/**
 * What the assistant makes of one request, within the account's rights and tenant: an answer
 * only (a question back, a refusal), a prepared action to be signed into a proposal, or a review.
 * Nothing here writes: the proposal is written by the caller, the action only when executed.
 */

export type Resolution =
  { type: 'answer'; answer: string } | { type: 'action'; prepared: PreparedAction; answer: string } | { type: 'review'; review: AiReview; answer: string }

export const RESOLVE_MESSAGES = {
  notUnderstood: `我可以帮你准备入库、出库、商品草稿、生产单和单据复核，请按以下句式描述：\n${REQUEST_KINDS.map((k) => TEMPLATES[k]).join('\n')}`,
  prepared: (label: string) => `已生成「${label}」方案，请核对预览后确认执行或取消；确认前不会写入任何业务数据。`,
} as const

const answer = (refusal: Refusal): Resolution => ({ type: 'answer', answer: refusal.answer })

/** Inbound and outbound: a granted, enabled warehouse, a SKU, a quantity in its unit; for outbound the free stock. */
function prepareStock(db: Database.Database, account: Account, request: AiRequest, action: 'inbound' | 'outbound'): PreparedAction | Refusal {
  const warehouse = checkWarehouse(db, account, field(request, 'warehouse')!)
  if (warehouse instanceof Refusal) return warehouse
  // Receiving refuses a switched-off SKU; stock already in the warehouse may still leave.
  const sku = checkSku(db, account, field(request, 'sku')!, { enabledOnly: action === 'inbound' })
  if (sku instanceof Refusal) return sku
  const qty = checkQty(field(request, 'qty')!, sku)
  if (qty instanceof Refusal) return qty

  const lines = [`仓库：${warehouse.code} ${warehouse.name}`, `SKU：${sku.code} ${sku.name}`]
  let warn: string
  if (action === 'inbound') {
    lines.push(`入库数量：${qtyText(qty, sku)}`, '写入：入库库存流水，记入待上架库存，并生成入库单')
    warn = `确认后立即过账，${sku.code} 库存增加 ${qtyText(qty, sku)}。`
  } else {
    const stock = freeStock(db, { tenantId: account.tenantId, warehouseId: warehouse.id }, sku.id)
    if (qty > stock.free) return new Refusal(`${ISSUE_MESSAGES.shortage(sku, stock, qty)}，暂不能出库。`)
    lines.push(
      `出库数量：${qtyText(qty, sku)}`,
      `可用库存：${qtyText(stock.free, sku)}，出库后 ${qtyText(stock.free - qty, sku)}`,
      '写入：出库库存流水，并生成出库单',
    )
    warn = `确认后立即扣减 ${sku.code} 库存 ${qtyText(qty, sku)}，不会自动撤回。`
  }
  return {
    action,
    args: { warehouse_id: warehouse.id, sku_id: sku.id, qty: microToNumber(qty) },
    preview: { lines, warn: `${unitNote(request.unit, qty, sku)}${warn}` },
  }
}

function prepare(db: Database.Database, account: Account, request: AiRequest, action: ActionCode): PreparedAction | Refusal {
  if (action === 'inbound' || action === 'outbound') return prepareStock(db, account, request, action)
  if (action === 'product_draft') return prepareProductDraft(db, account, request)
  return prepareProductionOrder(db, account, request)
}

/**
 * Resolves a request (null: the sentence was none of the five). The order of checks: the right
 * to write (so a user who may not is told so at once), then every missing field, then each field
 * against the data.
 */
export function resolveRequest(db: Database.Database, account: Account, request: AiRequest | null): Resolution {
  if (!request) return { type: 'answer', answer: RESOLVE_MESSAGES.notUnderstood }
  if (request.kind === 'review') {
    const missing = requireFields(request)
    if (missing) return answer(missing)
    return reviewDocument(db, account, field(request, 'document')!)
  }
  const action: ActionCode = request.kind
  if (!account.canPostStock) return { type: 'answer', answer: CHECK_MESSAGES.noRight(ACTION_LABELS[action]) }
  const missing = requireFields(request)
  if (missing) return answer(missing)
  const prepared = prepare(db, account, request, action)
  if (prepared instanceof Refusal) return answer(prepared)
  return { type: 'action', prepared, answer: RESOLVE_MESSAGES.prepared(ACTION_LABELS[action]) }
}
