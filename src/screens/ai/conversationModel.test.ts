import { describe, expect, it } from 'vitest'
import type { AiMessage } from './aiApi'
import { executionReceipt, findLastReceipt, findLastReview, findPendingProposal, lastAnswerText, type AiReceipt } from './conversationModel'

const NOW = new Date('2026-03-01T08:00:00Z')
const CONVERSATION = 7

const proposal = (extra: Record<string, unknown> = {}) => ({
  action: 'inbound',
  action_label: '入库 TB-002 × 20',
  fingerprint: 'fp-1',
  conversation_id: CONVERSATION,
  expires_at: '2026-03-01T08:15:00Z',
  preview: { lines: ['主仓 TB-002 +20'], warn: '' },
  ...extra,
})
const P = proposal()
const Q = proposal({ fingerprint: 'fp-2', action_label: '出库' })

const user = (content = '入库 SKU：TB-002 数量：20 仓库：主仓'): AiMessage => ({ role: 'user', content, tool_calls: null })
const assistant = (toolCalls: unknown, content = '好的'): AiMessage => ({ role: 'assistant', content, tool_calls: toolCalls })
const other = (role: string, toolCalls: unknown): AiMessage => ({ role, content: '系统', tool_calls: toolCalls })

describe('findPendingProposal', () => {
  it.each<[string, AiMessage[], object | null]>([
    ['an assistant message with a valid proposal', [user(), assistant({ proposal: P })], P],
    ['a user message after it', [assistant({ proposal: P }), user()], null],
    ['a cancellation after it', [assistant({ proposal: P }), assistant({ cancelled: true }, '已取消')], null],
    ['a retryable failed execution after it', [assistant({ proposal: P }), assistant({ execution: { ok: false }, retryable: true })], P],
    ['a failed execution not marked retryable', [assistant({ proposal: P }), assistant({ execution: { ok: false } })], null],
    ['a successful execution after it', [assistant({ proposal: P }), assistant({ execution: { ok: true, log_id: 41 } })], null],
    ['an expired later proposal', [assistant({ proposal: P }), assistant({ proposal: proposal({ fingerprint: 'x', expires_at: '2026-03-01T07:59:59Z' }) })], P],
    ['a later valid proposal', [assistant({ proposal: P }), assistant({ proposal: Q })], Q],
    ['a proposal of another conversation', [assistant({ proposal: proposal({ conversation_id: 8 }) })], null],
    ['a conversation id as text', [assistant({ proposal: proposal({ conversation_id: '7' }) })], null],
    ['an empty fingerprint', [assistant({ proposal: proposal({ fingerprint: '' }) })], null],
    ['a fingerprint that is not text', [assistant({ proposal: proposal({ fingerprint: 12 }) })], null],
    ['an action that is not text', [assistant({ proposal: proposal({ action: null }) })], null],
    ['a foreign proposal after a valid one', [assistant({ proposal: P }), assistant({ proposal: proposal({ conversation_id: 9 }) })], P],
    ['cancelled and a proposal in one message', [assistant({ cancelled: true, proposal: P })], null],
    ['an execution and a proposal in one message', [assistant({ execution: { ok: true }, proposal: P })], null],
    ['a role that is neither user nor assistant', [other('tool', { proposal: P })], P],
    ['a cancellation from another role', [assistant({ proposal: P }), other('tool', { cancelled: true })], null],
    ['tool calls that are not an object', [assistant({ proposal: P }), assistant('cancelled'), assistant([{ cancelled: true }])], P],
    ['a proposal that is not an object', [assistant({ proposal: P }), assistant({ proposal: 'fp-2' })], P],
    ['cancelled not exactly true', [assistant({ proposal: P }), assistant({ cancelled: 'true' })], P],
    ['no messages', [], null],
  ])('%s', (_name, items, expected) => {
    expect(findPendingProposal(items, CONVERSATION, NOW)).toBe(expected)
  })

  it.each<[string, unknown, boolean]>([
    ['absent', undefined, true],
    ['null', null, true],
    ['empty', '', true],
    ['one second later', '2026-03-01T08:00:01Z', true],
    ['the same instant', '2026-03-01T08:00:00Z', false],
    ['one second earlier', '2026-03-01T07:59:59Z', false],
    ['later, in another zone', '2026-03-01T16:00:01+08:00', true],
    ['not a date-time', 'bald', false],
    ['blank', '   ', false],
    ['a number, not text', Date.parse('2026-03-02T00:00:00Z'), false],
  ])('expires_at %s', (_name, expiresAt, pending) => {
    const P2 = proposal({ expires_at: expiresAt })
    if (expiresAt === undefined) delete (P2 as Record<string, unknown>).expires_at
    expect(findPendingProposal([assistant({ proposal: P2 })], CONVERSATION, NOW)).toBe(pending ? P2 : null)
  })

  it('reads expiry against the clock it is given', () => {
    const items = [assistant({ proposal: P })]
    expect(findPendingProposal(items, CONVERSATION, new Date('2026-03-01T08:14:59Z'))).toBe(P)
    expect(findPendingProposal(items, CONVERSATION, new Date('2026-03-01T08:15:00Z'))).toBeNull()
  })
})

describe('findLastReceipt', () => {
  it.each<[string, AiMessage[], AiReceipt | null]>([
    ['a cancellation', [assistant({ proposal: P }), assistant({ cancelled: true }, '已取消本次动作')], { status: 'cancelled', note: '已取消本次动作' }],
    ['a success with its log', [assistant({ execution: { ok: true, log_id: 41 } }, '已入库')], { status: 'success', logId: 41, note: '已入库' }],
    [
      'a retryable failure',
      [assistant({ execution: { ok: false, log_id: 42 }, retryable: true }, '库存不足')],
      { status: 'failed', logId: 42, note: '库存不足' },
    ],
    ['ok not exactly true', [assistant({ execution: { ok: 'true' } }, 'x')], { status: 'failed', note: 'x' }],
    ['a log id as text', [assistant({ execution: { ok: true, log_id: '41' } }, 'y')], { status: 'success', note: 'y' }],
    ['cancelled wins over an execution', [assistant({ cancelled: true, execution: { ok: true, log_id: 3 } }, 'c')], { status: 'cancelled', note: 'c' }],
    [
      'the last of several, user messages between',
      [assistant({ execution: { ok: true, log_id: 1 } }, 'a'), user(), assistant({ answer: 1 }), user()],
      { status: 'success', logId: 1, note: 'a' },
    ],
    [
      'a later one replaces it',
      [assistant({ execution: { ok: true, log_id: 1 } }, 'a'), assistant({ cancelled: true }, 'b')],
      { status: 'cancelled', note: 'b' },
    ],
    ['another role’s execution is not taken', [other('tool', { execution: { ok: true, log_id: 5 } }), other('system', { cancelled: true })], null],
    ['an execution that is not an object', [assistant({ execution: true })], null],
    ['tool calls that are not an object', [assistant('execution')], null],
  ])('%s', (_name, items, expected) => {
    expect(findLastReceipt(items)).toEqual(expected)
  })
})

describe('findLastReview', () => {
  const review = (score: number) => ({ risk_level: 'high', risk_label: '高风险', score, issue_count: 1, next_action: '复核数量', issues: ['数量不符'] })

  it('takes the later of two reviews', () => {
    const items = [assistant({ review: review(40) }), user(), assistant({ review: review(90) }), assistant(null)]
    expect(findLastReview(items)?.score).toBe(90)
  })

  it.each<[string, AiMessage[]]>([
    ['another role', [other('tool', { review: review(50) })]],
    ['a review that is not an object', [assistant({ review: 'ok' })]],
    ['no review at all', [assistant({ proposal: P }), user()]],
  ])('none from %s', (_name, items) => {
    expect(findLastReview(items)).toBeNull()
  })

  it('a later assistant message without a review leaves the last review in place', () => {
    expect(findLastReview([assistant({ review: review(70) }), assistant({ execution: { ok: true } })])).toMatchObject({ score: 70, issues: ['数量不符'] })
  })
})

describe('lastAnswerText', () => {
  it.each<[string, AiMessage[], string]>([
    ['the last assistant message', [assistant(null, '第一'), user('问'), assistant(null, '第二'), user('再问')], '第二'],
    ['empty without one', [user('问'), other('tool', null)], ''],
  ])('%s', (_name, items, expected) => {
    expect(lastAnswerText(items)).toBe(expected)
  })
})

describe('executionReceipt', () => {
  it.each([
    [
      { note: '已入库', log_id: 12 },
      { status: 'success', logId: 12, note: '已入库' },
    ],
    [{ note: '' }, { status: 'success', note: '' }],
  ])('%j', (execution, expected) => {
    expect(executionReceipt(execution)).toEqual(expected)
  })
})
