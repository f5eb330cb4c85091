import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { aiService } from '../settings'
import { aiClient, loginAs, lookups, makeTestApp, type TestApp, type TestSession } from '../testing'
import { MAX_REPLY_BYTES } from '../domain/ai/model'

// A small chat-completions service on a loopback port: each test says how it answers.
type Answer = (body: Record<string, unknown>, res: ServerResponse) => void
let answer: Answer
const seen: Array<{ url: string; authorization: string | undefined; body: Record<string, unknown> }> = []
let server: Server
let baseUrl: string

const KEY = 'sk-test-kelvane-0123456789'
const completion = (message: Record<string, unknown>) => ({
  id: 'c1',
  object: 'chat.completion',
  choices: [{ index: 0, message: { role: 'assistant', ...message } }],
})
const call = (name: string, args: unknown) => ({
  id: 'call-1',
  type: 'function',
  function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) },
})
const toolCall = (name: string, args: unknown) => completion({ content: null, tool_calls: [call(name, args)] })
const json =
  (status: number, body: unknown): Answer =>
  (_body, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' })
    res.end(typeof body === 'string' ? body : JSON.stringify(body))
  }

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = ''
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')))
    req.on('end', () => {
      const body = JSON.parse(text) as Record<string, unknown>
      seen.push({ url: req.url ?? '', authorization: req.headers.authorization, body })
      answer(body, res)
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  server.closeAllConnections()
  await new Promise((done) => server.close(done))
})

let t: TestApp
let demo: TestSession
const ai = aiClient(() => t.app, 'ai-model')
const { warehouse, sku } = lookups(() => t.db)
beforeEach(async () => {
  seen.length = 0
  t = await makeTestApp({ ai: aiService(`${baseUrl}/v1`, 'fake-model', KEY), aiTimeoutMs: 300 })
  demo = await loginAs(t.app, 'demo')
  return () => t.close()
})

const INBOUND = '入库 SKU：TB-002 数量：20 仓库：主仓'

describe('the assistant with a model service', () => {
  it('turns a tool call into the same proposal the parser makes, sending the key only to the service', async () => {
    answer = json(200, toolCall('propose_inbound', { sku: 'TB-002', quantity: 20, warehouse: '主仓' }))
    const res = await ai.ask(demo, '帮我把二十个托盘收进主仓')
    expect(res.statusCode, res.body).toBe(200)
    const data = res.json().data
    expect(data).toMatchObject({ configured: true, analysis_mode: '模型解析（fake-model）', review: null })
    expect(data.proposal).toMatchObject({ action: 'inbound', args: { warehouse_id: warehouse('WH01'), sku_id: sku('TB-002'), qty: 20 } })
    expect(res.body).not.toContain(KEY)

    expect(seen).toHaveLength(1)
    const [call] = seen
    expect(call.url).toBe('/v1/chat/completions')
    expect(call.authorization).toBe(`Bearer ${KEY}`)
    expect(call.body).toMatchObject({ model: 'fake-model', messages: [{ role: 'system' }, { role: 'user', content: '帮我把二十个托盘收进主仓' }] })
    expect((call.body.tools as Array<{ function: { name: string } }>).map((tool) => tool.function.name)).toEqual([
      'propose_inbound',
      'propose_outbound',
      'propose_product_draft',
      'propose_production_order',
      'review_document',
    ])
  })

  it('passes a text answer on as the answer, with no proposal', async () => {
    answer = json(200, completion({ content: '  请告诉我要入库的 SKU 和数量。 ' }))
    const data = (await ai.ask(demo, '我要入库')).json().data
    expect(data).toMatchObject({ answer: '请告诉我要入库的 SKU 和数量。', proposal: null, review: null, configured: true })
  })

  it.each([
    ['a negative quantity', { sku: 'TB-002', quantity: -3, warehouse: '主仓' }, '入库 SKU：TB-002 数量：-3 仓库：主仓'],
    ['a quantity of the wrong type', { sku: 'TB-002', quantity: { n: 20 }, warehouse: '主仓' }, '入库 SKU：TB-002 仓库：主仓'],
    ['a missing SKU', { quantity: 20, warehouse: '主仓' }, '入库 数量：20 仓库：主仓'],
    ['an unknown SKU', { sku: 'TB-02', quantity: 20, warehouse: '主仓' }, '入库 SKU：TB-02 数量：20 仓库：主仓'],
    ['a warehouse not granted', { sku: 'TB-002', quantity: 20, warehouse: '广州一号仓' }, '入库 SKU：TB-002 数量：20 仓库：广州一号仓'],
    [
      'a float that is no six-decimal quantity',
      { sku: 'TB-002', quantity: 0.1 + 0.2, warehouse: '主仓' },
      '入库 SKU：TB-002 数量：0.30000000000000004 仓库：主仓',
    ],
  ])('refuses a tool call with %s exactly as the parser refuses that sentence', async (_case, args, sentence) => {
    const parserApp = await makeTestApp()
    try {
      const parsed = (await aiClient(() => parserApp.app, 'p').ask(await loginAs(parserApp.app, 'demo'), sentence)).json().data
      answer = json(200, toolCall('propose_inbound', args))
      const data = (await ai.ask(demo, sentence)).json().data
      expect(data.proposal).toBeNull()
      expect(parsed.proposal).toBeNull()
      expect(data.answer).toBe(parsed.answer)
      expect(data.analysis_mode).toBe('模型解析（fake-model）')
    } finally {
      await parserApp.close()
    }
  })

  it('falls back to the parser when the service does not answer in time', async () => {
    answer = () => {} // never answers
    const data = (await ai.ask(demo, INBOUND)).json().data
    expect(data).toMatchObject({ configured: true, analysis_mode: '规则解析', mode_note: '模型服务超时（0.3 秒），本句已改用规则解析。' })
    expect(data.proposal).toMatchObject({ action: 'inbound', args: { qty: 20 } })
  })

  it.each<[string, Answer, string]>([
    ['an error status', json(500, { error: 'boom' }), '模型服务出错，本句已改用规则解析。'],
    ['a body that is no JSON', json(200, 'hello'), '模型答复无法识别，本句已改用规则解析。'],
    ['no choices', json(200, { choices: [] }), '模型答复无法识别，本句已改用规则解析。'],
    [
      'two tool calls',
      json(200, completion({ tool_calls: [call('review_document', {}), call('propose_inbound', {})] })),
      '模型答复无法识别，本句已改用规则解析。',
    ],
    ['a tool that does not exist', json(200, toolCall('drop_tables', { sku: 'TB-002' })), '模型答复无法识别，本句已改用规则解析。'],
    ['arguments that are no JSON', json(200, toolCall('propose_inbound', '{sku: TB-002')), '模型答复无法识别，本句已改用规则解析。'],
    ['arguments that are no object', json(200, toolCall('propose_inbound', '[1,2]')), '模型答复无法识别，本句已改用规则解析。'],
    ['an empty text', json(200, completion({ content: '   ' })), '模型答复无法识别，本句已改用规则解析。'],
  ])('falls back to the parser on %s', async (_case, reply, note) => {
    answer = reply
    const data = (await ai.ask(demo, INBOUND)).json().data
    expect(data).toMatchObject({ configured: true, analysis_mode: '规则解析', mode_note: note })
    expect(data.proposal).toMatchObject({ action: 'inbound' })
  })

  it('stops reading a reply that runs past the size limit, closes the connection and answers by the parser', async () => {
    // A service that would stream 64 MB of one JSON text; it writes only while the socket takes
    // the bytes, so `written` is what actually left for the client.
    const SENDS_AT_MOST = 64 * 1024 * 1024
    const chunk = Buffer.alloc(64 * 1024, 'a')
    let written = 0
    const closed = new Promise<void>((done) => {
      answer = (_body, res) => {
        res.on('close', () => done())
        res.writeHead(200, { 'Content-Type': 'application/json' })
        res.write('{"choices":[{"index":0,"message":{"role":"assistant","content":"')
        const more = () => {
          while (!res.destroyed && written < SENDS_AT_MOST) {
            written += chunk.length
            if (!res.write(chunk)) return void res.once('drain', more)
          }
          res.end()
        }
        more()
      }
    })
    // Time enough to read all of it, so only the size limit can stop the reading.
    const patient = await makeTestApp({ ai: aiService(`${baseUrl}/v1`, 'fake-model', KEY), aiTimeoutMs: 120_000 })
    try {
      const data = (await aiClient(() => patient.app, 'big').ask(await loginAs(patient.app, 'demo'), INBOUND)).json().data
      expect(data).toMatchObject({ configured: true, analysis_mode: '规则解析', mode_note: '模型答复无法识别，本句已改用规则解析。' })
      expect(data.proposal).toMatchObject({ action: 'inbound', args: { qty: 20 } })
      await closed
      expect(written).toBeGreaterThan(MAX_REPLY_BYTES)
      // The limit and what the two ends buffer on the way: a few MB, not the 64 sent on.
      expect(written).toBeLessThan(16 * 1024 * 1024)
    } finally {
      await patient.close()
    }
  })

  it('falls back when nothing listens at the address', async () => {
    const closed = await makeTestApp({ ai: aiService('http://127.0.0.1:9/', 'fake-model', KEY), aiTimeoutMs: 2000 })
    try {
      const data = (await aiClient(() => closed.app, 'c').ask(await loginAs(closed.app, 'demo'), INBOUND)).json().data
      expect(data).toMatchObject({ configured: true, mode_note: '模型服务出错，本句已改用规则解析。', proposal: { action: 'inbound' } })
    } finally {
      await closed.close()
    }
  })
})
