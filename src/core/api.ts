// The one way the app talks to the back end: adds the session headers, unwraps
// the envelope and turns every failure into an ApiError with Chinese text.
import { emitAppEvent } from './events'
import { isPresent, toText } from './normalize'

export type HttpMethod = 'get' | 'post' | 'put' | 'patch' | 'delete'

export type QueryValue = string | number | boolean | bigint | null | undefined

export interface RequestOptions {
  /** Path under the origin, beginning with `/api/`. */
  url: string
  /** Compared without regard to case; "get" when absent. */
  method?: string
  params?: Record<string, QueryValue>
  data?: unknown
  idempotencyKey?: string
}

export interface ResponseEnvelope<T = unknown> {
  code: unknown
  message?: string
  data?: T
  requestId?: unknown
}

export interface ClientCredentials {
  token: string | null
  tenantId: string | null
}

export interface ApiErrorDetails {
  code?: unknown
  status?: number
  permissionDenied?: boolean
  requestId?: string
}

export class ApiError extends Error {
  // Optional members are left out entirely when they do not apply.
  declare readonly code?: unknown
  declare readonly status?: number
  readonly permissionDenied: boolean
  declare readonly requestId?: string

  constructor(message: string, details: ApiErrorDetails = {}) {
    super(message)
    this.name = 'ApiError'
    if (details.code !== undefined) this.code = details.code
    if (details.status !== undefined) this.status = details.status
    this.permissionDenied = details.permissionDenied ?? false
    if (details.requestId !== undefined) this.requestId = details.requestId
  }
}

export const PERMISSION_DENIED_MESSAGE = '当前账号没有执行此操作的权限'
export const ENVELOPE_FAILURE_MESSAGE = '请求失败'
export const UNKNOWN_FAILURE_MESSAGE = '网络异常，请稍后重试'
export const TIMEOUT_MESSAGE = '请求超时，请检查网络后重试'
export const CONNECTION_FAILURE_MESSAGE = '无法连接服务器，请检查网络'
// A keyed write that got no answer may have been booked. Its key is kept, so the
// same content sent again is recognised and answered, not booked a second time.
export const WRITE_TIMEOUT_MESSAGE = '请求超时，提交结果未知；原样再次提交是安全的，不会重复生效'
export const WRITE_CONNECTION_FAILURE_MESSAGE = '网络中断，提交结果未知；原样再次提交是安全的，不会重复生效'

export const REQUEST_TIMEOUT_MS = 15000

/** Back-end origin of this build; empty means the page's own origin. */
export const API_ORIGIN: string = (import.meta.env.VITE_API_ORIGIN ?? '').replace(/\/+$/, '')

const clientConfig = { origin: API_ORIGIN, timeoutMs: REQUEST_TIMEOUT_MS }

/** Point the client at another origin or change the time-out; used by tests. */
export function configureApiClient(options: { origin?: string; timeoutMs?: number }): void {
  if (options.origin !== undefined) clientConfig.origin = options.origin.replace(/\/+$/, '')
  if (options.timeoutMs !== undefined) clientConfig.timeoutMs = options.timeoutMs
}

const credentials: ClientCredentials = { token: null, tenantId: null }

export function setClientCredentials(token: string | null, tenantId: string | null): void {
  credentials.token = token
  credentials.tenantId = tenantId
}

export function getClientCredentials(): Readonly<ClientCredentials> {
  return { ...credentials }
}

function uuidFromRandomBytes(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  bytes[6] = (bytes[6] & 0x0f) | 0x40 // version 4
  bytes[8] = (bytes[8] & 0x3f) | 0x80 // RFC 4122 variant
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** A random v4 UUID. `randomUUID` exists only in secure contexts; a LAN handheld may use plain HTTP. */
export function newIdempotencyKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  return uuidFromRandomBytes()
}

const WRITE_METHODS = new Set(['post', 'put', 'patch', 'delete'])

function buildUrl(url: string, params: RequestOptions['params']): string {
  let target = clientConfig.origin + url
  if (params) {
    const query = new URLSearchParams()
    for (const [name, value] of Object.entries(params)) {
      if (value === undefined || value === null) continue
      query.append(name, String(value))
    }
    const text = query.toString()
    if (text) target += (target.includes('?') ? '&' : '?') + text
  }
  return target
}

function timeoutSignal(ms: number): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(ms)
  // Older WebViews: same outcome, an abort whose reason is a TimeoutError.
  const controller = new AbortController()
  setTimeout(() => controller.abort(new DOMException('signal timed out', 'TimeoutError')), ms)
  return controller.signal
}

function parseBody(text: string): unknown {
  if (text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function isEnvelope(body: unknown): body is ResponseEnvelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'code' in body
}

function bodyMessage(body: unknown): string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return ''
  const message = (body as { message?: unknown }).message
  return typeof message === 'string' ? message : ''
}

/**
 * `keyedWrite`: a write that carries the caller's own key. Only then is sending it
 * again safe to promise; a write with a fresh key each time (sign-in, AI questions)
 * and a read get the plain network texts.
 */
function transportMessage(err: unknown, signal: AbortSignal, keyedWrite: boolean): string {
  const name = err instanceof Error || err instanceof DOMException ? err.name : ''
  const reason: unknown = signal.reason
  const reasonName = reason instanceof Error || reason instanceof DOMException ? reason.name : ''
  if (name === 'TimeoutError' || (signal.aborted && reasonName === 'TimeoutError')) {
    return keyedWrite ? WRITE_TIMEOUT_MESSAGE : TIMEOUT_MESSAGE
  }
  // fetch rejects with a TypeError when no answer arrives (refused, unreachable, DNS, TLS).
  if (err instanceof TypeError || name === 'NetworkError') {
    return keyedWrite ? WRITE_CONNECTION_FAILURE_MESSAGE : CONNECTION_FAILURE_MESSAGE
  }
  return ''
}

function failWithStatus(status: number, body: unknown): never {
  if (status === 401) {
    credentials.token = null
    credentials.tenantId = null
    // Handlers (sign-out) finish before the caller sees the failure.
    emitAppEvent('auth:unauthorized')
  }
  const permissionDenied = status === 403
  const message = permissionDenied ? PERMISSION_DENIED_MESSAGE : bodyMessage(body) || `请求失败（HTTP ${status}）`
  throw new ApiError(message, { status, permissionDenied })
}

export async function apiRequest<T = unknown>(opts: RequestOptions): Promise<T> {
  const method = (opts.method ?? 'get').toLowerCase()
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (credentials.token) headers.Authorization = `Bearer ${credentials.token}`
  if (credentials.tenantId) headers['X-Tenant-Id'] = credentials.tenantId
  const write = WRITE_METHODS.has(method)
  if (write) headers['Idempotency-Key'] = opts.idempotencyKey || newIdempotencyKey()

  let body: string | undefined
  if (opts.data !== undefined && method !== 'get') {
    body = JSON.stringify(opts.data)
    headers['Content-Type'] = 'application/json'
  }

  const signal = timeoutSignal(clientConfig.timeoutMs)
  let status: number
  let payload: unknown
  try {
    const response = await fetch(buildUrl(opts.url, opts.params), {
      method: method.toUpperCase(),
      headers,
      body,
      signal,
    })
    status = response.status
    payload = parseBody(await response.text())
  } catch (err) {
    throw new ApiError(transportMessage(err, signal, write && Boolean(opts.idempotencyKey)) || UNKNOWN_FAILURE_MESSAGE)
  }

  if (status < 200 || status > 299) failWithStatus(status, payload)

  if (isEnvelope(payload)) {
    const { code } = payload
    if (code !== 0) {
      const permissionDenied = code === 403
      const message = permissionDenied ? PERMISSION_DENIED_MESSAGE : bodyMessage(payload) || ENVELOPE_FAILURE_MESSAGE
      const requestId = isPresent(payload.requestId) ? toText(payload.requestId) : undefined
      throw new ApiError(message, { code, status, permissionDenied, requestId })
    }
    return payload.data as T
  }
  return payload as T
}
