// The AI assistant's five requests and the shapes they carry. The back end makes
// proposals; the client reads a few of their members for display and sends the
// object back exactly as it came. None of these writes passes a key of its own:
// the server recognises a repeated execution by the proposal's fingerprint, so
// every attempt gets a fresh idempotency key from the request step.
import { apiRequest } from '../../core/api'
import { asList, asRecord, isPresent, pickNumber, pickPresent, pickText, toText } from '../../core/normalize'

/** Opaque: the members below are read, and the whole object goes back on execute. */
export interface AiProposal {
  readonly action?: unknown
  readonly action_label?: unknown
  readonly fingerprint?: unknown
  readonly conversation_id?: unknown
  readonly expires_at?: unknown
  readonly preview?: unknown
  readonly [member: string]: unknown
}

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

function optionalNumber(raw: unknown, name: string): number | null {
  return isPresent(pickPresent(raw, [name])) ? pickNumber(raw, [name], NaN) : null
}

function finiteOrNull(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? value : null
}

export function normalizeReview(raw: unknown): AiReview {
  return {
    risk_level: pickText(raw, ['risk_level']),
    risk_label: pickText(raw, ['risk_label']),
    score: finiteOrNull(optionalNumber(raw, 'score')),
    issue_count: finiteOrNull(optionalNumber(raw, 'issue_count')),
    next_action: pickText(raw, ['next_action']),
    issues: asList(asRecord(raw).issues).filter(isPresent).map(toText),
  }
}

export function normalizeAskResult(raw: unknown): AiAskResult {
  const record = asRecord(raw)
  return {
    answer: pickText(raw, ['answer']),
    conversation_id: finiteOrNull(optionalNumber(raw, 'conversation_id')),
    // Taken unchanged: it goes back to the server as it came.
    proposal: isObject(record.proposal) ? record.proposal : null,
    review: isObject(record.review) ? normalizeReview(record.review) : null,
    configured: record.configured === true,
    analysis_mode: pickText(raw, ['analysis_mode']),
    mode_note: pickText(raw, ['mode_note']),
  }
}

/** Entries without a readable id cannot be opened and are left out. */
export function normalizeConversations(raw: unknown): AiConversationSummary[] {
  const list = Array.isArray(raw) ? raw : asList(asRecord(raw).items)
  const summaries: AiConversationSummary[] = []
  for (const entry of list) {
    const id = finiteOrNull(optionalNumber(entry, 'id'))
    if (id === null) continue
    summaries.push({ id, title: pickText(entry, ['title']), updated_at: pickText(entry, ['updated_at']) })
  }
  return summaries
}

export function normalizeMessage(raw: unknown): AiMessage {
  return { role: pickText(raw, ['role']), content: pickText(raw, ['content']), tool_calls: asRecord(raw).tool_calls }
}

/** `requestedId` stands in when the answer does not name its conversation. */
export function normalizeMessages(raw: unknown, requestedId: number): AiMessages {
  const id = finiteOrNull(optionalNumber(raw, 'conversation_id'))
  return { conversation_id: id ?? requestedId, items: asList(asRecord(raw).items).map(normalizeMessage) }
}

export function normalizeExecution(raw: unknown): AiExecution {
  const logId = asRecord(raw).log_id
  return { note: pickText(raw, ['note']), ...(typeof logId === 'number' && Number.isFinite(logId) ? { log_id: logId } : {}) }
}

/** `conversationId` null starts a new conversation: the member is left out of the body. */
export async function askAi(question: string, conversationId: number | null): Promise<AiAskResult> {
  const data: Record<string, unknown> = { question: question.trim() }
  if (conversationId !== null) data.conversation_id = conversationId
  return normalizeAskResult(await apiRequest<unknown>({ url: '/api/ai/ask', method: 'post', data }))
}

export async function listAiConversations(): Promise<AiConversationSummary[]> {
  const payload = await apiRequest<unknown>({ url: '/api/ai/conversations', params: { limit: CONVERSATION_LIST_LIMIT } })
  return normalizeConversations(payload)
}

export async function loadAiMessages(id: number): Promise<AiMessages> {
  const payload = await apiRequest<unknown>({
    url: `/api/ai/conversations/${encodeURIComponent(String(id))}/messages`,
    params: { limit: MESSAGE_LIMIT },
  })
  return normalizeMessages(payload, id)
}

export async function executeAiProposal(proposal: AiProposal): Promise<AiExecution> {
  return normalizeExecution(await apiRequest<unknown>({ url: '/api/ai/actions/execute', method: 'post', data: { proposal } }))
}

export async function cancelAiProposal(proposal: AiProposal): Promise<void> {
  const { conversation_id, action, fingerprint } = proposal
  await apiRequest<unknown>({ url: '/api/ai/actions/cancel', method: 'post', data: { conversation_id, action, fingerprint } })
}
