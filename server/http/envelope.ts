import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { RuleError, type RuleKind } from '../domain/errors'

/** The success envelope. `requestId` is filled in when the reply is serialised. */
export interface OkEnvelope<T> {
  code: 0
  message: 'ok'
  data: T
  requestId: string
}

export interface ErrorEnvelope {
  code: number
  message: string
  requestId: string
}

const okEnvelopes = new WeakSet<object>()

export function ok<T>(data: T): OkEnvelope<T> {
  const envelope: OkEnvelope<T> = { code: 0, message: 'ok', data, requestId: '' }
  okEnvelopes.add(envelope)
  return envelope
}

/**
 * A failure at the HTTP level that the caller should see (bad JSON, a missing header, no session
 * or grant, too many attempts): HTTP status, readable Chinese message, envelope code. Business
 * rules throw `RuleError` instead.
 */
export class HttpError extends Error {
  readonly status: number
  readonly code: number
  readonly headers: Record<string, string>

  constructor(status: number, message: string, code: number = status, headers: Record<string, string> = {}) {
    super(message)
    this.name = 'HttpError'
    this.status = status
    this.code = code
    this.headers = headers
  }
}

/** How each kind of rule refusal is answered. */
export const RULE_STATUS: Record<RuleKind, number> = {
  invalid: 400,
  not_found: 404,
  conflict: 409,
  refused: 422,
}

export const MESSAGES = {
  internal: '服务器内部错误',
  apiNotFound: '接口不存在',
  pageNotFound: '页面不存在',
  clientNotBuilt: '页面不存在：前端尚未构建，请先运行 npm run build',
  invalidJson: '请求体不是有效的 JSON',
  tooDeep: '请求体嵌套层级过深',
  badUrl: '请求地址无效',
} as const

const statusMessages: Record<number, string> = {
  400: '请求参数不正确',
  401: '登录已失效，请重新登录',
  403: '没有权限访问',
  404: MESSAGES.apiNotFound,
  405: '不支持的请求方法',
  406: '无法提供所请求的内容格式',
  408: '请求超时，请重试',
  413: '请求体过大',
  414: '请求地址过长',
  415: '不支持的请求内容类型，请使用 JSON',
  429: '请求过于频繁，请稍后再试',
  431: '请求头过大',
}

/** The readable text of an HTTP status that carries no message of its own. */
export function statusMessage(status: number): string {
  return statusMessages[status] ?? '请求无法处理'
}

const contextNames: Record<string, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
}

interface ValidationIssue {
  instancePath?: string
  keyword?: string
  params?: Record<string, unknown>
}

/** `/scans/0/qty` → `scans[0].qty`; the member that is missing or unknown is named too. */
function fieldOf(issue: ValidationIssue, context: string | undefined): string {
  const parts = (issue.instancePath ?? '')
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
  const extra = issue.params?.missingProperty ?? issue.params?.additionalProperty
  if ((issue.keyword === 'required' || issue.keyword === 'additionalProperties') && typeof extra === 'string') {
    parts.push(extra)
  }
  if (parts.length === 0) return contextNames[context ?? 'body'] ?? contextNames.body
  return parts.reduce((acc, p) => (/^\d+$/.test(p) ? `${acc}[${p}]` : acc ? `${acc}.${p}` : p), '')
}

export function validationMessage(issues: ValidationIssue[], context?: string): string {
  return `请求参数不正确：${fieldOf(issues[0] ?? {}, context)}`
}

interface Described {
  status: number
  code: number
  message: string
  headers: Record<string, string>
}

function describe(error: FastifyError | HttpError | RuleError | Error): Described {
  if (error instanceof HttpError) {
    return { status: error.status, code: error.code, message: error.message, headers: error.headers }
  }
  // A kind this table does not know is a programming fault: it falls through to a 500.
  if (error instanceof RuleError && Object.hasOwn(RULE_STATUS, error.kind)) {
    const status = RULE_STATUS[error.kind]
    return { status, code: status, message: error.message, headers: {} }
  }
  const fe = error as FastifyError
  if (fe.validation) {
    return { status: 400, code: 400, message: validationMessage(fe.validation, fe.validationContext), headers: {} }
  }
  if (fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || fe.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return { status: 400, code: 400, message: MESSAGES.invalidJson, headers: {} }
  }
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500
  if (status >= 400 && status < 500) {
    return { status, code: status, message: statusMessage(status), headers: {} }
  }
  return { status: 500, code: 500, message: MESSAGES.internal, headers: {} }
}

export function sendError(request: FastifyRequest, reply: FastifyReply, error: FastifyError | HttpError | Error): FastifyReply {
  const { status, code, message, headers } = describe(error)
  // Every unexpected fault is logged with its stack; refusals are in the request line's status.
  if (status >= 500) request.log.error({ err: error }, 'unexpected error')
  const body: ErrorEnvelope = { code, message, requestId: request.id }
  return reply.code(status).headers(headers).type('application/json; charset=utf-8').send(body)
}

/** Installs the envelope: requestId on every success, and every failure as `{ code, message, requestId }`. */
export function installEnvelope(app: FastifyInstance): void {
  app.addHook('preSerialization', async (request, _reply, payload) => {
    if (payload !== null && typeof payload === 'object' && okEnvelopes.has(payload)) {
      ;(payload as OkEnvelope<unknown>).requestId = request.id
    }
    return payload
  })
  app.setErrorHandler((error, request, reply) => sendError(request, reply, error as FastifyError))
}
