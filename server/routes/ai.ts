import type { RouteModule } from '../http/deps'
import { ok } from '../http/envelope'
import { assertWarehouseGranted, requireStockRight } from '../http/grants'
import { idempotent } from '../http/idempotency'
import { idempotencyKey } from '../http/schemas'
import { checkQuestion, readSentence, recordAsk } from '../domain/ai/assistant'
import { listConversations, listMessages, requireConversation } from '../domain/ai/conversations'
import { ExecutionFailure, executeProposal, recordFailure } from '../domain/ai/execute'
import { proposalSecret } from '../domain/ai/fingerprint'
import { cancelProposal } from '../domain/ai/proposals'

interface AskBody {
  question: string
  conversation_id?: number
}

interface ExecuteBody {
  proposal: Record<string, unknown>
}

interface CancelBody {
  conversation_id: number
  action: string
  fingerprint: string
}

interface LimitQuery {
  limit?: number
}

const limitQuery = { type: 'object', properties: { limit: { type: 'integer', minimum: 1 } } } as const
const conversationId = { type: 'integer', minimum: 1 } as const

/** The page sizes the client asks for by default, and the most one request may take. */
const CONVERSATION_LIMITS = { default: 20, max: 100 }
const MESSAGE_LIMITS = { default: 200, max: 500 }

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

  /** One sentence: an answer, with a proposal or a review when the sentence asks for one. */
  scope.post<{ Body: AskBody }>(
    '/api/ai/ask',
    {
      schema: {
        body: {
          type: 'object',
          required: ['question'],
          properties: { question: { type: 'string' }, conversation_id: conversationId, idempotencyKey },
        },
      },
    },
    async (request, reply) => {
      const question = checkQuestion(request.body.question)
      const { session } = request
      const owner = { tenantId: session.tenantId, userId: session.userId }
      const given = request.body.conversation_id
      // An unknown conversation is refused before the model is asked anything.
      if (given !== undefined) requireConversation(db, owner, given)
      const reading = await readSentence(settings, question)
      return idempotent(request, reply, db, () =>
        recordAsk(
          db,
          { ...owner, canPostStock: session.canPostStock },
          { question, conversationId: given, reading, configured: settings.ai !== null, secret, now: new Date(settings.now()) },
        ),
      )
    },
  )

  /** Executes a proposal sent back whole; a second execution answers the first one's result. */
  scope.post<{ Body: ExecuteBody }>(
    '/api/ai/actions/execute',
    {
      schema: {
        // The proposal is checked against its fingerprint, member by member: no schema may coerce it.
        body: { type: 'object', required: ['proposal'], properties: { proposal: { type: 'object' }, idempotencyKey } },
      },
    },
    async (request, reply) => {
      const { session } = request
      const owner = { tenantId: session.tenantId, userId: session.userId }
      const now = new Date(settings.now())
      try {
        return idempotent(request, reply, db, () =>
          executeProposal(db, {
            secret,
            owner,
            proposal: request.body.proposal,
            now,
            authorize: (warehouseId) => {
              const warehouse = warehouseId === null ? null : assertWarehouseGranted(db, session, warehouseId, { enabledOnly: true })
              requireStockRight(session)
              return warehouse
            },
          }),
        )
      } catch (error) {
        if (!(error instanceof ExecutionFailure)) throw error
        recordFailure(db, owner, error, now)
        throw error.refusal
      }
    },
  )

  /** Cancels a pending proposal; nothing of it is ever written. */
  scope.post<{ Body: CancelBody }>(
    '/api/ai/actions/cancel',
    {
      schema: {
        body: {
          type: 'object',
          required: ['conversation_id', 'action', 'fingerprint'],
          properties: {
            conversation_id: conversationId,
            action: { type: 'string', maxLength: 40 },
            fingerprint: { type: 'string', maxLength: 128 },
            idempotencyKey,
          },
        },
      },
    },
    async (request, reply) => {
      const { session } = request
      const owner = { tenantId: session.tenantId, userId: session.userId }
      return idempotent(request, reply, db, () => cancelProposal(db, owner, request.body, new Date(settings.now())))
    },
  )

  /** The user's conversations, the one touched last first. */
  scope.get<{ Querystring: LimitQuery }>('/api/ai/conversations', { schema: { querystring: limitQuery } }, async (request) => {
    const { session } = request
    return ok(listConversations(db, { tenantId: session.tenantId, userId: session.userId }, limitOf(request.query.limit, CONVERSATION_LIMITS)))
  })

  /** The last messages of one of the user's conversations, in order; anyone else's is not found. */
  scope.get<{ Params: { id: string }; Querystring: LimitQuery }>(
    '/api/ai/conversations/:id/messages',
    { schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 20 } } }, querystring: limitQuery } },
    async (request) => {
      const { session } = request
      const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : null
      return ok(listMessages(db, { tenantId: session.tenantId, userId: session.userId }, id, limitOf(request.query.limit, MESSAGE_LIMITS)))
    },
  )
}

export default routes
