import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { keyedPost, type TestSession } from './sessions'

/** Requests of the assistant as the client sends them, and the tables an execution writes, for the tests of the AI routes. */
export function aiClient(app: () => FastifyInstance, prefix = 'ai') {
  const post = keyedPost(app, prefix)
  return {
    ask: (session: TestSession, question: string, conversationId?: number) =>
      post('/api/ai/ask', session, conversationId === undefined ? { question } : { question, conversation_id: conversationId }),
    execute: (session: TestSession, proposal: unknown) => post('/api/ai/actions/execute', session, { proposal }),
    cancel: (session: TestSession, proposal: { conversation_id: number; action: string; fingerprint: string }) =>
      post('/api/ai/actions/cancel', session, {
        conversation_id: proposal.conversation_id,
        action: proposal.action,
        fingerprint: proposal.fingerprint,
      }),
    messages: (session: TestSession, conversationId: number | string, limit?: number) =>
      app().inject({
        method: 'GET',
        url: `/api/ai/conversations/${conversationId}/messages${limit === undefined ? '' : `?limit=${limit}`}`,
        headers: session.headers,
      }),
    conversations: (session: TestSession, limit?: number) =>
      app().inject({ method: 'GET', url: `/api/ai/conversations${limit === undefined ? '' : `?limit=${limit}`}`, headers: session.headers }),
  }
}

/** Everything an execution may write, to show that a refused one wrote none of it. */
export function writtenByActions(db: Database.Database) {
  const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()
  return {
    movements: count('stock_movements'),
    balances: db.prepare('SELECT * FROM stock_balances ORDER BY rowid').all(),
    documents: count('stock_documents'),
    drafts: count('product_drafts'),
    processOrders: count('process_orders'),
    audit: count('audit_logs'),
    executions: count('ai_executions'),
  }
}
