// The AI assistant: asking, executing or cancelling a proposal, and the conversation history.
import { Type } from '@sinclair/typebox'
import { Answer, IdempotencyKeyMember, LimitQuery, OneOf, Timestamp } from './common'
import { endpoint } from './endpoint'

export const ConversationId = Type.Integer({ minimum: 1 })

/**
 * A prepared write, signed for the account: sent back whole to execute it, its fingerprint proves
 * it unchanged. Valid 15 minutes; nothing is written before the user confirms it.
 */
export const Proposal = Answer({
  action: OneOf(['inbound', 'outbound', 'product_draft', 'production_order']),
  action_label: Type.String(),
  conversation_id: Type.Integer(),
  expires_at: Timestamp,
  args: Answer({}, '动作的参数（随动作而定）；执行时原样送回'),
  preview: Answer({ lines: Type.Array(Type.String()), warn: Type.String() }),
  fingerprint: Type.String(),
})

/** A review of a stock document: its risks and what to do next. */
export const Review = Answer({
  risk_level: OneOf(['high', 'medium', 'clear']),
  risk_label: Type.String(),
  score: Type.Number({ description: '100 减去各项风险的权重，不低于 0' }),
  issue_count: Type.Integer(),
  next_action: Type.String(),
  issues: Type.Array(Type.String()),
  document_no: Type.Optional(Type.String()),
})

export const aiAsk = endpoint({
  id: 'aiAsk',
  method: 'POST',
  path: '/api/ai/ask',
  summary: '向助手说一句话：得到回答，需要时附一个待确认的方案或一份复核',
  area: 'ai',
  auth: 'session',
  keyed: true,
  body: Type.Object({
    // Checked by the domain (not empty, at most 4000 characters), with its own message.
    question: Type.String(),
    conversation_id: Type.Optional(ConversationId),
    idempotencyKey: IdempotencyKeyMember,
  }),
  data: Answer({
    answer: Type.String(),
    conversation_id: Type.Integer(),
    proposal: Type.Union([Proposal, Type.Null()]),
    review: Type.Union([Review, Type.Null()]),
    configured: Type.Boolean({ description: '是否配置了外部模型服务' }),
    analysis_mode: Type.String(),
    mode_note: Type.String(),
  }),
  errors: [403, 404, 422],
  example: {
    body: { question: '把 SKU TB-002 入库 20 个到主仓' },
    data: {
      answer: '已生成「入库过账」方案，请核对预览后确认执行或取消；确认前不会写入任何业务数据。',
      conversation_id: 1,
      proposal: {
        action: 'inbound',
        action_label: '入库过账',
        conversation_id: 1,
        expires_at: '2027-01-01T00:51:09.490Z',
        args: { warehouse_id: 1, sku_id: 12, qty: 20 },
        preview: {
          lines: ['仓库：WH01 上海一号仓', 'SKU：TB-002 塑料托盘 1210', '入库数量：20 个', '写入：入库库存流水，记入待上架库存，并生成入库单'],
          warn: '确认后立即过账，TB-002 库存增加 20 个。',
        },
        fingerprint: '3063393e199702fe062932437b097f6ea6fa5b8700ea1d28b89d025df40e9f29',
      },
      review: null,
      configured: false,
      analysis_mode: '规则解析',
      mode_note: '未配置外部模型服务：按固定句式解析，所有写入都先预览，由你确认后执行。',
    },
  },
})

export const aiExecute = endpoint({
  id: 'aiExecute',
  method: 'POST',
  path: '/api/ai/actions/execute',
  summary: '执行送回的整个方案；再次执行答复第一次的结果，不再写入',
  area: 'ai',
  auth: 'session',
  keyed: true,
  body: Type.Object({
    // Checked against its fingerprint member by member: no schema may coerce it.
    proposal: Type.Unsafe<Record<string, unknown>>({ type: 'object', description: 'aiAsk 答复中的 proposal，原样' }),
    idempotencyKey: IdempotencyKeyMember,
  }),
  data: Answer({
    note: Type.String({ description: '执行结果的说明' }),
    log_id: Type.Integer({ description: '审计日志编号' }),
    conversation_id: Type.Optional(Type.Integer()),
  }),
  errors: [403, 404, 409, 422],
  example: {
    after: 'aiAsk 的示例；送回它答复的 proposal',
    body: { proposal: { action: 'inbound', action_label: '入库过账', conversation_id: 1, fingerprint: '3063393e…' } },
    data: { note: '入库已过账：TB-002 塑料托盘 1210 20 个，仓库 WH01 上海一号仓，入库单 IN-2027-0002。', log_id: 1, conversation_id: 1 },
  },
})

export const aiCancel = endpoint({
  id: 'aiCancel',
  method: 'POST',
  path: '/api/ai/actions/cancel',
  summary: '取消一个待确认的方案；不写入任何业务数据',
  area: 'ai',
  auth: 'session',
  keyed: true,
  body: Type.Object({
    conversation_id: ConversationId,
    action: Type.String({ maxLength: 40 }),
    fingerprint: Type.String({ maxLength: 128 }),
    idempotencyKey: IdempotencyKeyMember,
  }),
  data: Answer({ conversation_id: Type.Optional(Type.Integer()), cancelled: Type.Optional(Type.Literal(true)) }),
  errors: [403, 404, 409, 422],
  example: {
    after: 'aiAsk 的示例；送回它答复的 proposal 的 conversation_id、action 和 fingerprint',
    body: { conversation_id: 1, action: 'inbound', fingerprint: '3063393e…' },
    data: { conversation_id: 1, cancelled: true },
  },
})

export const ConversationSummary = Answer({ id: Type.Integer(), title: Type.String(), updated_at: Timestamp })

export const aiConversations = endpoint({
  id: 'aiConversations',
  method: 'GET',
  path: '/api/ai/conversations',
  summary: '用户的会话，最近的在前（默认 20 个，最多 100 个）',
  area: 'ai',
  auth: 'session',
  keyed: false,
  query: LimitQuery,
  data: Type.Array(ConversationSummary),
  errors: [403],
  example: {
    after: 'aiAsk 的示例',
    query: { limit: '20' },
    data: [{ id: 1, title: '把 SKU TB-002 入库 20 个到主仓', updated_at: '2027-01-01T00:36:09.490Z' }],
  },
})

/** What an assistant message carries besides its text. */
export const ToolCalls = Answer({
  proposal: Type.Optional(Proposal),
  review: Type.Optional(Review),
  execution: Type.Optional(Answer({ ok: Type.Boolean(), log_id: Type.Integer() })),
  cancelled: Type.Optional(Type.Boolean()),
  retryable: Type.Optional(Type.Boolean({ description: '失败的执行在条件满足后可再次确认' })),
})

export const Message = Answer({
  id: Type.Optional(Type.Integer()),
  role: OneOf(['user', 'assistant']),
  content: Type.String(),
  tool_calls: Type.Union([ToolCalls, Type.Null()]),
  created_at: Type.Optional(Timestamp),
})

export const aiMessages = endpoint({
  id: 'aiMessages',
  method: 'GET',
  path: '/api/ai/conversations/:id/messages',
  summary: '用户一个会话的最后若干条消息（默认 200 条，最多 500 条），按顺序；别人的会话不存在',
  area: 'ai',
  auth: 'session',
  keyed: false,
  params: Type.Object({ id: Type.String({ maxLength: 20 }) }),
  query: LimitQuery,
  data: Answer({ conversation_id: Type.Integer(), items: Type.Array(Message) }),
  errors: [403, 404],
  example: {
    after: 'aiAsk 的示例',
    params: { id: '1' },
    data: {
      conversation_id: 1,
      items: [{ id: 1, role: 'user', content: '把 SKU TB-002 入库 20 个到主仓', tool_calls: null, created_at: '2027-01-01T00:36:09.490Z' }],
    },
  },
})
