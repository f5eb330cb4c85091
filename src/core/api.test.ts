// @vitest-environment node
// Runs on Node's own fetch against a real loopback server: the same transport
// semantics as a browser (TypeError without an answer, TimeoutError on abort).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ApiError,
  apiRequest,
  CONNECTION_FAILURE_MESSAGE,
  configureApiClient,
  getClientCredentials,
  newIdempotencyKey,
  REQUEST_TIMEOUT_MS,
  setClientCredentials,
  TIMEOUT_MESSAGE,
  WRITE_CONNECTION_FAILURE_MESSAGE,
  WRITE_TIMEOUT_MESSAGE,
  type RequestOptions,
} from './api'
import { onAppEvent } from './events'
import { closedPortOrigin, sendJson, sendText, startLoopbackServer, type LoopbackServer } from './testing/loopbackServer'

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

let server: LoopbackServer

beforeAll(async () => {
  server = await startLoopbackServer()
})

afterAll(async () => {
  await server.close()
  configureApiClient({ origin: '', timeoutMs: REQUEST_TIMEOUT_MS })
})

beforeEach(() => {
  server.requests.length = 0
  configureApiClient({ origin: server.origin, timeoutMs: REQUEST_TIMEOUT_MS })
  setClientCredentials('tok-1', '12')
})

async function failure(opts: RequestOptions): Promise<ApiError> {
  const err = await apiRequest(opts).then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(ApiError)
  return err as ApiError
}

describe('answers with status 2xx', () => {
  it.each([
    ['envelope with a list', JSON.stringify({ code: 0, message: 'ok', data: [1, 2], requestId: 'r' }), [1, 2]],
    ['envelope without data', JSON.stringify({ code: 0, message: 'ok', requestId: 'r' }), undefined],
    ['JSON array', JSON.stringify([{ id: 1 }]), [{ id: 1 }]],
    ['object without code', JSON.stringify({ id: 5, data: 'x' }), { id: 5, data: 'x' }],
    ['plain text', 'hello 仓库', 'hello 仓库'],
    ['empty body', '', undefined],
    ['JSON text', JSON.stringify('just text'), 'just text'],
  ])('%s yields its payload', async (_name, body, expected) => {
    server.respond((_req, res) => sendText(res, 200, body, 'application/json'))
    await expect(apiRequest({ url: '/api/x' })).resolves.toEqual(expected)
  })

  it.each([
    ['code "0" as text with a message', { code: '0', message: '出错了', requestId: 'r1' }, '出错了', '0', false],
    ['code "0" as text without a message', { code: '0', message: '', requestId: 'r1' }, '请求失败', '0', false],
    ['code 403 whatever its message', { code: 403, message: 'forbidden', requestId: 'r1' }, '当前账号没有执行此操作的权限', 403, true],
    ['code 500 with a message', { code: 500, message: '库存不足', requestId: 'r1' }, '库存不足', 500, false],
    ['code null', { code: null, requestId: 'r1' }, '请求失败', null, false],
  ])('envelope %s is a failure', async (_name, body, message, code, permissionDenied) => {
    server.respond((_req, res) => sendJson(res, 200, body))
    const err = await failure({ url: '/api/x' })
    expect(err).toMatchObject({ message, code, status: 200, permissionDenied, requestId: 'r1' })
  })

  it('an envelope 401 inside a 2xx neither signs out nor raises the event', async () => {
    const handler = vi.fn()
    const off = onAppEvent('auth:unauthorized', handler)
    server.respond((_req, res) => sendJson(res, 200, { code: 401, message: '会话已失效', requestId: 'r' }))
    const err = await failure({ url: '/api/x' })
    off()
    expect(err).toMatchObject({ message: '会话已失效', code: 401, status: 200 })
    expect(handler).not.toHaveBeenCalled()
    expect(getClientCredentials()).toEqual({ token: 'tok-1', tenantId: '12' })
  })
})

describe('answers with another status', () => {
  it.each([
    ['403 with a message', 403, JSON.stringify({ code: 403, message: 'no', requestId: 'r' }), '当前账号没有执行此操作的权限', true],
    ['500 with an envelope message', 500, JSON.stringify({ code: 500, message: '服务器内部错误', requestId: 'r' }), '服务器内部错误', false],
    ['404 without a body', 404, '', '请求失败（HTTP 404）', false],
    ['502 with an HTML page', 502, '<html>Bad Gateway</html>', '请求失败（HTTP 502）', false],
  ])('HTTP %s', async (_name, status, body, message, permissionDenied) => {
    server.respond((_req, res) => sendText(res, status, body, 'application/json'))
    const err = await failure({ url: '/api/x' })
    expect(err.message).toBe(message)
    expect(err.status).toBe(status)
    expect(err.permissionDenied).toBe(permissionDenied)
    // The failure step never carries the envelope's code or request id.
    expect(err.code).toBeUndefined()
    expect(err.requestId).toBeUndefined()
  })

  it('HTTP 401 clears the credentials and runs the handlers before the caller sees the failure', async () => {
    server.respond((_req, res) => sendJson(res, 401, { code: 401, message: '登录已过期，请重新登录', requestId: 'r' }))
    let settled = false
    const seen: { credentials: unknown; settled: boolean }[] = []
    const off = onAppEvent('auth:unauthorized', () => {
      seen.push({ credentials: getClientCredentials(), settled })
    })
    const pending = apiRequest({ url: '/api/x' }).finally(() => {
      settled = true
    })
    const err = await pending.then(
      () => null,
      (e: unknown) => e as ApiError,
    )
    off()
    expect(seen).toEqual([{ credentials: { token: null, tenantId: null }, settled: false }])
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ message: '登录已过期，请重新登录', status: 401, permissionDenied: false })
  })

  it('two concurrent 401 answers raise the event twice', async () => {
    const handler = vi.fn()
    const off = onAppEvent('auth:unauthorized', handler)
    server.respond((_req, res) => sendJson(res, 401, { code: 401, message: '未登录' }))
    const results = await Promise.allSettled([apiRequest({ url: '/api/a' }), apiRequest({ url: '/api/b' })])
    off()
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(handler).toHaveBeenCalledTimes(2)
  })

  it('a request sent after a 401 carries no session headers', async () => {
    server.respond((_req, res) => sendJson(res, 401, { code: 401, message: '未登录' }))
    await failure({ url: '/api/a' })
    server.respond((_req, res) => sendJson(res, 200, { code: 0, data: null }))
    await apiRequest({ url: '/api/b' })
    const last = server.requests.at(-1)!
    expect(last.headers.authorization).toBeUndefined()
    expect(last.headers['x-tenant-id']).toBeUndefined()
  })
})

describe('request step', () => {
  beforeEach(() => {
    server.respond((_req, res) => sendJson(res, 200, { code: 0, data: null }))
  })

  it('sends the session headers, the query and a JSON body', async () => {
    await apiRequest({
      url: '/api/mobile/inbound/scan',
      method: 'post',
      params: { q: 'A B&C', page: 2, skip: undefined, none: null },
      data: { sku_id: '7', qty: 1, note: undefined, lot: null },
      idempotencyKey: 'key-1',
    })
    const [req] = server.requests
    expect(req.method).toBe('POST')
    expect(req.url).toBe('/api/mobile/inbound/scan?q=A+B%26C&page=2')
    expect(req.headers.authorization).toBe('Bearer tok-1')
    expect(req.headers['x-tenant-id']).toBe('12')
    expect(req.headers['idempotency-key']).toBe('key-1')
    expect(req.headers['content-type']).toBe('application/json')
    expect(JSON.parse(req.body)).toEqual({ sku_id: '7', qty: 1, lot: null })
  })

  it.each<[string, RequestOptions, boolean]>([
    ['get with a key', { url: '/api/x', method: 'get', idempotencyKey: 'k' }, false],
    ['no method with a key', { url: '/api/x', idempotencyKey: 'k' }, false],
    ['POST in capitals', { url: '/api/x', method: 'POST' }, true],
    ['put', { url: '/api/x', method: 'put' }, true],
    ['Patch', { url: '/api/x', method: 'Patch' }, true],
    ['delete', { url: '/api/x', method: 'delete' }, true],
  ])('%s: Idempotency-Key sent = %s', async (_name, opts, sent) => {
    await apiRequest(opts)
    const key = server.requests[0].headers['idempotency-key']
    if (sent) expect(key).toMatch(UUID_V4)
    else expect(key).toBeUndefined()
  })

  it('a retried write sends the same key; two writes without a key send different keys', async () => {
    await apiRequest({ url: '/api/x', method: 'post', idempotencyKey: 'retry-key' })
    await apiRequest({ url: '/api/x', method: 'post', idempotencyKey: 'retry-key' })
    await apiRequest({ url: '/api/x', method: 'post' })
    await apiRequest({ url: '/api/x', method: 'post' })
    const keys = server.requests.map((r) => r.headers['idempotency-key'])
    expect(keys.slice(0, 2)).toEqual(['retry-key', 'retry-key'])
    expect(keys[2]).not.toBe(keys[3])
  })

  it.each([
    ['empty token', '', '12', false, true],
    ['no token', null, '12', false, true],
    ['empty tenant id', 'tok-1', '', true, false],
    ['no tenant id', 'tok-1', null, true, false],
  ])('%s leaves its header out', async (_name, token, tenantId, hasAuth, hasTenant) => {
    setClientCredentials(token, tenantId)
    await apiRequest({ url: '/api/x' })
    const { headers } = server.requests[0]
    expect('authorization' in headers).toBe(hasAuth)
    expect('x-tenant-id' in headers).toBe(hasTenant)
  })
})

describe('no answer', () => {
  const never = () => {
    // Never answer.
  }
  const writeWithKey: RequestOptions = { url: '/api/mobile/inbound/scan', method: 'post', data: { qty: 1 }, idempotencyKey: 'kept-key' }

  // Only a write that carries the screen's kept key may promise that sending it again is safe.
  it.each<[string, RequestOptions, 'timeout' | 'refused', string]>([
    ['a read', { url: '/api/x' }, 'timeout', TIMEOUT_MESSAGE],
    ['a read', { url: '/api/x' }, 'refused', CONNECTION_FAILURE_MESSAGE],
    ['a keyed write', writeWithKey, 'timeout', WRITE_TIMEOUT_MESSAGE],
    ['a keyed write', writeWithKey, 'refused', WRITE_CONNECTION_FAILURE_MESSAGE],
    ['a keyed delete', { url: '/api/x/1', method: 'DELETE', idempotencyKey: 'kept-key' }, 'refused', WRITE_CONNECTION_FAILURE_MESSAGE],
    ['a write with a fresh key per attempt (sign-in)', { url: '/api/mobile/auth/login', method: 'post', data: {} }, 'timeout', TIMEOUT_MESSAGE],
    ['a write with a fresh key per attempt (sign-in)', { url: '/api/mobile/auth/login', method: 'post', data: {} }, 'refused', CONNECTION_FAILURE_MESSAGE],
  ])('%s that gets no answer (%s) fails with its text and no status', async (_name, opts, cause, message) => {
    if (cause === 'timeout') {
      server.respond(never)
      configureApiClient({ timeoutMs: 80 })
    } else {
      configureApiClient({ origin: await closedPortOrigin() })
    }
    const err = await failure(opts)
    expect(err.message).toBe(message)
    expect(err.status).toBeUndefined()
    expect(err.permissionDenied).toBe(false)
  })

  it('the texts say what the user needs: a read to check the network, a write that its result is unknown and a resend is safe', () => {
    expect([TIMEOUT_MESSAGE, CONNECTION_FAILURE_MESSAGE]).toEqual(['请求超时，请检查网络后重试', '无法连接服务器，请检查网络'])
    for (const text of [WRITE_TIMEOUT_MESSAGE, WRITE_CONNECTION_FAILURE_MESSAGE]) {
      expect(text).toContain('提交结果未知')
      expect(text).toContain('原样再次提交是安全的')
    }
  })
})

describe('newIdempotencyKey', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('builds v4 UUIDs from random bytes where randomUUID is missing (plain-HTTP pages)', () => {
    const { getRandomValues } = globalThis.crypto
    vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(globalThis.crypto) })
    const keys = new Set(Array.from({ length: 200 }, () => newIdempotencyKey()))
    expect(keys.size).toBe(200)
    for (const key of keys) expect(key).toMatch(UUID_V4)
  })

  it('uses randomUUID where it exists', () => {
    vi.stubGlobal('crypto', { randomUUID: () => 'from-random-uuid', getRandomValues: () => new Uint8Array(16) })
    expect(newIdempotencyKey()).toBe('from-random-uuid')
  })
})
