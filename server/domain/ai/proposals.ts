import type Database from 'better-sqlite3'
import { RuleError } from '../errors'
import { ACTION_LABELS, type ActionArgs, type ActionCode, type PreparedAction, type Preview } from './actions'
import { addMessage, type Owner } from './conversations'
import { signProposal, verifyProposal } from './fingerprint'
import { statement } from '../../db/statements'

/**
 * Proposals: a prepared action signed for one account and stored as handed out. The client sends
 * the object back whole to execute it; the fingerprint proves it unchanged and finds the stored
 * row, whose status says what became of it.
 */

export const PROPOSAL_TTL_MS = 15 * 60_000

export const PROPOSAL_MESSAGES = {
  tampered: '方案校验失败：内容已被修改或不属于当前账号，请重新发起。',
  notFound: '方案不存在，请重新发起。',
  cancelled: '该方案已取消，不能再执行。',
  superseded: '该方案已被同一会话中的新请求取代，请重新发起。',
  failed: '该方案执行失败且无法重试，请重新发起。',
  expired: '方案已过期（有效期 15 分钟），请重新发起。',
  executed: '该方案已执行，不能取消。',
  cancelNotFound: '没有找到要取消的方案。',
  /** What the screen shows for a cancellation, word for word. */
  cancelledNote: '已取消本次动作，未写入业务数据。',
} as const

/** The proposal as the client receives it and sends back. */
export interface ProposalObject {
  action: ActionCode
  action_label: string
  conversation_id: number
  expires_at: string
  args: ActionArgs
  preview: Preview
  fingerprint: string
}

export type ProposalStatus = 'pending' | 'executed' | 'cancelled' | 'failed' | 'superseded'

export interface StoredProposal {
  id: number
  tenant_id: number
  user_id: number
  conversation_id: number
  fingerprint: string
  action: ActionCode
  body: string
  status: ProposalStatus
  expires_at: number
}

/** Signs and stores a prepared action as a proposal of the conversation, valid PROPOSAL_TTL_MS from `now`. */
export function issueProposal(
  db: Database.Database,
  secret: Buffer,
  owner: Owner,
  conversationId: number,
  prepared: PreparedAction,
  now: Date,
): ProposalObject {
  const expiresAt = now.getTime() + PROPOSAL_TTL_MS
  const unsigned = {
    action: prepared.action,
    action_label: ACTION_LABELS[prepared.action],
    conversation_id: conversationId,
    expires_at: new Date(expiresAt).toISOString(),
    args: prepared.args,
    preview: prepared.preview,
  }
  const proposal: ProposalObject = { ...unsigned, fingerprint: signProposal(secret, owner, unsigned) }
  statement(
    db,
    `INSERT INTO ai_proposals (tenant_id, user_id, conversation_id, fingerprint, action, body, status, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
  ).run(owner.tenantId, owner.userId, conversationId, proposal.fingerprint, proposal.action, JSON.stringify(proposal), expiresAt, now.toISOString())
  return proposal
}

/** A new sentence replaces what the conversation had waiting: those proposals can no longer run. */
export function supersedePending(db: Database.Database, owner: Owner, conversationId: number, now: Date): void {
  statement(
    db,
    `UPDATE ai_proposals SET status = 'superseded', decided_at = ?
      WHERE conversation_id = ? AND tenant_id = ? AND user_id = ? AND status = 'pending'`,
  ).run(now.toISOString(), conversationId, owner.tenantId, owner.userId)
}

export function findProposal(db: Database.Database, owner: Owner, fingerprint: unknown): StoredProposal | undefined {
  if (typeof fingerprint !== 'string') return undefined
  return statement(
    db,
    `SELECT id, tenant_id, user_id, conversation_id, fingerprint, action, body, status, expires_at
         FROM ai_proposals WHERE fingerprint = ? AND tenant_id = ? AND user_id = ?`,
  ).get(fingerprint, owner.tenantId, owner.userId) as StoredProposal | undefined
}

/** The stored proposal that `given` is, unchanged and made for this account; refused otherwise. */
export function verifiedProposal(db: Database.Database, secret: Buffer, owner: Owner, given: unknown): StoredProposal {
  if (given === null || typeof given !== 'object' || Array.isArray(given) || !verifyProposal(secret, owner, given as Record<string, unknown>)) {
    throw new RuleError('refused', PROPOSAL_MESSAGES.tampered)
  }
  const stored = findProposal(db, owner, (given as { fingerprint: string }).fingerprint)
  if (!stored) throw new RuleError('not_found', PROPOSAL_MESSAGES.notFound)
  return stored
}

/** Refuses a proposal that can no longer run: cancelled, superseded, failed for good, or expired. */
export function assertRunnable(stored: StoredProposal, now: number): void {
  if (stored.status === 'cancelled') throw new RuleError('conflict', PROPOSAL_MESSAGES.cancelled)
  if (stored.status === 'superseded') throw new RuleError('conflict', PROPOSAL_MESSAGES.superseded)
  if (stored.status === 'failed') throw new RuleError('conflict', PROPOSAL_MESSAGES.failed)
  if (now >= stored.expires_at) throw new RuleError('conflict', PROPOSAL_MESSAGES.expired)
}

/**
 * Cancels a pending proposal of the owner (expired or not) and records it in the conversation.
 * Cancelling again, or a proposal that can no longer run anyway, writes nothing; an executed one
 * cannot be cancelled (409).
 */
export function cancelProposal(
  db: Database.Database,
  owner: Owner,
  given: { conversation_id: unknown; action: unknown; fingerprint: unknown },
  now: Date,
): { conversation_id: number; cancelled: true } {
  const stored = findProposal(db, owner, given.fingerprint)
  if (!stored || stored.conversation_id !== Number(given.conversation_id) || stored.action !== given.action) {
    throw new RuleError('not_found', PROPOSAL_MESSAGES.cancelNotFound)
  }
  if (stored.status === 'executed') throw new RuleError('conflict', PROPOSAL_MESSAGES.executed)
  if (stored.status === 'pending') {
    statement(db, "UPDATE ai_proposals SET status = 'cancelled', decided_at = ? WHERE id = ?").run(now.toISOString(), stored.id)
    addMessage(db, owner, stored.conversation_id, { role: 'assistant', content: PROPOSAL_MESSAGES.cancelledNote, toolCalls: { cancelled: true } }, now)
  }
  return { conversation_id: stored.conversation_id, cancelled: true }
}
