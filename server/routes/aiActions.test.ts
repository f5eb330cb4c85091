import { beforeEach, describe, expect, it } from 'vitest'
import { demoCodes } from '../db/seed/demoCodes'
import { PROPOSAL_TTL_MS } from '../domain/ai/proposals'
import { microToNumber } from '../domain/quantity'
import { balanceOf, postMovement, unallocatedOf } from '../domain/stock'
import { aiClient, loginAs, lookups, makeClock, useTestApp, writtenByActions, type TestSession } from '../testing'

const clock = makeClock()
const t = useTestApp({ settings: { now: clock.now } })
const ai = aiClient(() => t.app, 'ai-act')
const { tenant, warehouse, sku, location, userId } = lookups(() => t.db)
let demo: TestSession
beforeEach(async () => {
  demo = await loginAs(t.app, 'demo')
})

const { skus } = demoCodes
const INBOUND = '入库 SKU：TB-002 数量：20 仓库：主仓'

async function proposalFor(session: TestSession, question: string) {
  const res = await ai.ask(session, question)
  expect(res.statusCode, res.body).toBe(200)
  const proposal = res.json().data.proposal
  expect(proposal, res.json().data.answer).not.toBeNull()
  return proposal
}

const unallocatedPallets = () => microToNumber(unallocatedOf(t.db, { tenantId: tenant(), warehouseId: warehouse('WH01'), skuId: sku(skus.pallet.code) }))
const messagesOf = async (conversationId: number) =>
  (await ai.messages(demo, conversationId)).json().data.items as Array<{ role: string; content: string; tool_calls: Record<string, unknown> | null }>

describe('POST /api/ai/actions/execute', () => {
  it('posts an inbound through the receiving code, with an audit log and an execution message', async () => {
    const proposal = await proposalFor(demo, INBOUND)
    const res = await ai.execute(demo, proposal)
    expect(res.statusCode, res.body).toBe(200)
    const { note, log_id } = res.json().data
    expect(unallocatedPallets()).toBe(20)
    const receipt = t.db.prepare("SELECT doc_no FROM stock_documents WHERE kind = 'inbound' ORDER BY id DESC LIMIT 1").pluck().get()
    expect(note).toContain(`入库单 ${receipt}`)
    const log = t.db.prepare('SELECT user_id, action, ok, detail FROM audit_logs WHERE id = ?').get(log_id) as {
      user_id: number
      action: string
      ok: number
      detail: string
    }
    expect(log).toMatchObject({ user_id: userId('demo'), action: 'ai.inbound', ok: 1 })
    expect(JSON.parse(log.detail)).toMatchObject({ proposal: { fingerprint: proposal.fingerprint }, result: { received: 1, receipt_no: receipt } })
    expect((await messagesOf(proposal.conversation_id)).at(-1)).toMatchObject({
      role: 'assistant',
      content: note,
      tool_calls: { execution: { ok: true, log_id } },
    })
  })

  it.each([
    [
      'outbound',
      '出库 SKU：SKU-1004 数量：5 仓库：WH01',
      (db: typeof t.db) => db.prepare("SELECT COUNT(*) FROM stock_documents WHERE kind = 'outbound'").pluck().get(),
      1,
    ],
    [
      'product draft',
      '录入商品名称：蓝色周转托盘 SKU：TB-009 售价：59.9',
      (db: typeof t.db) => db.prepare("SELECT name || ' ' || price_cents FROM product_drafts WHERE sku_code = 'TB-009'").pluck().get(),
      '蓝色周转托盘 5990',
    ],
    [
      'production order in draft',
      `创建生产单 成品 SKU：${skus.harness.code} 计划数量：10 仓库：WH01`,
      (db: typeof t.db) => db.prepare("SELECT status || ' ' || planned_qty FROM process_orders ORDER BY id DESC LIMIT 1").pluck().get(),
      'draft 10000000',
    ],
  ])('executes a %s through the domain', async (_case, question, read, expected) => {
    const proposal = await proposalFor(demo, question)
    const res = await ai.execute(demo, proposal)
    expect(res.statusCode, res.body).toBe(200)
    expect(read(t.db)).toEqual(expected)
  })

  it('takes an outbound from the free stock, unallocated first, and books it on a numbered issue', async () => {
    const at = (locationCode: string | null) => ({
      tenantId: tenant(),
      warehouseId: warehouse('WH01'),
      skuId: sku(skus.pallet.code),
      locationId: locationCode === null ? null : location(locationCode),
    })
    postMovement(t.db, { ...at(null), qty: 3_000_000, kind: 'adjust', userId: userId('demo') })
    postMovement(t.db, { ...at('A-01-01'), qty: 10_000_000, kind: 'adjust', userId: userId('demo') })
    const res = await ai.execute(demo, await proposalFor(demo, '出库 SKU：TB-002 数量：5 仓库：主仓'))
    expect(res.statusCode, res.body).toBe(200)
    expect([balanceOf(t.db, at(null)), balanceOf(t.db, at('A-01-01'))]).toEqual([0, 8_000_000])
    const doc = t.db.prepare("SELECT id, doc_no FROM stock_documents WHERE kind = 'outbound'").get() as { id: number; doc_no: string }
    expect(res.json().data.note).toContain(`出库单 ${doc.doc_no}`)
    expect(t.db.prepare("SELECT SUM(qty) FROM stock_movements WHERE ref_type = 'stock_document' AND ref_id = ?").pluck().get(String(doc.id))).toBe(-5_000_000)
  })

  it('executes once however often it is sent, each time with a new key: the first result, nothing more written', async () => {
    const proposal = await proposalFor(demo, INBOUND)
    const first = await ai.execute(demo, proposal)
    const written = writtenByActions(t.db)
    const messages = (await messagesOf(proposal.conversation_id)).length
    const again = await ai.execute(demo, proposal)
    expect(again.statusCode).toBe(200)
    expect(again.json().data).toEqual(first.json().data)
    expect(writtenByActions(t.db)).toEqual(written)
    expect(await messagesOf(proposal.conversation_id)).toHaveLength(messages)
    expect(unallocatedPallets()).toBe(20)
  })

  type Proposal = Record<string, unknown> & { args: Record<string, unknown>; preview: { lines: string[]; warn: string } }
  it.each<[string, (p: Proposal) => unknown]>([
    ['the action', (p) => ({ ...p, action: 'outbound' })],
    ['the label', (p) => ({ ...p, action_label: '出库过账' })],
    ['the conversation', (p) => ({ ...p, conversation_id: (p.conversation_id as number) + 1 })],
    ['the expiry', (p) => ({ ...p, expires_at: new Date(clock.now() + 10 * PROPOSAL_TTL_MS).toISOString() })],
    ['the quantity', (p) => ({ ...p, args: { ...p.args, qty: 200 } })],
    ['the quantity as text', (p) => ({ ...p, args: { ...p.args, qty: '20' } })],
    ['the warehouse', (p) => ({ ...p, args: { ...p.args, warehouse_id: warehouse('WH02') } })],
    ['a preview line', (p) => ({ ...p, preview: { ...p.preview, lines: [...p.preview.lines.slice(1)] } })],
    ['the warning', (p) => ({ ...p, preview: { ...p.preview, warn: '' } })],
    ['the fingerprint', (p) => ({ ...p, fingerprint: `${(p.fingerprint as string).slice(0, -1)}${(p.fingerprint as string).endsWith('0') ? '1' : '0'}` })],
    ['an added member', (p) => ({ ...p, note: 'x' })],
    ['a removed member', ({ preview: _gone, ...rest }) => rest],
    ['no fingerprint', ({ fingerprint: _gone, ...rest }) => rest],
  ])('refuses a proposal with a changed %s and writes nothing', async (_case, change) => {
    const proposal = await proposalFor(demo, INBOUND)
    const before = writtenByActions(t.db)
    const res = await ai.execute(demo, change(proposal))
    expect(res.statusCode).toBe(422)
    expect(res.json().message).toBe('方案校验失败：内容已被修改或不属于当前账号，请重新发起。')
    expect(writtenByActions(t.db)).toEqual(before)
    // The untouched proposal still runs.
    expect((await ai.execute(demo, proposal)).statusCode).toBe(200)
  })

  it('refuses the proposal of another account', async () => {
    const proposal = await proposalFor(demo, '入库 SKU：TB-002 数量：20 仓库：WH01')
    const single = await loginAs(t.app, 'single')
    const res = await ai.execute(single, proposal)
    expect(res.statusCode).toBe(422)
    expect(unallocatedPallets()).toBe(0)
  })

  it('refuses an expired proposal', async () => {
    const proposal = await proposalFor(demo, INBOUND)
    clock.advance(PROPOSAL_TTL_MS)
    const before = writtenByActions(t.db)
    const res = await ai.execute(demo, proposal)
    expect(res.statusCode).toBe(409)
    expect(res.json().message).toBe('方案已过期（有效期 15 分钟），请重新发起。')
    expect(writtenByActions(t.db)).toEqual(before)
  })

  it('refuses a proposal that a later sentence of its conversation replaced', async () => {
    const proposal = await proposalFor(demo, INBOUND)
    await ai.ask(demo, '复核库存单：PKG-0005', proposal.conversation_id)
    const res = await ai.execute(demo, proposal)
    expect(res.statusCode).toBe(409)
    expect(unallocatedPallets()).toBe(0)
  })

  it.each([
    ['the right to post stock was taken away', () => t.db.prepare("UPDATE users SET can_post_stock = 0 WHERE username = 'demo'").run(), 403],
    ['the warehouse was switched off', () => t.db.prepare("UPDATE warehouses SET status = 'disabled' WHERE code = 'WH01'").run(), 409],
    ['the warehouse grant was withdrawn', () => t.db.prepare('DELETE FROM user_warehouses WHERE warehouse_id = ?').run(warehouse('WH01')), 403],
  ])('checks the account again at execution: refused once %s', async (_case, change, status) => {
    const proposal = await proposalFor(demo, INBOUND)
    change()
    const before = writtenByActions(t.db)
    const res = await ai.execute(await loginAs(t.app, 'demo'), proposal)
    expect(res.statusCode).toBe(status)
    expect(writtenByActions(t.db)).toEqual(before)
  })

  it('records a shortage as a failed execution that may be retried, and succeeds once the stock is back', async () => {
    const key = { tenantId: tenant(), warehouseId: warehouse('WH01'), skuId: sku(skus.pallet.code), locationId: null }
    const adjust = (qty: number) => postMovement(t.db, { ...key, qty, kind: 'adjust', userId: userId('demo') })
    adjust(10_000_000)
    const proposal = await proposalFor(demo, '出库 SKU：TB-002 数量：5 仓库：主仓')
    adjust(-10_000_000)

    const failed = await ai.execute(demo, proposal)
    expect(failed.statusCode).toBe(422)
    expect(failed.json().message).toContain('可用库存不足')
    const last = (await messagesOf(proposal.conversation_id)).at(-1)!
    expect(last.tool_calls).toEqual({ execution: { ok: false, log_id: expect.any(Number) }, retryable: true })
    const log = t.db
      .prepare('SELECT ok FROM audit_logs WHERE id = ?')
      .pluck()
      .get((last.tool_calls!.execution as { log_id: number }).log_id)
    expect(log).toBe(0)
    expect(balanceOf(t.db, key)).toBe(0)

    adjust(10_000_000)
    const retried = await ai.execute(demo, proposal)
    expect(retried.statusCode, retried.body).toBe(200)
    expect(balanceOf(t.db, key)).toBe(5_000_000)
  })

  it('records a failure that can never succeed and refuses the proposal from then on', async () => {
    const proposal = await proposalFor(demo, '录入商品名称：蓝色周转托盘 SKU：TB-009 售价：59.9')
    // Someone drafted the same code meanwhile.
    t.db
      .prepare("INSERT INTO product_drafts (tenant_id, sku_code, name, price_cents, created_by, created_at) VALUES (?, 'TB-009', '别的', 1, ?, 'x')")
      .run(tenant(), userId('demo'))
    expect((await ai.execute(demo, proposal)).statusCode).toBe(409)
    expect((await messagesOf(proposal.conversation_id)).at(-1)!.tool_calls).toMatchObject({ execution: { ok: false }, retryable: false })
    const again = await ai.execute(demo, proposal)
    expect(again.json().message).toBe('该方案执行失败且无法重试，请重新发起。')
  })
})

describe('POST /api/ai/actions/cancel', () => {
  it('records the cancellation, writes nothing, and refuses to execute afterwards', async () => {
    const proposal = await proposalFor(demo, INBOUND)
    const before = writtenByActions(t.db)
    const res = await ai.cancel(demo, proposal)
    expect(res.statusCode, res.body).toBe(200)
    expect((await messagesOf(proposal.conversation_id)).at(-1)).toMatchObject({ content: '已取消本次动作，未写入业务数据。', tool_calls: { cancelled: true } })
    const executed = await ai.execute(demo, proposal)
    expect(executed.statusCode).toBe(409)
    expect(executed.json().message).toBe('该方案已取消，不能再执行。')
    expect(writtenByActions(t.db)).toEqual(before)
    // A second cancel changes nothing more.
    const messages = (await messagesOf(proposal.conversation_id)).length
    expect((await ai.cancel(demo, proposal)).statusCode).toBe(200)
    expect(await messagesOf(proposal.conversation_id)).toHaveLength(messages)
  })

  type Cancel = { conversation_id: number; action: string; fingerprint: string }
  it.each<[string, (p: Cancel) => Cancel]>([
    ['another action', (p) => ({ ...p, action: 'outbound' })],
    ['another conversation', (p) => ({ ...p, conversation_id: p.conversation_id + 1 })],
    ['an unknown fingerprint', (p) => ({ ...p, fingerprint: '0'.repeat(64) })],
  ])('answers 404 for %s', async (_case, change) => {
    const proposal = await proposalFor(demo, INBOUND)
    expect((await ai.cancel(demo, change(proposal))).statusCode).toBe(404)
  })

  it('refuses to cancel an executed proposal', async () => {
    const proposal = await proposalFor(demo, INBOUND)
    await ai.execute(demo, proposal)
    const res = await ai.cancel(demo, proposal)
    expect(res.statusCode).toBe(409)
    expect(unallocatedPallets()).toBe(20)
  })
})
