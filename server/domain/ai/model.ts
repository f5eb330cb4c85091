import type { AiServiceSettings } from '../../settings'
import type { AiRequest, FieldName, RequestKind } from './requests'

/**
 * The adapter to an OpenAI-compatible chat-completions service. The model gets the sentence and
 * one tool per request kind, and may answer in text or call one tool. A tool call becomes the same
 * AiRequest the parser makes, and goes through the same checks; the model sees no ERP data. The
 * key travels only in the Authorization header of the call. A time-out, an error or an answer of
 * another shape is reported as such, and the caller lets the parser read the sentence instead.
 */

export type ModelReading =
  { type: 'request'; request: AiRequest } | { type: 'text'; text: string } | { type: 'fallback'; reason: 'timeout' | 'error' | 'nonsense' }

/** The longest text answer passed on; a model that writes more is cut there. */
export const MAX_TEXT_ANSWER = 2000
/** A reply body longer than this (in bytes) is not a chat completion of one sentence. */
export const MAX_REPLY_BYTES = 1_000_000

const text = (description: string) => ({ type: 'string', description })
const quantity = { type: ['number', 'string'], description: '数量，大于 0，最多 6 位小数，按句中原样' }
const SKU = text('SKU 编码或条码，按句中原样')
const WAREHOUSE = text('仓库编码、名称或简称，按句中原样')

interface ToolDefinition {
  kind: RequestKind
  description: string
  /** Tool argument → request field. */
  fields: Record<string, FieldName>
  properties: Record<string, unknown>
  required: string[]
}

const TOOL_DEFINITIONS: Record<string, ToolDefinition> = {
  propose_inbound: {
    kind: 'inbound',
    description: '准备一笔入库过账方案（由用户确认后执行）',
    fields: { sku: 'sku', quantity: 'qty', warehouse: 'warehouse' },
    properties: { sku: SKU, quantity, warehouse: WAREHOUSE },
    required: ['sku', 'quantity', 'warehouse'],
  },
  propose_outbound: {
    kind: 'outbound',
    description: '准备一笔出库过账方案（由用户确认后执行）',
    fields: { sku: 'sku', quantity: 'qty', warehouse: 'warehouse' },
    properties: { sku: SKU, quantity, warehouse: WAREHOUSE },
    required: ['sku', 'quantity', 'warehouse'],
  },
  propose_product_draft: {
    kind: 'product_draft',
    description: '准备新建商品草稿的方案',
    fields: { name: 'name', sku: 'sku', price: 'price' },
    properties: { name: text('商品名称'), sku: text('新商品的 SKU 编码'), price: { type: ['number', 'string'], description: '售价（元），最多 2 位小数' } },
    required: ['name', 'sku', 'price'],
  },
  propose_production_order: {
    kind: 'production_order',
    description: '准备创建生产单（草稿）的方案',
    fields: { sku: 'sku', quantity: 'qty', warehouse: 'warehouse', bom: 'bom' },
    properties: { sku: text('成品 SKU 编码或条码'), quantity, warehouse: WAREHOUSE, bom: text('BOM 编码或名称，句中没有就不填') },
    required: ['sku', 'quantity', 'warehouse'],
  },
  review_document: {
    kind: 'review',
    description: '复核一张入库单、出库单或包裹',
    fields: { document_no: 'document' },
    properties: { document_no: text('单号，如 IN-2026-0001、OUT-2026-0001、PKG-0005') },
    required: ['document_no'],
  },
}

export const MODEL_TOOLS = Object.entries(TOOL_DEFINITIONS).map(([name, tool]) => ({
  type: 'function',
  function: {
    name,
    description: tool.description,
    parameters: { type: 'object', properties: tool.properties, required: tool.required, additionalProperties: false },
  },
}))

export const SYSTEM_PROMPT =
  '你是仓储 ERP 的助手。对用户的一句话，要么用简短的中文文字回答，要么调用一个工具把它整理成请求。' +
  '只填写句中出现的内容，不要编造 SKU、仓库、数量或单号。你不能执行任何写入，也不要声称已经执行：所有写入都由用户确认后由系统完成。'

/** `…/v1/chat/completions` of a base address given with or without its `/v1`. */
export function completionsUrl(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, '')
  if (base.endsWith('/chat/completions')) return base
  return base.endsWith('/v1') ? `${base}/chat/completions` : `${base}/v1/chat/completions`
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value)

/** A tool argument as the text the parser would have picked out; anything but a text or a finite number is not given. */
function argumentText(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

/** The reading of one chat completion, or null when it has none of the two allowed shapes. */
export function readCompletion(body: unknown): ModelReading | null {
  const message = isObject(body) && Array.isArray(body.choices) && isObject(body.choices[0]) ? body.choices[0].message : undefined
  if (!isObject(message)) return null
  const calls = message.tool_calls
  if (Array.isArray(calls) && calls.length > 0) {
    if (calls.length !== 1 || !isObject(calls[0]) || !isObject(calls[0].function)) return null
    const { name, arguments: raw } = calls[0].function
    const tool = typeof name === 'string' && Object.hasOwn(TOOL_DEFINITIONS, name) ? TOOL_DEFINITIONS[name] : undefined
    if (!tool || typeof raw !== 'string') return null
    let args: unknown
    try {
      args = JSON.parse(raw)
    } catch {
      return null
    }
    if (!isObject(args)) return null
    const request: AiRequest = { kind: tool.kind, fields: {} }
    for (const [argument, fieldName] of Object.entries(tool.fields)) {
      const value = argumentText(args[argument])
      if (value !== undefined) request.fields[fieldName] = value
    }
    return { type: 'request', request }
  }
  if (typeof message.content === 'string' && message.content.trim() !== '') {
    return { type: 'text', text: [...message.content.trim()].slice(0, MAX_TEXT_ANSWER).join('') }
  }
  return null
}

/**
 * The body as text, read chunk by chunk; null as soon as it passes `limit` bytes. Reading stops
 * there and the stream is cancelled (which closes the connection), so a service that answers
 * without end costs no more than the limit in memory.
 */
async function readCapped(response: Response, limit: number): Promise<string | null> {
  if (!response.body) return ''
  const reader = response.body.getReader()
  const decoder = new TextDecoder()
  const parts: string[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      await reader.cancel().catch(() => {})
      return null
    }
    parts.push(decoder.decode(value, { stream: true }))
  }
  parts.push(decoder.decode())
  return parts.join('')
}

/** Asks the model about one sentence. Never throws: every failure is a fallback reading. */
export async function askModel(service: AiServiceSettings, timeoutMs: number, question: string, fetchImpl: typeof fetch = fetch): Promise<ModelReading> {
  let reply: string | null
  try {
    const response = await fetchImpl(completionsUrl(service.baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${service.key}` },
      body: JSON.stringify({
        model: service.model,
        messages: [
          { role: 'system', content: SYSTEM_PROMPT },
          { role: 'user', content: question },
        ],
        tools: MODEL_TOOLS,
        tool_choice: 'auto',
        temperature: 0,
      }),
      // Covers the body too: a reply that trickles in slowly is cut at the same moment.
      signal: AbortSignal.timeout(timeoutMs),
    })
    if (!response.ok) {
      // The error page is not read at all.
      await response.body?.cancel().catch(() => {})
      return { type: 'fallback', reason: 'error' }
    }
    reply = await readCapped(response, MAX_REPLY_BYTES)
  } catch (error) {
    const name = error instanceof Error ? error.name : ''
    return { type: 'fallback', reason: name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'error' }
  }
  if (reply === null) return { type: 'fallback', reason: 'nonsense' }
  let body: unknown
  try {
    body = JSON.parse(reply)
  } catch {
    return { type: 'fallback', reason: 'nonsense' }
  }
  return readCompletion(body) ?? { type: 'fallback', reason: 'nonsense' }
}
