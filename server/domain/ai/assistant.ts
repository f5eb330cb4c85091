import type Database from 'better-sqlite3'
import type { Settings } from '../../settings'
import { RuleError } from '../errors'
import type { Account } from './checks'
import { addMessage, createConversation, requireConversation } from './conversations'
import { askModel, type ModelReading } from './model'
import { parseSentence } from './parser'
import { issueProposal, supersedePending, type ProposalObject } from './proposals'
import type { AiRequest } from './requests'
import { resolveRequest, type Resolution } from './resolve'
import type { AiReview } from './reviews'

/**
 * One exchange with the assistant: the sentence is read (by the model when one is configured,
 * else, or when the model fails, by the parser), resolved within the account's rights, and stored
 * with the answer in the conversation. A write comes back as a signed proposal, never as a write.
 */

/** The longest sentence taken, in characters. */
export const MAX_QUESTION_LENGTH = 4000

export const ASSISTANT_MESSAGES = {
  empty: '请输入要处理的内容',
  tooLong: `内容过长：最多 ${MAX_QUESTION_LENGTH} 个字符`,
  parserMode: '规则解析',
  parserNote: '未配置外部模型服务：按固定句式解析，所有写入都先预览，由你确认后执行。',
  modelMode: (model: string) => `模型解析（${model}）`,
  modelNote: '模型服务已解析本句；方案仍按业务规则校验，确认前不写入。',
  modelTextNote: '模型以文字回答，未生成方案；需要写入时请按模板描述。',
  fallbackNote: {
    timeout: (ms: number) => `模型服务超时（${Math.round(ms / 100) / 10} 秒），本句已改用规则解析。`,
    error: () => '模型服务出错，本句已改用规则解析。',
    nonsense: () => '模型答复无法识别，本句已改用规则解析。',
  },
  answered: '已完成分析。',
} as const

/** The sentence without surrounding blanks; refused when empty or longer than the limit. */
export function checkQuestion(given: unknown): string {
  const question = typeof given === 'string' ? given.trim() : ''
  if (question === '') throw new RuleError('invalid', ASSISTANT_MESSAGES.empty)
  // Characters as people count them (code points), not UTF-16 units.
  if ([...question].length > MAX_QUESTION_LENGTH) throw new RuleError('invalid', ASSISTANT_MESSAGES.tooLong)
  return question
}

export interface Reading {
  request: AiRequest | null
  /** The model's text answer, when it answered in text. */
  text?: string
  analysis_mode: string
  mode_note: string
}

/** Reads the sentence with the model when one is configured, with the parser otherwise or when the model fails. */
export async function readSentence(settings: Pick<Settings, 'ai' | 'aiTimeoutMs'>, question: string, fetchImpl?: typeof fetch): Promise<Reading> {
  const parsed = (note: string): Reading => ({ request: parseSentence(question), analysis_mode: ASSISTANT_MESSAGES.parserMode, mode_note: note })
  if (!settings.ai) return parsed(ASSISTANT_MESSAGES.parserNote)
  const reading: ModelReading = await askModel(settings.ai, settings.aiTimeoutMs, question, fetchImpl)
  const mode = ASSISTANT_MESSAGES.modelMode(settings.ai.model)
  if (reading.type === 'request') return { request: reading.request, analysis_mode: mode, mode_note: ASSISTANT_MESSAGES.modelNote }
  if (reading.type === 'text') return { request: null, text: reading.text, analysis_mode: mode, mode_note: ASSISTANT_MESSAGES.modelTextNote }
  return parsed(ASSISTANT_MESSAGES.fallbackNote[reading.reason](settings.aiTimeoutMs))
}

export interface AskResult {
  answer: string
  conversation_id: number
  proposal: ProposalObject | null
  review: AiReview | null
  configured: boolean
  analysis_mode: string
  mode_note: string
}

export interface AskInput {
  question: string
  conversationId?: number
  reading: Reading
  configured: boolean
  secret: Buffer
  now: Date
}

/**
 * Stores the exchange and answers it, inside the caller's write transaction: the conversation
 * (new, titled by this sentence, or the owner's own), the user's sentence, whatever proposal the
 * conversation had waiting superseded, and the assistant's answer with its proposal or review.
 */
export function recordAsk(db: Database.Database, account: Account, input: AskInput): AskResult {
  const owner = { tenantId: account.tenantId, userId: account.userId }
  const { now, reading } = input
  const conversationId =
    input.conversationId === undefined ? createConversation(db, owner, input.question, now) : requireConversation(db, owner, input.conversationId)
  supersedePending(db, owner, conversationId, now)
  addMessage(db, owner, conversationId, { role: 'user', content: input.question }, now)

  const resolution: Resolution = reading.text !== undefined ? { type: 'answer', answer: reading.text } : resolveRequest(db, account, reading.request)
  const proposal = resolution.type === 'action' ? issueProposal(db, input.secret, owner, conversationId, resolution.prepared, now) : null
  const review = resolution.type === 'review' ? resolution.review : null
  const answer = resolution.answer || ASSISTANT_MESSAGES.answered
  addMessage(db, owner, conversationId, { role: 'assistant', content: answer, toolCalls: proposal ? { proposal } : review ? { review } : null }, now)
  return {
    answer,
    conversation_id: conversationId,
    proposal,
    review,
    configured: input.configured,
    analysis_mode: reading.analysis_mode,
    mode_note: reading.mode_note,
  }
}
