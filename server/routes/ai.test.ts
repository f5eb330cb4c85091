import { beforeEach, describe, expect, it } from 'vitest'
import { demoCodes } from '../db/seed/demoCodes'
import { PROPOSAL_TTL_MS } from '../domain/ai/proposals'
import { aiClient, keyedPost, loginAs, lookups, makeClock, useTestApp, writtenByActions, type TestSession } from '../testing'

const clock = makeClock()
const t = useTestApp({ settings: { now: clock.now } })
const ai = aiClient(() => t.app)
const { warehouse, sku } = lookups(() => t.db)
let demo: TestSession
beforeEach(async () => {
  demo = await loginAs(t.app, 'demo')
})

const { skus } = demoCodes

describe('POST /api/ai/ask', () => {
  it.each([
    ['inbound', '入库 SKU：TB-002 数量：20 仓库：主仓', '入库过账', ['仓库：WH01 上海一号仓', 'SKU：TB-002 塑料托盘 1210', '入库数量：20 个']],
    ['outbound', '出库 SKU：SKU-1004 数量：5 仓库：WH01', '出库过账', ['仓库：WH01 上海一号仓', '出库数量：5 双']],
    ['product_draft', '录入商品名称：蓝色周转托盘 SKU：TB-009 售价：59.9', '新建商品草稿', ['SKU：TB-009', '商品名称：蓝色周转托盘', '售价：¥59.90']],
    [
      'production_order',
      `创建生产单 成品 SKU：${skus.harness.code} 计划数量：10 仓库：WH01 BOM：${demoCodes.boms.harness}`,
      '创建生产单（草稿）',
      [`成品：${skus.harness.code} ${skus.harness.name}`, '计划数量：10 件'],
    ],
  ])('answers a %s request with a signed proposal and writes nothing', async (action, question, label, lines) => {
    const before = writtenByActions(t.db)
    const res = await ai.ask(demo, question)
    expect(res.statusCode, res.body).toBe(200)
    const data = res.json().data
    expect(data).toMatchObject({ conversation_id: expect.any(Number), review: null, configured: false, analysis_mode: '规则解析' })
    expect(data.mode_note).not.toBe('')
    expect(data.proposal).toMatchObject({
      action,
      action_label: label,
      conversation_id: data.conversation_id,
      expires_at: new Date(clock.now() + PROPOSAL_TTL_MS).toISOString(),
      fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/),
      preview: { warn: expect.any(String) },
    })
    expect(data.proposal.preview.lines).toEqual(expect.arrayContaining(lines))
    expect(writtenByActions(t.db)).toEqual(before)
  })

  it('takes the loose sentence of the placeholder the same way as the template', async () => {
    const loose = (await ai.ask(demo, '把 SKU TB-002 入库 20 个到主仓')).json().data.proposal
    const template = (await ai.ask(demo, '入库 SKU：TB-002 数量：20 仓库：主仓')).json().data.proposal
    expect(loose.args).toEqual({ warehouse_id: warehouse('WH01'), sku_id: sku(skus.pallet.code), qty: 20 })
    expect(template.args).toEqual(loose.args)
  })

  it.each([
    ['a missing field', '入库 SKU：TB-002 仓库：主仓', '还缺少数量'],
    ['every missing field of a bare template', '入库 SKU：<SKU> 数量：<数量> 仓库：<仓库>', '还缺少SKU、数量、仓库'],
    ['an unknown SKU, with the close ones', '入库 SKU：TB-02 数量：20 仓库：主仓', 'TB-002 塑料托盘 1210'],
    ['an unknown warehouse, with the choices', '入库 SKU：TB-002 数量：20 仓库：北京仓', 'WH01 上海一号仓（主仓）'],
    ['a disabled warehouse', '入库 SKU：TB-002 数量：20 仓库：WH03', '已停用'],
    ['a quantity of no number', '入库 SKU：TB-002 数量：二十 仓库：主仓', '数量「二十」无效'],
    ['a quantity of 0', '入库 SKU：TB-002 数量：0 仓库：主仓', '数量「0」无效'],
    ['more decimals than the unit has', '入库 SKU：TB-002 数量：2.5 仓库：主仓', '数量必须为整数'],
    ['more than the free stock', '出库 SKU：TB-002 数量：1 仓库：主仓', '可用库存不足'],
    ['a product code that exists', '录入商品名称：托盘 SKU：TB-002 售价：10', 'SKU TB-002 已存在'],
    ['a price of three decimals', '录入商品名称：托盘 SKU：TB-010 售价：9.999', '售价「9.999」无效'],
    ['a BOM the SKU does not use', `创建生产单 成品 SKU：${skus.harness.code} 计划数量：1 仓库：WH01 BOM：BOM-9999`, '不是'],
    ['none of the five', '今天天气怎么样', '入库 SKU：<SKU> 数量：<数量> 仓库：<仓库>'],
  ])('asks back instead of guessing on %s: no proposal', async (_case, question, answer) => {
    const data = (await ai.ask(demo, question)).json().data
    expect(data.proposal).toBeNull()
    expect(data.answer).toContain(answer)
  })

  it('tells a user of one warehouse that another is not theirs', async () => {
    const single = await loginAs(t.app, 'single')
    const data = (await ai.ask(single, '入库 SKU：TB-002 数量：1 仓库：WH02')).json().data
    expect(data).toMatchObject({ proposal: null, answer: expect.stringContaining('你没有仓库「WH02」的权限') })
  })

  it('gives a user who may not post stock an answer that says so, never a proposal; reviews stay open to them', async () => {
    const viewer = await loginAs(t.app, 'viewer')
    for (const question of ['入库 SKU：TB-002 数量：20 仓库：主仓', '出库 SKU：SKU-1004 数量：1 仓库：WH01', '录入商品名称：托盘 SKU：TB-011 售价：9']) {
      const data = (await ai.ask(viewer, question)).json().data
      expect(data.proposal).toBeNull()
      expect(data.answer).toContain('没有过账库存的权限')
    }
    const receipt = t.db.prepare("SELECT doc_no FROM stock_documents WHERE kind = 'inbound' ORDER BY id LIMIT 1").pluck().get() as string
    expect((await ai.ask(viewer, `复核库存单：${receipt}`)).json().data.review).toMatchObject({ document_no: receipt })
  })

  it('answers a review request with the review of that document', async () => {
    const receipt = t.db.prepare("SELECT doc_no FROM stock_documents WHERE kind = 'inbound' ORDER BY id LIMIT 1").pluck().get() as string
    const data = (await ai.ask(demo, `复核库存单：${receipt}`)).json().data
    expect(data.proposal).toBeNull()
    expect(data.review).toMatchObject({ document_no: receipt, score: expect.any(Number), issue_count: data.review.issues.length })
    expect(data.answer).toContain(receipt)
    const unknown = (await ai.ask(demo, '复核库存单：IN-1999-0001')).json().data
    expect(unknown).toMatchObject({ review: null, answer: expect.stringContaining('没有找到单据「IN-1999-0001」') })
  })

  it.each([
    ['4,000 characters', 4000, 200],
    ['4,001 characters', 4001, 400],
  ])('takes a sentence of %s: %i', async (_case, length, status) => {
    const res = await ai.ask(demo, `入库${'啊'.repeat(length - 2)}`)
    expect(res.statusCode).toBe(status)
    if (status === 400) expect(res.json().message).toBe('内容过长：最多 4000 个字符')
  })

  it('refuses an empty sentence', async () => {
    const res = await ai.ask(demo, '   ')
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('请输入要处理的内容')
  })

  // The sentence and the conversation are checked before the key (and before any model is asked).
  it.each<[string, Record<string, unknown>, number, string]>([
    ['an empty sentence', { question: '   ' }, 400, '请输入要处理的内容'],
    ['a conversation that does not exist', { question: '你好', conversation_id: 999_999 }, 404, '会话不存在'],
    ['a sentence that can be taken', { question: '你好' }, 400, '缺少 Idempotency-Key 请求头'],
  ])('refuses an ask without a key by its first failing check (%s), and records nothing', async (_case, body, status, message) => {
    const res = await keyedPost(() => t.app, 'ai')('/api/ai/ask', demo, body, null)
    expect(res.statusCode, res.body).toBe(status)
    expect(res.json().message).toBe(message)
    expect(t.db.prepare('SELECT (SELECT COUNT(*) FROM ai_conversations) + (SELECT COUNT(*) FROM ai_messages)').pluck().get()).toBe(0)
  })

  it('continues the open conversation and refuses one of another user as not found', async () => {
    const first = (await ai.ask(demo, '入库 SKU：TB-002 数量：20 仓库：主仓')).json().data
    const second = (await ai.ask(demo, '复核库存单：PKG-0005', first.conversation_id)).json().data
    expect(second.conversation_id).toBe(first.conversation_id)
    const single = await loginAs(t.app, 'single')
    const res = await ai.ask(single, '你好', first.conversation_id)
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('会话不存在')
  })
})

describe('GET /api/ai/conversations and …/{id}/messages', () => {
  it('lists the user’s conversations newest first, titled by their first sentence', async () => {
    const first = (await ai.ask(demo, '入库 SKU：TB-002 数量：20 仓库：主仓')).json().data.conversation_id
    clock.advance(1000)
    const long = `复核库存单：PKG-0005 ${'并说明原因'.repeat(10)}`
    const second = (await ai.ask(demo, long)).json().data.conversation_id
    clock.advance(1000)
    await ai.ask(demo, '你好', first)
    const single = await loginAs(t.app, 'single')
    await ai.ask(single, '你好')

    const list = (await ai.conversations(demo)).json().data
    expect(list.map((c: { id: number }) => c.id)).toEqual([first, second])
    expect(list[0]).toEqual({ id: first, title: '入库 SKU：TB-002 数量：20 仓库：主仓', updated_at: new Date(clock.now()).toISOString() })
    expect(list[1].title).toBe(`${[...long].slice(0, 30).join('')}…`)
    expect((await ai.conversations(demo, 1)).json().data).toHaveLength(1)
  })

  it('gives the messages in order with what each carried, the last ones when limited', async () => {
    const asked = (await ai.ask(demo, '入库 SKU：TB-002 数量：20 仓库：主仓')).json().data
    await ai.cancel(demo, asked.proposal)
    const res = await ai.messages(demo, asked.conversation_id)
    expect(res.statusCode).toBe(200)
    const { conversation_id, items } = res.json().data
    expect(conversation_id).toBe(asked.conversation_id)
    expect(items.map((m: { role: string; content: string; tool_calls: unknown }) => [m.role, m.content, m.tool_calls])).toEqual([
      ['user', '入库 SKU：TB-002 数量：20 仓库：主仓', null],
      ['assistant', asked.answer, { proposal: asked.proposal }],
      ['assistant', '已取消本次动作，未写入业务数据。', { cancelled: true }],
    ])
    expect((await ai.messages(demo, asked.conversation_id, 2)).json().data.items.map((m: { role: string }) => m.role)).toEqual(['assistant', 'assistant'])
  })

  it.each([
    ['another user’s', async (id: number) => ai.messages(await loginAs(t.app, 'single'), id)],
    ['another tenant’s', async (id: number) => ai.messages(await loginAs(t.app, 'acme', undefined, 'ACME2'), id)],
    ['a missing', async (id: number) => ai.messages(demo, id + 1000)],
    ['a malformed', async () => ai.messages(demo, 'abc')],
  ])('answers 404 for %s conversation', async (_case, read) => {
    const id = (await ai.ask(demo, '你好')).json().data.conversation_id
    const res = await read(id)
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('会话不存在')
  })
})
