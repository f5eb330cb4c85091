import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { ApiError } from '../../core/api'
import { useToastLog } from '../../core/testing/composableFakes'
import { deferred, type Deferred } from '../../core/testing/deferred'
import type { AiAskResult, AiConversationSummary, AiExecution, AiMessages, AiProposal } from './aiApi'
import { useAiAssistant } from './useAiAssistant'

const NOW = new Date('2026-03-01T08:00:00Z')
const proposal = (conversationId = 5, extra: Record<string, unknown> = {}): AiProposal => ({
  action: 'inbound',
  action_label: '入库 TB-002 × 20',
  fingerprint: `fp-${conversationId}`,
  conversation_id: conversationId,
  expires_at: '2026-03-01T08:15:00Z',
  preview: { lines: ['主仓 TB-002 +20'], warn: '' },
  ...extra,
})
const review = { risk_level: 'high', risk_label: '高风险', score: 60, issue_count: 1, next_action: '复核', issues: ['数量不符'] }
const asked = (fields: Partial<AiAskResult> = {}): AiAskResult => ({
  answer: '已生成入库方案',
  conversation_id: 5,
  proposal: proposal(),
  review: null,
  configured: false,
  analysis_mode: '规则解析',
  mode_note: '',
  ...fields,
})
const summaries: AiConversationSummary[] = [
  { id: 5, title: '入库 TB-002', updated_at: '2026-03-01T07:00:00Z' },
  { id: 4, title: '复核', updated_at: '2026-02-28T07:00:00Z' },
]
/** Conversation 5: a proposal that was executed, a review, and a new pending proposal. */
const stored: AiMessages = {
  conversation_id: 5,
  items: [
    { role: 'user', content: '入库', tool_calls: null },
    { role: 'assistant', content: '方案', tool_calls: { proposal: proposal(5, { fingerprint: 'old' }) } },
    { role: 'assistant', content: '已入库', tool_calls: { execution: { ok: true, log_id: 31 } } },
    { role: 'user', content: '复核', tool_calls: null },
    { role: 'assistant', content: '复核完成', tool_calls: { review, proposal: proposal(5) } },
  ],
}

const toasts = useToastLog()
let calls: { ask: Array<[string, number | null]>; list: number; load: number[]; execute: AiProposal[]; cancel: AiProposal[] }
let answers: {
  ask: Array<Deferred<AiAskResult>>
  list: Array<Deferred<AiConversationSummary[]>>
  load: Array<Deferred<AiMessages>>
  execute: Array<Deferred<AiExecution>>
  cancel: Array<Deferred<void>>
}

/** Each call waits for the answer the test gives it through `answers`. */
function setup(now = NOW) {
  const next = <T>(queue: Array<Deferred<T>>) => {
    const d = deferred<T>()
    queue.push(d)
    return d.promise
  }
  return useAiAssistant({
    ask: (question, id) => (calls.ask.push([question, id]), next(answers.ask)),
    list: () => ((calls.list += 1), next(answers.list)),
    load: (id) => (calls.load.push(id), next(answers.load)),
    execute: (p) => (calls.execute.push(p), next(answers.execute)),
    cancel: (p) => (calls.cancel.push(p), next(answers.cancel)),
    now: () => now,
  })
}
type Assistant = ReturnType<typeof setup>

const fail = (message = '') => new ApiError(message, { status: 422 })

async function settle<T>(queue: Array<Deferred<T>>, value: T | Error) {
  const d = queue.shift()
  if (!d) throw new Error('no request waits for an answer')
  if (value instanceof Error) d.reject(value)
  else d.resolve(value)
  await flushPromises()
}

/** An ask that succeeded, with its list reload answered. */
async function askDone(ai: Assistant, result = asked()) {
  ai.composer.value = '入库 SKU：TB-002 数量：20 仓库：主仓'
  void ai.send()
  await settle(answers.ask, result)
  await settle(answers.list, summaries)
}

beforeEach(() => {
  calls = { ask: [], list: 0, load: [], execute: [], cancel: [] }
  answers = { ask: [], list: [], load: [], execute: [], cancel: [] }
})

describe('opening the screen', () => {
  it('opens the first listed conversation and keeps the list loading until it is open', async () => {
    const ai = setup()
    const started = ai.start()
    expect(ai.listLoading.value).toBe(true)
    await settle(answers.list, summaries)
    expect(calls.load).toEqual([5])
    expect(ai.listLoading.value).toBe(true)
    expect(ai.conversationLoading.value).toBe(true)
    await settle(answers.load, stored)
    await started
    expect(ai.listLoading.value).toBe(false)
    expect(ai.conversations.value).toEqual(summaries)
    expect(ai.conversationId.value).toBe(5)
    expect(ai.answer.value).toBe('复核完成')
    expect(ai.pending.value).toEqual(proposal(5))
    expect(ai.receipt.value).toEqual({ status: 'success', logId: 31, note: '已入库' })
    expect(ai.review.value).toMatchObject({ score: 60, issues: ['数量不符'] })
    expect(ai.configured.value).toBeNull()
  })

  it('with no stored conversation opens nothing', async () => {
    const ai = setup()
    const started = ai.start()
    await settle(answers.list, [])
    await started
    expect(calls.load).toEqual([])
    expect(ai.listLoading.value).toBe(false)
    expect(ai.answer.value).toBe('')
  })

  it('a failed list is silent and keeps what the list held', async () => {
    const ai = setup()
    void ai.loadConversations()
    await settle(answers.list, summaries)
    void ai.loadConversations(true)
    await settle(answers.list, fail('服务暂不可用'))
    expect(ai.conversations.value).toEqual(summaries)
    expect(ai.listLoading.value).toBe(false)
    expect(ai.error.value).toBe('')
    expect(toasts).toEqual([])
  })
})

describe('opening a conversation', () => {
  it('drops an expired proposal, by the clock it is given', async () => {
    const ai = setup(new Date('2026-03-01T09:00:00Z'))
    void ai.openConversation(5)
    await settle(answers.load, stored)
    expect(ai.pending.value).toBeNull()
    expect(ai.receipt.value?.status).toBe('success')
  })

  it('closes the history and keeps the composer text and the runtime mode', async () => {
    const ai = setup()
    await askDone(ai, asked({ configured: true, analysis_mode: '模型', mode_note: '已连接' }))
    ai.composer.value = '草稿'
    ai.historyOpen.value = true
    void ai.openConversation(4)
    await settle(answers.load, { conversation_id: 4, items: [] })
    expect(ai.historyOpen.value).toBe(false)
    expect([ai.conversationId.value, ai.answer.value, ai.pending.value, ai.receipt.value, ai.review.value]).toEqual([4, '', null, null, null])
    expect([ai.composer.value, ai.configured.value, ai.analysisMode.value, ai.modeNote.value]).toEqual(['草稿', true, '模型', '已连接'])
  })

  it.each([
    ['the back end’s message', fail('会话不存在'), '会话不存在'],
    ['the fallback', new Error(''), '历史会话加载失败，请稍后重试。'],
  ])('a failure shows %s and changes nothing else', async (_name, err, message) => {
    const ai = setup()
    await askDone(ai)
    ai.historyOpen.value = true
    void ai.openConversation(4)
    await settle(answers.load, err)
    expect(ai.error.value).toBe(message)
    expect(toasts).toEqual([`error:${message}`])
    expect([ai.conversationId.value, ai.answer.value, ai.historyOpen.value]).toEqual([5, '已生成入库方案', true])
    expect(ai.pending.value).not.toBeNull()
    expect(ai.conversationLoading.value).toBe(false)
  })

  it.each<[string, (ai: Assistant) => void]>([
    [
      'asking',
      (ai) => {
        ai.composer.value = '问'
        void ai.send()
      },
    ],
    ['acting', (ai) => void ai.confirm()],
    ['loading another conversation', (ai) => void ai.openConversation(4)],
  ])('is turned away while %s', async (_name, busy) => {
    const ai = setup()
    await askDone(ai)
    busy(ai)
    const loadsBefore = calls.load.length
    await ai.openConversation(3)
    expect(calls.load.length).toBe(loadsBefore)
  })
})

describe('asking', () => {
  it('sends the stripped sentence and the open conversation, then shows the answer and reloads the list', async () => {
    const ai = setup()
    ai.composer.value = '  入库 SKU：TB-002 数量：20 仓库：主仓 \n'
    void ai.send()
    expect(calls.ask).toEqual([['入库 SKU：TB-002 数量：20 仓库：主仓', null]])
    expect(ai.asking.value).toBe(true)
    await settle(answers.ask, asked({ review }))
    // Done without waiting for the list.
    expect(ai.asking.value).toBe(false)
    expect(calls.list).toBe(1)
    expect([ai.answer.value, ai.conversationId.value, ai.composer.value]).toEqual(['已生成入库方案', 5, ''])
    expect(ai.pending.value).toEqual(proposal())
    expect(ai.review.value).toEqual(review)
    expect([ai.configured.value, ai.analysisMode.value, ai.modeNote.value]).toEqual([false, '规则解析', ''])

    ai.composer.value = '复核库存单：IN-1'
    void ai.send()
    expect(calls.ask[1]).toEqual(['复核库存单：IN-1', 5])
  })

  it('an empty answer reads "已完成分析。" and an absent proposal clears the pending one', async () => {
    const ai = setup()
    await askDone(ai)
    await askDone(ai, asked({ answer: '', proposal: null }))
    expect(ai.answer.value).toBe('已完成分析。')
    expect(ai.pending.value).toBeNull()
  })

  it.each<[string, (ai: Assistant) => void]>([
    ['an empty sentence', (ai) => (ai.composer.value = '')],
    ['only white space', (ai) => (ai.composer.value = ' \n\u3000 ')],
    [
      'while asking',
      (ai) => {
        ai.composer.value = '问'
        void ai.send()
      },
    ],
    [
      'while acting',
      (ai) => {
        void ai.confirm()
        ai.composer.value = '问'
      },
    ],
  ])('is turned away for %s', async (_name, arrange) => {
    const ai = setup()
    await askDone(ai)
    arrange(ai)
    const asksBefore = calls.ask.length
    await ai.send()
    expect(calls.ask.length).toBe(asksBefore)
  })

  it('runs while a conversation loads; the last answer to arrive sets the state', async () => {
    const ai = setup()
    void ai.openConversation(5)
    ai.composer.value = '出库 SKU：TB-002 数量：1 仓库：主仓'
    void ai.send()
    expect(calls.ask).toHaveLength(1)
    await settle(answers.ask, asked({ conversation_id: 9, proposal: proposal(9), answer: '出库方案' }))
    await settle(answers.load, stored)
    expect([ai.conversationId.value, ai.answer.value]).toEqual([5, '复核完成'])
  })

  it.each([
    ['the back end’s message', fail('问题超过 4000 字'), '问题超过 4000 字'],
    ['the fallback', new TypeError(''), 'AI 请求失败，请检查网络或权限。'],
  ])('a failure shows %s, keeps the sentence and the last answer, and drops the cards', async (_name, err, message) => {
    const ai = setup()
    void ai.openConversation(5)
    await settle(answers.load, stored)
    ai.composer.value = '再入库'
    void ai.send()
    await settle(answers.ask, err)
    expect([ai.error.value, ai.composer.value, ai.answer.value]).toEqual([message, '再入库', '复核完成'])
    expect([ai.pending.value, ai.receipt.value, ai.review.value]).toEqual([null, null, null])
    expect(toasts).toEqual([`error:${message}`])
    expect(calls.list).toBe(0)
  })

  it('a template replaces the sentence, also while an ask runs', async () => {
    const ai = setup()
    ai.composer.value = '问'
    void ai.send()
    ai.applyTemplate('复核库存单：<入库/出库单号>')
    expect(ai.composer.value).toBe('复核库存单：<入库/出库单号>')
  })
})

describe('confirming and cancelling', () => {
  it('a confirm sends the proposal object itself and records the receipt', async () => {
    const ai = setup()
    await askDone(ai)
    const shown = ai.pending.value
    void ai.confirm()
    expect(calls.execute[0]).toBe(shown)
    expect(ai.acting.value).toBe(true)
    await settle(answers.execute, { note: '已入库 20 件', log_id: 88 })
    expect(ai.acting.value).toBe(false)
    expect([ai.answer.value, ai.pending.value]).toEqual(['已入库 20 件', null])
    expect(ai.receipt.value).toEqual({ status: 'success', logId: 88, note: '已入库 20 件' })
    expect(toasts).toEqual(['success:AI 动作已执行并留下审计记录'])
    expect(calls.list).toBe(2)
  })

  it('an empty note reads "动作已执行。"', async () => {
    const ai = setup()
    await askDone(ai)
    void ai.confirm()
    await settle(answers.execute, { note: '' })
    expect(ai.answer.value).toBe('动作已执行。')
    expect(ai.receipt.value).toEqual({ status: 'success', note: '' })
  })

  it('after a failed confirm the proposal stays; a successful cancel leaves the error in place', async () => {
    const ai = setup()
    await askDone(ai)
    const shown = ai.pending.value
    void ai.confirm()
    await settle(answers.execute, fail('库存不足，可稍后重试'))
    expect(ai.pending.value).toBe(shown)
    expect(ai.receipt.value).toBeNull()
    expect(ai.error.value).toBe('库存不足，可稍后重试')

    void ai.cancel()
    expect(calls.cancel[0]).toBe(shown)
    await settle(answers.cancel, undefined)
    expect(ai.error.value).toBe('库存不足，可稍后重试')
    expect(ai.answer.value).toBe('已取消本次动作，未写入业务数据。')
    expect(ai.receipt.value).toEqual({ status: 'cancelled', note: '已取消本次动作，未写入业务数据。' })
    expect(ai.pending.value).toBeNull()
    // The error toast of the confirm only: a cancellation raises none.
    expect(toasts).toEqual(['error:库存不足，可稍后重试'])
  })

  it.each([
    ['confirm', 'execute', '动作执行失败，可修正后重新发起。'],
    ['cancel', 'cancel', '取消失败，请稍后重试。'],
  ] as const)('a %s without a message falls back to its text', async (action, queue, message) => {
    const ai = setup()
    await askDone(ai)
    void ai[action]()
    await settle(answers[queue] as Array<Deferred<unknown>>, new Error(''))
    expect(ai.error.value).toBe(message)
    expect(ai.pending.value).not.toBeNull()
  })

  it.each([
    ['confirm during a confirm', 'confirm', 'confirm'],
    ['cancel during a confirm', 'confirm', 'cancel'],
    ['confirm during a cancel', 'cancel', 'confirm'],
  ] as const)('%s is turned away', async (_name, first, second) => {
    const ai = setup()
    await askDone(ai)
    void ai[first]()
    await ai[second]()
    expect(calls.execute.length + calls.cancel.length).toBe(1)
  })

  it('without a pending proposal nothing is sent', async () => {
    const ai = setup()
    await ai.confirm()
    await ai.cancel()
    expect(calls.execute.length + calls.cancel.length).toBe(0)
  })
})

describe('a new conversation', () => {
  it('clears the conversation and keeps the runtime mode', async () => {
    const ai = setup()
    await askDone(ai, asked({ review, configured: true, mode_note: 'n' }))
    ai.composer.value = '草稿'
    ai.historyOpen.value = true
    ai.newConversation()
    expect([ai.conversationId.value, ai.answer.value, ai.pending.value, ai.review.value, ai.composer.value, ai.historyOpen.value]).toEqual([
      null,
      '',
      null,
      null,
      '',
      false,
    ])
    expect([ai.configured.value, ai.modeNote.value]).toEqual([true, 'n'])
  })

  it('is turned away while a conversation loads, but runs while an ask does', async () => {
    const ai = setup()
    await askDone(ai)
    void ai.openConversation(4)
    ai.newConversation()
    expect(ai.conversationId.value).toBe(5)
    await settle(answers.load, { conversation_id: 4, items: [] })

    ai.composer.value = '问'
    void ai.send()
    ai.newConversation()
    expect(ai.conversationId.value).toBeNull()
    // The ask's answer arrives last and sets what it touches.
    await settle(answers.ask, asked({ conversation_id: 6 }))
    expect(ai.conversationId.value).toBe(6)
  })
})
