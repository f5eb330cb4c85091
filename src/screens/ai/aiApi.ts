// The AI assistant's five requests and the shapes they carry. The back end makes
// proposals; the client reads a few of their members for display and sends the
// object back exactly as it came. None of these writes passes a key of its own:
// the server recognises a repeated execution by the proposal's fingerprint, so
// every attempt gets a fresh idempotency key from the request step.
import { apiRequest } from '../../core/api'
import type { AsReceived, ReadAs, RequestTo, SentBody } from '../../core/contractTypes'
import { asList, asRecord, isPresent, pickNumber, pickPresent, pickText, toText, type Name } from '../../core/normalize'
import type { BodyOf, DataOf, ai } from '../../../contract'

type AskAnswer = DataOf<typeof ai.aiAsk>
type ReviewAnswer = Exclude<AskAnswer['review'], null>
type ConversationAnswer = DataOf<typeof ai.aiConversations>[number]
type MessagesAnswer = DataOf<typeof ai.aiMessages>
type MessageAnswer = MessagesAnswer['items'][number]
type ExecutionAnswer = DataOf<typeof ai.aiExecute>

/** Opaque: the members below are read, and the whole object goes back on execute. */
export type AiProposal = ReadAs<
  Exclude<AskAnswer['proposal'], null>,
  {
    readonly action?: unknown
    readonly action_label?: unknown
    readonly fingerprint?: unknown
    readonly conversation_id?: unknown
    readonly expires_at?: unknown
    readonly preview?: unknown
    readonly [member: string]: unknown
  }
>

export interface AiReview {
  risk_level: string
  risk_label: string
  /** null when the back end gave none (shown as "—"). */
  score: number | null
  issue_count: number | null
  next_action: string
  issues: string[]
}

export interface AiAskResult {
  answer: string
  conversation_id: number | null
  proposal: AiProposal | null
  review: AiReview | null
  configured: boolean
  analysis_mode: string
  mode_note: string
}

export interface AiConversationSummary {
  id: number
  title: string
  updated_at: string
}

/** `tool_calls` stays as received: whether it is an object at all is part of the rebuilding rules. */
export interface AiMessage {
  role: string
  content: string
  tool_calls: unknown
}

export interface AiMessages {
  conversation_id: number
  items: AiMessage[]
}

export interface AiExecution {
  note: string
  /** Only a JSON number counts. */
  log_id?: number
}

export const CONVERSATION_LIST_LIMIT = 20
export const MESSAGE_LIMIT = 200

/** A JSON object (not an array, not null). */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function optionalNumber<R>(raw: unknown, name: Name<NoInfer<R>>): number | null {
  return isPresent(pickPresent(raw, [name])) ? pickNumber(raw, [name], NaN) : null
}

function finiteOrNull(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? value : null
}

export function normalizeReview(raw: unknown): AiReview {
  return {
    risk_level: pickText<ReviewAnswer>(raw, ['risk_level']),
    risk_label: pickText<ReviewAnswer>(raw, ['risk_label']),
    score: finiteOrNull(optionalNumber<ReviewAnswer>(raw, 'score')),
    issue_count: finiteOrNull(optionalNumber<ReviewAnswer>(raw, 'issue_count')),
    next_action: pickText<ReviewAnswer>(raw, ['next_action']),
    issues: asList(asRecord<ReviewAnswer>(raw).issues).filter(isPresent).map(toText),
  }
}

export function normalizeAskResult(raw: unknown): AiAskResult {
  const record = asRecord<AskAnswer>(raw)
  return {
    answer: pickText<AskAnswer>(raw, ['answer']),
    conversation_id: finiteOrNull(optionalNumber<AskAnswer>(raw, 'conversation_id')),
    // Taken unchanged: it goes back to the server as it came.
    proposal: isObject(record.proposal) ? record.proposal : null,
    review: isObject(record.review) ? normalizeReview(record.review) : null,
    configured: record.configured === true,
    analysis_mode: pickText<AskAnswer>(raw, ['analysis_mode']),
    mode_note: pickText<AskAnswer>(raw, ['mode_note']),
  }
}

/** Entries without a readable id cannot be opened and are left out. */
export function normalizeConversations(raw: unknown): AiConversationSummary[] {
  const list = Array.isArray(raw) ? raw : asList(asRecord(raw).items)
  const summaries: AiConversationSummary[] = []
  for (const entry of list) {
    const id = finiteOrNull(optionalNumber<ConversationAnswer>(entry, 'id'))
    if (id === null) continue
    summaries.push({ id, title: pickText<ConversationAnswer>(entry, ['title']), updated_at: pickText<ConversationAnswer>(entry, ['updated_at']) })
  }
  return summaries
}

export function normalizeMessage(raw: unknown): AiMessage {
  return {
    role: pickText<MessageAnswer>(raw, ['role']),
    content: pickText<MessageAnswer>(raw, ['content']),
    tool_calls: asRecord<MessageAnswer>(raw).tool_calls,
  }
}

/** `requestedId` stands in when the answer does not name its conversation. */
export function normalizeMessages(raw: unknown, requestedId: number): AiMessages {
  const id = finiteOrNull(optionalNumber<MessagesAnswer>(raw, 'conversation_id'))
  return { conversation_id: id ?? requestedId, items: asList(asRecord<MessagesAnswer>(raw).items).map(normalizeMessage) }
}

export function normalizeExecution(raw: unknown): AiExecution {
  const logId = asRecord<ExecutionAnswer>(raw).log_id
  return { note: pickText<ExecutionAnswer>(raw, ['note']), ...(typeof logId === 'number' && Number.isFinite(logId) ? { log_id: logId } : {}) }
}

/** `conversationId` null starts a new conversation: the member is left out of the body. */
export async function askAi(question: string, conversationId: number | null): Promise<AiAskResult> {
  const data: SentBody<typeof ai.aiAsk, { question: string; conversation_id?: number }> = { question: question.trim() }
  if (conversationId !== null) data.conversation_id = conversationId
  return normalizeAskResult(await apiRequest<unknown>({ url: '/api/ai/ask', method: 'post', data } satisfies RequestTo<typeof ai.aiAsk>))
}

export async function listAiConversations(): Promise<AiConversationSummary[]> {
  const payload = await apiRequest<unknown>({
    url: '/api/ai/conversations',
    params: { limit: CONVERSATION_LIST_LIMIT },
  } satisfies RequestTo<typeof ai.aiConversations>)
  return normalizeConversations(payload)
}

export async function loadAiMessages(id: number): Promise<AiMessages> {
  const payload = await apiRequest<unknown>({
    url: `/api/ai/conversations/${encodeURIComponent(String(id))}/messages`,
    params: { limit: MESSAGE_LIMIT },
  } satisfies RequestTo<typeof ai.aiMessages>)
  return normalizeMessages(payload, id)
}

export async function executeAiProposal(proposal: AiProposal): Promise<AiExecution> {
  return normalizeExecution(
    await apiRequest<unknown>({ url: '/api/ai/actions/execute', method: 'post', data: { proposal } } satisfies RequestTo<typeof ai.aiExecute>),
  )
}

export async function cancelAiProposal(proposal: AiProposal): Promise<void> {
  const { conversation_id, action, fingerprint } = proposal
  // The members go back as the proposal carried them: their names are checked, not their values.
  await apiRequest<unknown>({
    url: '/api/ai/actions/cancel',
    method: 'post',
    data: { conversation_id, action, fingerprint },
  } satisfies RequestTo<typeof ai.aiCancel, AsReceived<BodyOf<typeof ai.aiCancel>>>)
}
