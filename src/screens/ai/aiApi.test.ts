import { describe, expect, it } from 'vitest'
import { sendJson, sendOk, type RecordedRequest } from '../../core/testing/loopbackServer'
import { useLoopbackClient } from '../../core/testing/screenHarness'
import {
  askAi,
  cancelAiProposal,
  executeAiProposal,
  listAiConversations,
  loadAiMessages,
  normalizeAskResult,
  normalizeConversations,
  normalizeReview,
  type AiReview,
} from './aiApi'

const bodyOf = (r: RecordedRequest) => JSON.parse(r.body) as Record<string, unknown>
const urlOf = (r: RecordedRequest) => new URL(r.url, 'http://x')

describe('normalizeReview', () => {
  const none: AiReview = { risk_level: '', risk_label: '', score: null, issue_count: null, next_action: '', issues: [] }

  it.each<[string, unknown, Partial<AiReview>]>([
    [
      'every member',
      { risk_level: 'high', risk_label: '高风险', score: 62, issue_count: 2, next_action: '复核', issues: ['a', 'b'] },
      { risk_level: 'high', risk_label: '高风险', score: 62, issue_count: 2, next_action: '复核', issues: ['a', 'b'] },
    ],
    ['a score of 0 is a score', { score: 0, issue_count: 0 }, { score: 0, issue_count: 0 }],
    ['numbers as text', { score: '88', issue_count: '3' }, { score: 88, issue_count: 3 }],
    ['unreadable numbers are absent', { score: 'hoch', issue_count: null }, {}],
    ['issues that are not all text', { issues: ['x', 3, null] }, { issues: ['x', '3'] }],
    ['nothing', {}, {}],
  ])('%s', (_name, raw, fields) => {
    expect(normalizeReview(raw)).toEqual({ ...none, ...fields })
  })
})

describe('normalizeAskResult', () => {
  it('keeps the proposal object itself and reads the mode', () => {
    const proposal = { action: 'inbound', fingerprint: 'f', extra: { nested: [1] } }
    const result = normalizeAskResult({ answer: '好', conversation_id: 5, proposal, configured: true, analysis_mode: '规则解析', mode_note: 'n' })
    expect(result.proposal).toBe(proposal)
    expect(result).toMatchObject({ answer: '好', conversation_id: 5, review: null, configured: true, analysis_mode: '规则解析', mode_note: 'n' })
  })

  it.each<[string, unknown, object]>([
    ['configured absent is not configured', {}, { configured: false, conversation_id: null, proposal: null, review: null, answer: '' }],
    ['configured other than true', { configured: 'yes' }, { configured: false }],
    ['a proposal that is not an object', { proposal: ['x'] }, { proposal: null }],
    ['a review', { review: { score: 90 } }, { review: { risk_level: '', risk_label: '', score: 90, issue_count: null, next_action: '', issues: [] } }],
  ])('%s', (_name, raw, fields) => {
    expect(normalizeAskResult(raw)).toMatchObject(fields)
  })
})

describe('normalizeConversations', () => {
  it('reads a bare list or a list under items, in order, and leaves out entries without an id', () => {
    const raw = [{ id: 3, title: '入库', updated_at: '2026-03-01T08:00:00Z' }, { title: '无编号' }, { id: '2', title: null }]
    const expected = [
      { id: 3, title: '入库', updated_at: '2026-03-01T08:00:00Z' },
      { id: 2, title: '', updated_at: '' },
    ]
    expect(normalizeConversations(raw)).toEqual(expected)
    expect(normalizeConversations({ items: raw })).toEqual(expected)
    expect(normalizeConversations(null)).toEqual([])
  })
})

describe('the AI requests', () => {
  const { server } = useLoopbackClient()

  it.each<[string, number | null, object]>([
    ['without an open conversation sends no conversation_id at all', null, { question: '入库 SKU：TB-002' }],
    ['with one sends its id', 12, { question: '入库 SKU：TB-002', conversation_id: 12 }],
  ])('askAi %s', async (_name, conversationId, body) => {
    server.respond((_req, res) => sendOk(res, { answer: 'ok', conversation_id: 12 }))
    await askAi('  入库 SKU：TB-002 \n', conversationId)
    const [sent] = server.requests
    expect(sent.method).toBe('POST')
    expect(urlOf(sent).pathname).toBe('/api/ai/ask')
    expect(bodyOf(sent)).toStrictEqual(body)
  })

  it('lists 20 conversations and loads 200 messages of one', async () => {
    server.respond((req, res) =>
      req.url.startsWith('/api/ai/conversations?')
        ? sendOk(res, [{ id: 4, title: 't', updated_at: '' }])
        : sendOk(res, { conversation_id: 4, items: [{ role: 'assistant', content: '答', tool_calls: { review: {} } }] }),
    )
    expect(await listAiConversations()).toEqual([{ id: 4, title: 't', updated_at: '' }])
    expect(await loadAiMessages(4)).toEqual({ conversation_id: 4, items: [{ role: 'assistant', content: '答', tool_calls: { review: {} } }] })
    const [list, messages] = server.requests.map(urlOf)
    expect([list.pathname, list.searchParams.get('limit')]).toEqual(['/api/ai/conversations', '20'])
    expect([messages.pathname, messages.searchParams.get('limit')]).toEqual(['/api/ai/conversations/4/messages', '200'])
  })

  it('loadAiMessages takes absent items as none and the asked id when the answer names none', async () => {
    server.respond((_req, res) => sendOk(res, {}))
    expect(await loadAiMessages(9)).toEqual({ conversation_id: 9, items: [] })
  })

  it('executes the proposal whole and unchanged, each attempt with a new key', async () => {
    const proposal = {
      action: 'inbound',
      action_label: '入库',
      fingerprint: 'abc',
      conversation_id: 3,
      expires_at: '2026-03-01T08:15:00Z',
      preview: { lines: ['主仓 +20'], warn: '' },
      args: { sku: 'TB-002', qty: 20, note: null },
    }
    server.respond((_req, res) => sendJson(res, 422, { code: 422, message: '库存不足', requestId: 'r' }))
    await expect(executeAiProposal(proposal)).rejects.toThrow('库存不足')
    server.respond((_req, res) => sendOk(res, { note: '已入库', log_id: 17 }))
    expect(await executeAiProposal(proposal)).toEqual({ note: '已入库', log_id: 17 })

    const [failed, retried] = server.requests
    expect(urlOf(retried).pathname).toBe('/api/ai/actions/execute')
    expect(bodyOf(failed)).toStrictEqual({ proposal })
    expect(retried.body).toBe(failed.body)
    expect(failed.headers['idempotency-key']).toBeTruthy()
    expect(retried.headers['idempotency-key']).not.toBe(failed.headers['idempotency-key'])
  })

  it.each([
    [{ note: 'n', log_id: '17' }, { note: 'n' }],
    [null, { note: '' }],
  ])('an execute answer %j reads as %j', async (data, expected) => {
    server.respond((_req, res) => sendOk(res, data))
    expect(await executeAiProposal({ action: 'x' })).toEqual(expected)
  })

  it('cancels with the conversation, action and fingerprint of the proposal only', async () => {
    server.respond((_req, res) => sendOk(res))
    await cancelAiProposal({ action: 'inbound', fingerprint: 'abc', conversation_id: 3, preview: { lines: [] } })
    const [sent] = server.requests
    expect(urlOf(sent).pathname).toBe('/api/ai/actions/cancel')
    expect(bodyOf(sent)).toStrictEqual({ conversation_id: 3, action: 'inbound', fingerprint: 'abc' })
    expect(sent.headers['idempotency-key']).toBeTruthy()
  })
})
