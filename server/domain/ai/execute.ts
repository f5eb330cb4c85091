import type Database from 'better-sqlite3'
import { enabledBomOf } from '../boms'
import { RuleError } from '../errors'
import { receiveInbound } from '../inbound'
import { createDraftProcessOrder } from '../processOrders'
import { quantityFromJson } from '../quantity'
import { issueStock } from '../stockIssue'
import type { DraftArgs, ProductionArgs, StockArgs } from './actions'
import { addMessage, type Owner } from './conversations'
import { createProductDraft } from './drafts'
import { formatCents } from './prepareMore'
import { assertRunnable, verifiedProposal, type ProposalObject, type StoredProposal } from './proposals'
import { pluckStatement, statement } from '../../db/statements'

/**
 * Executing a proposal through the same domain code as the handheld screens, once: the
 * fingerprint finds the stored proposal, an executed one answers its first result and writes
 * nothing more, and the execution row's primary key (written before the action, in the same
 * transaction) makes a second execution impossible. Every execution leaves an audit log and an
 * assistant message in the conversation.
 */

export const EXECUTE_MESSAGES = {
  bomChanged: '成品的启用 BOM 已变更，方案与当前数据不符，请重新发起。',
  alreadyExecuted: '该方案已执行。',
  failed: (message: string, retryable: boolean) => `执行失败：${message}${retryable ? '（条件满足后可再次确认执行）' : '，请重新发起。'}`,
} as const

export interface WarehouseRef {
  id: number
  code: string
  name: string
}

export interface ExecuteInput {
  secret: Buffer
  owner: Owner
  proposal: unknown
  now: Date
  /**
   * The caller's checks of the account at execution: the right to write, and the warehouse (granted
   * and enabled) when the action has one. Returns that warehouse, or null for an action without one.
   */
  authorize: (warehouseId: unknown) => WarehouseRef | null
}

export interface ExecuteAnswer {
  note: string
  log_id: number
  conversation_id: number
}

/** A refusal by the domain while executing: recorded (recordFailure) after the write rolled back. */
export class ExecutionFailure extends Error {
  constructor(
    readonly proposal: StoredProposal,
    readonly refusal: RuleError,
  ) {
    super(refusal.message)
    this.name = 'ExecutionFailure'
  }

  /** A shortage or a state that may change (stock arrives, a SKU is switched on again) may succeed later. */
  get retryable(): boolean {
    return this.refusal.kind === 'refused'
  }
}

interface SkuText {
  code: string
  name: string
  unit: string
}

function skuText(db: Database.Database, tenantId: number, skuId: number): SkuText {
  return statement(db, 'SELECT code, name, unit FROM skus WHERE id = ? AND tenant_id = ?').get(skuId, tenantId) as SkuText
}

function micro(units: number): number {
  const parsed = quantityFromJson(units)
  if (!parsed.ok) throw new RuleError('invalid', '方案中的数量无效')
  return parsed.micro
}

/** Runs the action; answers the note for the user and the result for the audit log. */
function runAction(db: Database.Database, owner: Owner, proposal: ProposalObject, warehouse: WarehouseRef | null, at: Date): { note: string; result: unknown } {
  const { tenantId, userId } = owner
  const where = warehouse ? `仓库 ${warehouse.code} ${warehouse.name}` : ''
  switch (proposal.action) {
    case 'inbound': {
      const args = proposal.args as StockArgs
      const result = receiveInbound(db, { tenantId, warehouseId: warehouse!.id, userId, scans: [{ sku_id: args.sku_id, qty: args.qty }], at })
      const sku = skuText(db, tenantId, args.sku_id)
      return { note: `入库已过账：${sku.code} ${sku.name} ${args.qty} ${sku.unit}，${where}，入库单 ${result.receipt_no}。`, result }
    }
    case 'outbound': {
      const args = proposal.args as StockArgs
      const result = issueStock(db, { tenantId, warehouse: warehouse!, userId, scans: [{ sku_id: args.sku_id, qty: args.qty }], at })
      const sku = skuText(db, tenantId, args.sku_id)
      return { note: `出库已过账：${sku.code} ${sku.name} ${args.qty} ${sku.unit}，${where}，出库单 ${result.doc_no}。`, result }
    }
    case 'product_draft': {
      const args = proposal.args as DraftArgs
      const result = createProductDraft(db, { tenantId, userId, skuCode: args.sku_code, name: args.name, priceCents: args.price_cents, at })
      return { note: `商品草稿已创建：${args.sku_code} ${args.name}，售价 ${formatCents(args.price_cents)}，待后台审核。`, result }
    }
    case 'production_order': {
      const args = proposal.args as ProductionArgs
      // The preview named the BOM the order gets; an order with another one is not what was confirmed.
      if (enabledBomOf(db, tenantId, args.sku_id) !== args.bom_id) throw new RuleError('conflict', EXECUTE_MESSAGES.bomChanged)
      const result = createDraftProcessOrder(db, {
        tenantId,
        warehouseId: warehouse!.id,
        userId,
        skuId: args.sku_id,
        plannedMicro: micro(args.planned_qty),
        at,
      })
      const sku = skuText(db, tenantId, args.sku_id)
      return { note: `生产单 ${result.order_no} 已创建（草稿）：成品 ${sku.code} ${sku.name} 计划 ${args.planned_qty} ${sku.unit}，${where}。`, result }
    }
  }
}

function firstResult(db: Database.Database, stored: StoredProposal): ExecuteAnswer {
  const row = statement(db, 'SELECT log_id, note FROM ai_executions WHERE proposal_id = ?').get(stored.id) as { log_id: number; note: string }
  return { note: row.note, log_id: row.log_id, conversation_id: stored.conversation_id }
}

function audit(db: Database.Database, owner: Owner, stored: StoredProposal, ok: boolean, detail: unknown, at: Date): number {
  return Number(
    statement(
      db,
      `INSERT INTO audit_logs (tenant_id, user_id, action, ref_type, ref_id, ok, detail, created_at)
         VALUES (?, ?, ?, 'ai_proposal', ?, ?, ?, ?)`,
    ).run(owner.tenantId, owner.userId, `ai.${stored.action}`, String(stored.id), ok ? 1 : 0, JSON.stringify(detail), at.toISOString()).lastInsertRowid,
  )
}

/**
 * Executes the proposal the client sent back, inside the caller's BEGIN IMMEDIATE transaction.
 * Checks in order: the fingerprint (422), the stored proposal (404), an earlier execution (its
 * result, nothing written), cancelled/superseded/failed/expired (409), the account (the caller's
 * authorize), then the action. A domain refusal is thrown as an ExecutionFailure.
 */
export function executeProposal(db: Database.Database, input: ExecuteInput): ExecuteAnswer {
  const { owner, now } = input
  const stored = verifiedProposal(db, input.secret, owner, input.proposal)
  if (stored.status === 'executed') return firstResult(db, stored)
  assertRunnable(stored, now.getTime())
  const proposal = JSON.parse(stored.body) as ProposalObject
  const warehouse = input.authorize(proposal.action === 'product_draft' ? null : (proposal.args as { warehouse_id: number }).warehouse_id)

  // Claim first: of two executions that both got here, the second stops at the primary key.
  const logId = audit(db, owner, stored, true, { proposal }, now)
  try {
    statement(db, "INSERT INTO ai_executions (proposal_id, tenant_id, log_id, note, created_at) VALUES (?, ?, ?, '', ?)").run(
      stored.id,
      owner.tenantId,
      logId,
      now.toISOString(),
    )
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new RuleError('conflict', EXECUTE_MESSAGES.alreadyExecuted)
    throw error
  }

  let done: { note: string; result: unknown }
  try {
    done = runAction(db, owner, proposal, warehouse, now)
  } catch (error) {
    if (error instanceof RuleError) throw new ExecutionFailure(stored, error)
    throw error
  }
  statement(db, 'UPDATE audit_logs SET detail = ? WHERE id = ?').run(JSON.stringify({ proposal, result: done.result }), logId)
  statement(db, 'UPDATE ai_executions SET note = ? WHERE proposal_id = ?').run(done.note, stored.id)
  statement(db, "UPDATE ai_proposals SET status = 'executed', decided_at = ? WHERE id = ?").run(now.toISOString(), stored.id)
  addMessage(db, owner, stored.conversation_id, { role: 'assistant', content: done.note, toolCalls: { execution: { ok: true, log_id: logId } } }, now)
  return { note: done.note, log_id: logId, conversation_id: stored.conversation_id }
}

/**
 * Records a refused execution after its transaction rolled back: an audit log and an assistant
 * message with `execution.ok` false and whether it may be tried again; one that never can makes
 * the proposal 'failed'. Nothing is recorded when the proposal was decided meanwhile.
 */
export function recordFailure(db: Database.Database, owner: Owner, failure: ExecutionFailure, now: Date): void {
  db.transaction(() => {
    const { proposal } = failure
    const status = pluckStatement(db, 'SELECT status FROM ai_proposals WHERE id = ?').get(proposal.id)
    if (status !== 'pending') return
    const { retryable } = failure
    const logId = audit(db, owner, proposal, false, { proposal: JSON.parse(proposal.body), error: failure.message, retryable }, now)
    if (!retryable) statement(db, "UPDATE ai_proposals SET status = 'failed', decided_at = ? WHERE id = ?").run(now.toISOString(), proposal.id)
    addMessage(
      db,
      owner,
      proposal.conversation_id,
      { role: 'assistant', content: EXECUTE_MESSAGES.failed(failure.message, retryable), toolCalls: { execution: { ok: false, log_id: logId }, retryable } },
      now,
    )
  }).immediate()
}
