import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { aiAsk, aiCancel, aiConversations, aiExecute, aiMessages } from '../../contract/ai'
import { routeOf } from '../http/contractRoute'
import type { RouteModule } from '../http/deps'
import { ok } from '../http/envelope'
import { grantStockWrite, requireStockRight } from '../http/grants'
import { keyedWrite } from '../http/writeRoute'
import type { Session } from '../domain/access'
import { checkQuestion, readSentence, recordAsk, type Reading } from '../domain/ai/assistant'
import { listConversations, listMessages, requireConversation } from '../domain/ai/conversations'
import { ExecutionFailure, executeProposal, recordFailure } from '../domain/ai/execute'
import { proposalSecret } from '../domain/ai/fingerprint'
import { cancelProposal } from '../domain/ai/proposals'

/** The page sizes the client asks for by default, and the most one request may take. */
const CONVERSATION_LIMITS = { default: 20, max: 100 }
const MESSAGE_LIMITS = { default: 200, max: 500 }

const ownerOf = (session: Session) => ({ tenantId: session.tenantId, userId: session.userId })

const limitOf = (given: number | undefined, limits: { default: number; max: number }) => Math.min(given ?? limits.default, limits.max)

/**
 * The AI assistant. Asking, executing and cancelling are writes (each under its idempotency key,
 * in one BEGIN IMMEDIATE transaction); only executing a proposal writes business data, and it
 * checks the account again as every stock write does: the warehouse grant (enabled), then the
 * right to post stock. The proposal's fingerprint, not the key, keeps an execution single.
 */
const routes: RouteModule = async (scope, { db, settings }) => {
  // Made and stored on first start; it never leaves the server.
  const secret = proposalSecret(db, new Date(settings.now()))
  const api = scope.withTypeProvider<TypeBoxTypeProvider>()

  /** One sentence: an answer, with a proposal or a review when the sentence asks for one. */
  keyedWrite<typeof aiAsk, { question: string; reading: Reading }>(scope, aiAsk, {
    // Checked and read before the key and the transaction: the model may take seconds.
    prepare: async ({ db, session, body }) => {
      const question = checkQuestion(body.question)
      // An unknown conversation is refused before the model is asked anything.
      if (body.conversation_id !== undefined) requireConversation(db, ownerOf(session), body.conversation_id)
      return { question, reading: await readSentence(settings, question) }
    },
    write: ({ db, session, body, now }, { question, reading }) =>
      recordAsk(
        db,
        { ...ownerOf(session), canPostStock: session.canPostStock },
        { question, conversationId: body.conversation_id, reading, configured: settings.ai !== null, secret, now },
      ),
  })

  /** Executes a proposal sent back whole; a second execution answers the first one's result. */
  keyedWrite(scope, aiExecute, {
    write: ({ db, session, body, now }) =>
      executeProposal(db, {
        secret,
        owner: ownerOf(session),
        proposal: body.proposal,
        now,
        authorize: (warehouseId) => {
          // A product draft works in no warehouse: it needs the right alone.
          if (warehouseId !== null) return grantStockWrite(db, session, warehouseId, { enabledOnly: true })
          requireStockRight(session)
          return null
        },
      }),
    // The failure is recorded after the write's rollback, in a transaction of its own, so it is kept.
    refused: (error, { db, session, now }) => {
      if (!(error instanceof ExecutionFailure)) return error
      recordFailure(db, ownerOf(session), error, now)
      return error.refusal
    },
  })

  /** Cancels a pending proposal; nothing of it is ever written. */
  keyedWrite(scope, aiCancel, {
    write: ({ db, session, body, now }) => cancelProposal(db, ownerOf(session), body, now),
  })

  /** The user's conversations, the one touched last first. */
  api.route({
    ...routeOf(aiConversations),
    handler: async (request) => ok(listConversations(db, ownerOf(request.session), limitOf(request.query.limit, CONVERSATION_LIMITS))),
  })

  /** The last messages of one of the user's conversations, in order; anyone else's is not found. */
  api.route({
    ...routeOf(aiMessages),
    handler: async (request) => {
      const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : null
      return ok(listMessages(db, ownerOf(request.session), id, limitOf(request.query.limit, MESSAGE_LIMITS)))
    },
  })
}

export default routes
