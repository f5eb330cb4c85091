// Rebuilding a reopened conversation from its stored messages: the answer text,
// the proposal still waiting for a decision, the outcome of the last proposal and
// the last review. The client keeps no conversation of its own; this is all it
// knows after a reload.
import { parseDateTime } from '../../core/format'
import { isPresent } from '../../core/normalize'
import { isObject, normalizeReview, type AiExecution, type AiMessage, type AiProposal, type AiReview } from './aiApi'

export type AiReceiptStatus = 'success' | 'failed' | 'cancelled'

export interface AiReceipt {
  status: AiReceiptStatus
  logId?: number
  note?: string
}

export const CANCELLED_NOTE = '已取消本次动作，未写入业务数据。'

/** The content of the last assistant message; empty text when there is none. */
export function lastAnswerText(items: readonly AiMessage[]): string {
  for (let i = items.length - 1; i >= 0; i -= 1) {
    if (items[i].role === 'assistant') return items[i].content
  }
  return ''
}

function stillValid(expiresAt: unknown, now: Date): boolean {
  if (!isPresent(expiresAt) || expiresAt === '') return true
  if (typeof expiresAt !== 'string') return false
  const expiry = parseDateTime(expiresAt)
  return expiry !== null && expiry.getTime() > now.getTime()
}

/** Whether a proposal found in history may be offered again in conversation `conversationId`. */
export function proposalCounts(proposal: Record<string, unknown>, conversationId: number, now: Date): boolean {
  return (
    typeof proposal.action === 'string' &&
    typeof proposal.fingerprint === 'string' &&
    proposal.fingerprint !== '' &&
    typeof proposal.conversation_id === 'number' &&
    proposal.conversation_id === conversationId &&
    stillValid(proposal.expires_at, now)
  )
}

/**
 * The proposal still waiting for the user's decision. A user's sentence supersedes
 * it; a cancellation or a final execution ends it; a failed execution marked
 * `retryable` leaves it pending. An expired or foreign proposal never replaces an
 * earlier valid one. Any role but "user" may carry it.
 */
export function findPendingProposal(items: readonly AiMessage[], conversationId: number, now: Date): AiProposal | null {
  let pending: AiProposal | null = null
  for (const message of items) {
    if (message.role === 'user') {
      pending = null
      continue
    }
    const calls = message.tool_calls
    if (!isObject(calls)) continue
    if (calls.cancelled === true || (isObject(calls.execution) && calls.retryable !== true)) {
      // A proposal in the same message is not looked at.
      pending = null
      continue
    }
    const proposal = calls.proposal
    if (isObject(proposal) && proposalCounts(proposal, conversationId, now)) pending = proposal
  }
  return pending
}

/** The outcome of the last execution or cancellation, however old; only assistant messages count. */
export function findLastReceipt(items: readonly AiMessage[]): AiReceipt | null {
  let receipt: AiReceipt | null = null
  for (const message of items) {
    if (message.role !== 'assistant' || !isObject(message.tool_calls)) continue
    const calls = message.tool_calls
    if (calls.cancelled === true) {
      receipt = { status: 'cancelled', note: message.content }
    } else if (isObject(calls.execution)) {
      const { ok, log_id: logId } = calls.execution
      receipt = {
        status: ok === true ? 'success' : 'failed',
        ...(typeof logId === 'number' ? { logId } : {}),
        note: message.content,
      }
    }
  }
  return receipt
}

/** The review of the last assistant message that holds one. */
export function findLastReview(items: readonly AiMessage[]): AiReview | null {
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const { role, tool_calls: calls } = items[i]
    if (role === 'assistant' && isObject(calls) && isObject(calls.review)) return normalizeReview(calls.review)
  }
  return null
}

/** The receipt of a confirmed proposal, from the execute answer. */
export function executionReceipt(execution: AiExecution): AiReceipt {
  return { status: 'success', ...(execution.log_id !== undefined ? { logId: execution.log_id } : {}), note: execution.note }
}

export function cancellationReceipt(): AiReceipt {
  return { status: 'cancelled', note: CANCELLED_NOTE }
}
