import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { ServerResponse } from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { sendJson, sendOk, type RecordedRequest } from '../../core/testing/loopbackServer'
import { useScreenHarness } from '../../core/testing/screenHarness'
import AiAssistantView from './AiAssistantView.vue'

// The screen against a real loopback back end: `routes` answers each path, and a
// test may hold one request open (`hold`) to look at the busy state in between.
const { server, toasts, mounted } = useScreenHarness()

type Answer = (req: RecordedRequest, res: ServerResponse) => void
let routes: Record<string, Answer>
let held: Array<() => void>

const HOSTILE = '<img src=x onerror=alert(1)>'
const proposal = {
  action: 'inbound',
  action_label: '入库 TB-002 × 20',
  fingerprint: 'fp-1',
  conversation_id: 5,
  expires_at: '2099-01-01T00:00:00Z',
  preview: { lines: ['主仓 TB-002 +20 件'], warn: '' },
  args: { sku: 'TB-002', qty: 20 },
}
const askAnswer = { answer: '已生成入库方案，请确认。', conversation_id: 5, proposal, review: null, analysis_mode: '规则解析', mode_note: '' }

beforeEach(() => {
  held = []
  routes = {
    '/api/ai/conversations': (_req, res) => sendOk(res, []),
    '/api/ai/ask': (_req, res) => sendOk(res, askAnswer),
    '/api/ai/actions/execute': (_req, res) => sendOk(res, { note: '已入库 20 件', log_id: 88 }),
    '/api/ai/actions/cancel': (_req, res) => sendOk(res),
  }
  server.respond((req, res) => {
    const path = new URL(req.url, 'http://x').pathname
    const answer = routes[path] ?? ((_r: RecordedRequest, s: ServerResponse) => sendJson(s, 404, { code: 404, message: '不存在', requestId: 'r' }))
    answer(req, res)
  })
})

afterEach(() => {
  document.body.innerHTML = ''
})

function hold(path: string): void {
  const answer = routes[path]
  routes[path] = (req, res) => held.push(() => answer(req, res))
}

async function mountView() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/m/ai-assistant', component: AiAssistantView }] })
  await router.push('/m/ai-assistant')
  const view = mount(AiAssistantView, { attachTo: document.body, global: { plugins: [router] } })
  mounted.push(view)
  await expect.poll(() => server.requests.some((r) => r.url.startsWith('/api/ai/conversations?'))).toBe(true)
  await flushPromises()
  return view
}

const requestsTo = (path: string) => server.requests.filter((r) => new URL(r.url, 'http://x').pathname === path)
const textarea = (view: VueWrapper) => view.get('textarea')
const sendButton = (view: VueWrapper) => view.get('.ai-composer .btn--primary')
const historyButton = (view: VueWrapper) => view.get('button[aria-label="查看 AI 历史会话"]')
const sheet = () => document.querySelector<HTMLElement>('[role="dialog"]')

function button(view: VueWrapper, text: string) {
  const found = view.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}

/** Waits until the requests to `path` reach `count` and the screen has settled. */
async function untilRequests(path: string, count: number) {
  await expect.poll(() => requestsTo(path).length).toBe(count)
  await flushPromises()
}

async function ask(view: VueWrapper, text = '入库 SKU：TB-002 数量：20 仓库：主仓') {
  const before = requestsTo('/api/ai/ask').length
  await textarea(view).setValue(text)
  await sendButton(view).trigger('click')
  await untilRequests('/api/ai/ask', before + 1)
  await expect.poll(() => sendButton(view).text()).toBe('生成方案')
  await flushPromises()
}

describe('AiAssistantView', () => {
  it('with no stored conversation shows no answer and no runtime status, and the sheet says so', async () => {
    const view = await mountView()
    expect(view.find('.ai-answer').exists()).toBe(false)
    expect(view.find('[role="status"].ai-card--edge').exists()).toBe(false)
    expect(historyButton(view).attributes('aria-expanded')).toBe('false')
    expect(historyButton(view).text()).toBe('历史')

    await historyButton(view).trigger('click')
    expect(historyButton(view).attributes('aria-expanded')).toBe('true')
    expect(sheet()?.getAttribute('aria-modal')).toBe('true')
    expect(sheet()?.textContent).toContain('还没有 AI 会话记录')
  })

  it('reopens the newest conversation: an executed proposal shows its receipt and no proposal card', async () => {
    routes['/api/ai/conversations'] = (_req, res) => sendOk(res, [{ id: 5, title: '入库 TB-002', updated_at: '2026-03-01T08:05:00Z' }])
    routes['/api/ai/conversations/5/messages'] = (_req, res) =>
      sendOk(res, {
        conversation_id: 5,
        items: [
          { role: 'user', content: '入库', tool_calls: null },
          { role: 'assistant', content: '方案', tool_calls: { proposal } },
          { role: 'assistant', content: '已入库 20 件', tool_calls: { execution: { ok: true, log_id: 31 } } },
        ],
      })
    const view = await mountView()
    await untilRequests('/api/ai/conversations/5/messages', 1)
    const receipt = view.get('[aria-label="AI 执行回执"]')
    expect(receipt.get('.badge').text()).toBe('已执行')
    expect(receipt.text()).toContain('审计日志 #31')
    expect(view.get('.ai-answer').text()).toContain('会话 #5')
    expect(view.find('.ai-proposal').exists()).toBe(false)
    expect(historyButton(view).text()).toBe('历史 1')
  })

  it('Ctrl+Enter asks; Enter alone and a blank sentence do not', async () => {
    const view = await mountView()
    await textarea(view).setValue('   ')
    await textarea(view).trigger('keydown', { key: 'Enter', ctrlKey: true })
    expect(sendButton(view).attributes('disabled')).toBeDefined()
    await textarea(view).setValue('入库 SKU：TB-002 数量：20 仓库：主仓')
    await textarea(view).trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(requestsTo('/api/ai/ask')).toHaveLength(0)

    await textarea(view).trigger('keydown', { key: 'Enter', ctrlKey: true })
    await untilRequests('/api/ai/ask', 1)
    expect(JSON.parse(requestsTo('/api/ai/ask')[0].body)).toStrictEqual({ question: '入库 SKU：TB-002 数量：20 仓库：主仓' })
  })

  it('while asking locks the composer but not the template chips, then shows the answer, status and proposal', async () => {
    hold('/api/ai/ask')
    const view = await mountView()
    await textarea(view).setValue('把 SKU TB-002 入库 20 个到主仓')
    await sendButton(view).trigger('click')
    await expect.poll(() => held.length).toBe(1)
    expect(sendButton(view).text()).toBe('分析并校验中…')
    expect(sendButton(view).attributes('aria-busy')).toBe('true')
    expect(textarea(view).attributes('disabled')).toBeDefined()

    const chips = view.findAll('[role="group"][aria-label="常用模板"] button')
    expect(chips.map((c) => c.text())).toHaveLength(5)
    expect(chips.every((c) => c.attributes('disabled') === undefined)).toBe(true)
    await chips[4].trigger('click')
    expect((textarea(view).element as HTMLTextAreaElement).value).toBe('复核库存单：<入库/出库单号>')

    held.shift()!()
    await expect.poll(() => sendButton(view).text()).toBe('生成方案')
    await flushPromises()
    expect(view.get('.ai-answer').text()).toContain('已生成入库方案，请确认。')
    // No `configured` in the answer: the parser's form of the status card.
    const status = view.get('[role="status"].ai-card--edge')
    expect(status.classes()).toContain('tone--warn')
    expect(status.text()).toContain('当前使用业务解析模式')
    expect(status.text()).toContain('未配置外部模型密钥；仍可使用结构化录入、复核和人工确认流程。')
    expect(status.text()).toContain('规则解析')
    const card = view.get('.ai-proposal')
    expect(card.text()).toContain('入库 TB-002 × 20')
    expect(card.findAll('li').map((li) => li.text())).toEqual(['主仓 TB-002 +20 件'])
    expect(card.text()).toContain('确认后才会执行，系统会保留操作审计。')
    expect((textarea(view).element as HTMLTextAreaElement).value).toBe('')
  })

  it('a failed confirm keeps the proposal; the retry carries a new key and the unchanged proposal', async () => {
    routes['/api/ai/actions/execute'] = (_req, res) => sendJson(res, 422, { code: 422, message: '库存状态已变化，请重试', requestId: 'r' })
    const view = await mountView()
    await ask(view)
    await button(view, '确认执行').trigger('click')
    await untilRequests('/api/ai/actions/execute', 1)
    expect(view.get('.error-card').text()).toContain('AI 协同暂不可用')
    expect(view.get('.error-card').text()).toContain('库存状态已变化，请重试')
    expect(toasts()).toContain('error:库存状态已变化，请重试')

    routes['/api/ai/actions/execute'] = (_req, res) => sendOk(res, { note: '已入库 20 件', log_id: 88 })
    await button(view, '确认执行').trigger('click')
    await untilRequests('/api/ai/actions/execute', 2)
    const [failed, retried] = requestsTo('/api/ai/actions/execute')
    expect(JSON.parse(retried.body)).toStrictEqual({ proposal })
    expect(retried.headers['idempotency-key']).not.toBe(failed.headers['idempotency-key'])

    const receipt = view.get('[aria-label="AI 执行回执"]')
    expect(receipt.classes()).toContain('tone--success')
    expect(receipt.text()).toContain('已入库 20 件')
    expect(receipt.text()).toContain('审计日志 #88')
    expect(view.find('.ai-proposal').exists()).toBe(false)
    expect(view.find('.error-card').exists()).toBe(false)
    expect(toasts()).toContain('success:AI 动作已执行并留下审计记录')
  })

  it('while acting both decisions read as busy and are disabled; a cancel shows its receipt', async () => {
    hold('/api/ai/actions/cancel')
    const view = await mountView()
    await ask(view)
    await button(view, '取消动作').trigger('click')
    await expect.poll(() => held.length).toBe(1)
    const confirmButton = view.get('.ai-proposal .btn--primary')
    expect(confirmButton.text()).toBe('处理中…')
    expect(confirmButton.attributes('aria-busy')).toBe('true')
    expect(view.get('.ai-proposal .btn--ghost').attributes('disabled')).toBeDefined()
    expect(sendButton(view).attributes('disabled')).toBeDefined()
    held.shift()!()
    await expect.poll(() => view.find('.ai-proposal').exists()).toBe(false)
    expect(JSON.parse(requestsTo('/api/ai/actions/cancel')[0].body)).toStrictEqual({ conversation_id: 5, action: 'inbound', fingerprint: 'fp-1' })
    const receipt = view.get('[aria-label="AI 执行回执"]')
    expect(receipt.get('.badge').text()).toBe('已取消')
    expect(view.get('.ai-answer').text()).toContain('已取消本次动作，未写入业务数据。')
  })

  it('shows a review: five of seven items, a dash without "/100", a dash before "项"', async () => {
    const issues = ['一', '二', '三', '四', '五', '六', '七']
    routes['/api/ai/ask'] = (_req, res) =>
      sendOk(res, { answer: '复核完成', conversation_id: 6, review: { risk_level: 'high', risk_label: '', next_action: '核对采购单', issues } })
    const view = await mountView()
    await ask(view, '复核库存单：IN-0001')
    const card = view.get('[aria-label="AI 复核结果"]')
    expect(card.get('.badge').text()).toBe('需处理')
    expect(card.get('.badge').classes()).toContain('badge--danger')
    expect(card.findAll('li').map((li) => li.text())).toEqual(issues.slice(0, 5))
    const figures = card.findAll('dd').map((d) => d.text())
    expect(figures).toEqual(['—', '—项'])
    expect(card.text()).toContain('下一步：核对采购单')
  })

  it('shows every text from the service as text, never as markup', async () => {
    routes['/api/ai/conversations'] = (_req, res) => sendOk(res, [{ id: 3, title: HOSTILE, updated_at: 'nonsense' }])
    routes['/api/ai/conversations/3/messages'] = (_req, res) => sendOk(res, { conversation_id: 3, items: [] })
    routes['/api/ai/ask'] = (_req, res) =>
      sendOk(res, {
        answer: `未识别：${HOSTILE}`,
        conversation_id: 3,
        proposal: { ...proposal, conversation_id: 3, action_label: HOSTILE, preview: { lines: [HOSTILE], warn: HOSTILE } },
        review: { risk_level: 'x', risk_label: HOSTILE, next_action: HOSTILE, issues: [HOSTILE] },
        configured: true,
        analysis_mode: HOSTILE,
        mode_note: HOSTILE,
      })
    const view = await mountView()
    await ask(view)
    await historyButton(view).trigger('click')
    // The list reloads after an answer: wait for it instead of reading the sheet while it loads.
    await expect.poll(() => sheet()?.querySelector('.ai-history__entry-title')?.textContent).toBe(HOSTILE)
    expect(document.querySelectorAll('img')).toHaveLength(0)
    expect(view.get('.ai-answer').text()).toContain(`未识别：${HOSTILE}`)
    expect(view.get('.ai-proposal h2').text()).toBe(HOSTILE)
    expect(view.get('[aria-label="AI 复核结果"] .badge').text()).toBe(HOSTILE)
    expect(sheet()?.querySelector('.ai-history__entry-title')?.textContent).toBe(HOSTILE)
    expect(sheet()?.querySelector('.ai-history__entry-time')?.textContent).toBe('')
  })

  it('the history sheet keeps focus inside, closes by its backdrop, Esc and its button, and opens an entry', async () => {
    routes['/api/ai/conversations'] = (_req, res) =>
      sendOk(res, [
        { id: 5, title: '入库 TB-002', updated_at: '2026-03-01T08:05:00Z' },
        { id: 4, title: '', updated_at: '2026-02-28T09:30:00Z' },
      ])
    routes['/api/ai/conversations/5/messages'] = (_req, res) =>
      sendOk(res, { conversation_id: 5, items: [{ role: 'assistant', content: '五号', tool_calls: null }] })
    routes['/api/ai/conversations/4/messages'] = (_req, res) =>
      sendOk(res, { conversation_id: 4, items: [{ role: 'assistant', content: '四号', tool_calls: null }] })
    const view = await mountView()
    await untilRequests('/api/ai/conversations/5/messages', 1)

    const toggle = historyButton(view).element as HTMLButtonElement
    toggle.focus()
    await historyButton(view).trigger('click')
    await flushPromises()
    const close = sheet()!.querySelector<HTMLButtonElement>('button[aria-label="关闭历史会话"]')!
    expect(document.activeElement).toBe(close)
    ;(textarea(view).element as HTMLTextAreaElement).focus()
    expect(sheet()!.contains(document.activeElement)).toBe(true)

    const entries = Array.from(sheet()!.querySelectorAll<HTMLButtonElement>('.ai-history__entry'))
    expect(entries.map((e) => e.querySelector('.ai-history__entry-title')?.textContent)).toEqual(['入库 TB-002', '未命名会话'])
    expect(entries.map((e) => e.getAttribute('aria-current'))).toEqual(['true', null])
    // Tab from the last control wraps to the first.
    entries[1].focus()
    entries[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }))
    expect(document.activeElement).toBe(close)

    sheet()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect(sheet()).toBeNull()
    expect(document.activeElement).toBe(toggle)

    await historyButton(view).trigger('click')
    await view.get('.ai-history').trigger('click')
    expect(sheet()).toBeNull()

    hold('/api/ai/conversations/4/messages')
    await historyButton(view).trigger('click')
    sheet()!.querySelectorAll<HTMLButtonElement>('.ai-history__entry')[1].click()
    await expect.poll(() => held.length).toBe(1)
    await flushPromises()
    expect(Array.from(sheet()!.querySelectorAll<HTMLButtonElement>('.ai-history__entry')).every((e) => e.disabled)).toBe(true)
    expect(button(view, '＋ 新建会话').attributes('disabled')).toBeDefined()
    expect(sheet()!.querySelector<HTMLButtonElement>('button[aria-label="关闭历史会话"]')!.disabled).toBe(false)
    held.shift()!()
    await expect.poll(() => sheet()).toBeNull()
    expect(view.get('.ai-answer').text()).toContain('四号')
    expect(view.get('.ai-answer .badge').text()).toBe('会话 #4')
  })

  it('"＋ 新建会话" clears the conversation and closes the sheet', async () => {
    const view = await mountView()
    await ask(view)
    await historyButton(view).trigger('click')
    await button(view, '＋ 新建会话').trigger('click')
    expect(sheet()).toBeNull()
    expect(view.find('.ai-answer').exists()).toBe(false)
    expect(view.find('.ai-proposal').exists()).toBe(false)
    // The runtime status stays for the rest of the visit.
    expect(view.find('[role="status"].ai-card--edge').exists()).toBe(true)
    await ask(view, '出库 SKU：TB-002 数量：1 仓库：主仓')
    expect(JSON.parse(requestsTo('/api/ai/ask')[1].body)).not.toHaveProperty('conversation_id')
  })
})
