/*
 * Keeps each user's chat history in two tables, ai_conversations and ai_messages. A conversation
 * row comes first because messages carry its id; requireConversation turns an id from outside into
 * one the owner holds, and listMessages goes through it before reading. Tool calls are stored as
 * JSON text and parsed again on reading, while times come from the caller and are stored as ISO
 * text.
 */
import type Database from 'better-sqlite3'
import { RuleError } from '../errors'
import { pluckStatement, statement } from '../../db/statements'

/**
 * Conversations and their messages, stored per tenant and user: nobody reads another's. A
 * conversation is titled by its first sentence; every message touches its `updated_at`, which
 * orders the list.
 */

export const CONVERSATION_MESSAGES = {
  notFound: '会话不存在',
} as const

export const TITLE_LENGTH = 30

export interface Owner {
  tenantId: number
  userId: number
}

/**
 * Stored as one JSON value beside an assistant message. execute.ts writes `execution` for both
 * outcomes, and adds `retryable` only when the execution was refused.
 */
export interface ToolCalls {
  proposal?: object
  review?: unknown
  execution?: { ok: boolean; log_id: number }
  cancelled?: boolean
  retryable?: boolean
}

export interface MessageItem {
  id: number
  role: 'user' | 'assistant'
  content: string
  tool_calls: ToolCalls | null
  created_at: string
}

export interface ConversationSummary {
  id: number
  title: string
  updated_at: string
}

/** The first sentence, blanks run together, cut to TITLE_LENGTH characters with "…". */
export function titleOf(sentence: string): string {
  // Spreading splits by code point, so the cut cannot halve a surrogate pair such as an emoji. A
  // text of 30 stays whole; one of 31 becomes 30 plus "…".
  const chars = [...sentence.replace(/\s+/g, ' ').trim()]
  return chars.length > TITLE_LENGTH ? `${chars.slice(0, TITLE_LENGTH).join('')}…` : chars.join('')
}

/** The owner's conversation of that id; any other (another user's, another tenant's, none) is not found. */
export function requireConversation(db: Database.Database, owner: Owner, id: unknown): number {
  // The id arrives unchecked: "12", 1.5, 0 or -1 skip the query and end in the same not_found as a
  // foreign id, so the answer does not reveal which ids exist.
  const found =
    typeof id === 'number' && Number.isSafeInteger(id) && id > 0
      ? pluckStatement(db, 'SELECT id FROM ai_conversations WHERE id = ? AND tenant_id = ? AND user_id = ?').get(id, owner.tenantId, owner.userId)
      : undefined
  if (found === undefined) throw new RuleError('not_found', CONVERSATION_MESSAGES.notFound)
  return found as number
}

export function createConversation(db: Database.Database, owner: Owner, firstSentence: string, at: Date): number {
  const stamp = at.toISOString()
  return Number(
    statement(db, 'INSERT INTO ai_conversations (tenant_id, user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      owner.tenantId,
      owner.userId,
      titleOf(firstSentence),
      stamp,
      stamp,
    ).lastInsertRowid,
  )
}

/**
 * The conversation must already be known to be the owner's, as the insert takes its id as given.
 * The two writes open no transaction here; execute.ts calls this inside its own, so message and
 * timestamp roll back with the rest.
 */
export function addMessage(
  db: Database.Database,
  owner: Owner,
  conversationId: number,
  message: { role: 'user' | 'assistant'; content: string; toolCalls?: ToolCalls | null },
  at: Date,
): number {
  const stamp = at.toISOString()
  const id = Number(
    statement(db, 'INSERT INTO ai_messages (tenant_id, conversation_id, role, content, tool_calls, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      owner.tenantId,
      conversationId,
      message.role,
      message.content,
      message.toolCalls ? JSON.stringify(message.toolCalls) : null,
      stamp,
    ).lastInsertRowid,
  )
  statement(db, 'UPDATE ai_conversations SET updated_at = ? WHERE id = ? AND tenant_id = ?').run(stamp, conversationId, owner.tenantId)
  return id
}

/** The owner's conversations, the one touched last first. */
export function listConversations(db: Database.Database, owner: Owner, limit: number): ConversationSummary[] {
  // ISO UTC stamps sort as text in time order; the id settles ties within one millisecond.
  return statement(
    db,
    `SELECT id, title, updated_at FROM ai_conversations WHERE tenant_id = ? AND user_id = ?
        ORDER BY updated_at DESC, id DESC LIMIT ?`,
  ).all(owner.tenantId, owner.userId, limit) as ConversationSummary[]
}

/** The last `limit` messages of the owner's conversation, in conversation order. */
export function listMessages(db: Database.Database, owner: Owner, conversationId: unknown, limit: number): { conversation_id: number; items: MessageItem[] } {
  const id = requireConversation(db, owner, conversationId)
  // The inner query takes the newest rows and the outer one turns them back to ascending: of ids
  // 1, 2, 3 with limit 2 it gives 2, 3, where a plain ascending limit would give 1, 2.
  const rows = statement(
    db,
    `SELECT * FROM (SELECT id, role, content, tool_calls, created_at FROM ai_messages
                       WHERE conversation_id = ? AND tenant_id = ? ORDER BY id DESC LIMIT ?)
        ORDER BY id`,
  ).all(id, owner.tenantId, limit) as Array<Omit<MessageItem, 'tool_calls'> & { tool_calls: string | null }>
  return {
    conversation_id: id,
    items: rows.map((row) => ({ ...row, tool_calls: row.tool_calls === null ? null : (JSON.parse(row.tool_calls) as ToolCalls) })),
  }
}
