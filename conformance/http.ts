// The wire: one request to the server under test and what came back, exactly as it came.

/** What a request carries beyond its method and path. */
export interface WireRequest {
  method: 'GET' | 'POST'
  /** The path with its parameters filled in. */
  path: string
  query?: Record<string, string>
  /** Sent as JSON. */
  body?: unknown
  /** Sent as it is, with the JSON content type (a broken body, to see what is read first). */
  rawBody?: string
  /** The `Authorization` header's value; none when undefined. */
  authorization?: string
  tenantHeader?: string
  idempotencyKey?: string
}

/** One request and its answer. `status` 0: no answer came (refused, reset, timed out). */
export interface Exchange {
  method: string
  /** The path with its query, as sent. */
  url: string
  /** What this request was for, in the report's words: "无令牌", "重放" … */
  purpose: string
  status: number
  /** Header names in lower case. */
  headers: Record<string, string>
  text: string
  /** The parsed body; undefined when it is not JSON. */
  json: unknown
  /** Why no answer came. */
  failure?: string
}

const TIMEOUT_MS = 15_000

export function urlOf(path: string, query?: Record<string, string>): string {
  const search = new URLSearchParams(query ?? {}).toString()
  return search ? `${path}?${search}` : path
}

function parse(text: string): unknown {
  if (text.trim() === '') return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/** Why no answer came, in a few words: `连接失败（ECONNREFUSED）`, `超时（15 秒）`. */
function transportFailure(error: unknown): string {
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) return `超时（${TIMEOUT_MS / 1000} 秒）`
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause
  const detail = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : String(error)
  return `连接失败（${detail}）`
}

/** Sends one request to `base` (an http or https origin, maybe with a path prefix). */
export async function send(base: string, request: WireRequest, purpose: string): Promise<Exchange> {
  const url = urlOf(request.path, request.query)
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (request.authorization !== undefined) headers.Authorization = request.authorization
  if (request.tenantHeader !== undefined) headers['X-Tenant-Id'] = request.tenantHeader
  if (request.idempotencyKey !== undefined) headers['Idempotency-Key'] = request.idempotencyKey
  let body: string | undefined
  if (request.rawBody !== undefined) body = request.rawBody
  else if (request.body !== undefined) body = JSON.stringify(request.body)
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  const exchange: Exchange = { method: request.method, url, purpose, status: 0, headers: {}, text: '', json: undefined }
  try {
    const response = await fetch(new URL(url.replace(/^\//, ''), base.endsWith('/') ? base : `${base}/`), {
      method: request.method,
      headers,
      body,
      redirect: 'manual',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    exchange.status = response.status
    response.headers.forEach((value, name) => (exchange.headers[name.toLowerCase()] = value))
    exchange.text = await response.text()
    exchange.json = parse(exchange.text)
  } catch (error) {
    exchange.failure = transportFailure(error)
  }
  return exchange
}

/** How an exchange is named in the report: `POST /api/x（无令牌）`. */
export function describeExchange(exchange: Pick<Exchange, 'method' | 'url' | 'purpose'>): string {
  return `${exchange.method} ${exchange.url}${exchange.purpose ? `（${exchange.purpose}）` : ''}`
}

/** The envelope's message of an answer, when it has one. */
export function messageOf(exchange: Exchange): string | undefined {
  const json = exchange.json as { message?: unknown } | undefined
  return json && typeof json === 'object' && typeof json.message === 'string' ? json.message : undefined
}

/** The envelope's data of an answer. */
export function dataOf(exchange: Exchange): unknown {
  const json = exchange.json as { data?: unknown } | undefined
  return json && typeof json === 'object' ? json.data : undefined
}

/** The status and, for a failure, its message: `403：无权访问该仓库`. */
export function answerOf(exchange: Exchange): string {
  if (exchange.status === 0) return `无应答：${exchange.failure ?? '连接失败'}`
  const message = exchange.status === 200 ? undefined : messageOf(exchange)
  return message === undefined ? String(exchange.status) : `${exchange.status}：${clip(message, 120)}`
}

export function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text
}
