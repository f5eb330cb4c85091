import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testing'
import { RuleError, type RuleKind } from '../domain/errors'
import { HttpError, ok } from './envelope'

let t: TestApp

beforeEach(async () => {
  t = await makeTestApp()
  t.app.get('/api/test/ok', async () => ok({ n: 1 }))
  t.app.get('/api/test/empty', async () => ok(undefined))
  t.app.get('/api/test/refused', async () => {
    throw new HttpError(409, '包裹已出库', 40901)
  })
  t.app.get<{ Params: { kind: RuleKind }; Querystring: { message: string } }>('/api/test/rule/:kind', async (request) => {
    throw new RuleError(request.params.kind, request.query.message)
  })
  t.app.get('/api/test/crash', async () => {
    throw new TypeError("Cannot read properties of undefined (reading 'qty') at /work/main/server/secret.ts:12")
  })
  t.app.post(
    '/api/test/lines',
    {
      schema: {
        body: {
          type: 'object',
          required: ['warehouse_id', 'scans'],
          properties: {
            warehouse_id: { type: 'integer' },
            scans: {
              type: 'array',
              items: {
                type: 'object',
                required: ['sku_id', 'qty'],
                properties: { sku_id: { type: 'string' }, qty: { type: 'number', exclusiveMinimum: 0 } },
              },
            },
          },
        },
        querystring: { type: 'object', properties: { page: { type: 'integer', minimum: 1 } } },
      },
    },
    async () => ok('accepted'),
  )
})
afterEach(async () => {
  await t.close()
})

function send(method: 'GET' | 'POST', url: string, body?: string, contentType = 'application/json') {
  return t.app.inject({ method, url, payload: body, headers: body === undefined ? {} : { 'content-type': contentType } })
}

const validLines = JSON.stringify({ warehouse_id: 1, scans: [{ sku_id: '5', qty: 1 }] })

describe('success envelope', () => {
  it('wraps data with code 0, "ok" and the request id that the header also carries', async () => {
    const res = await send('GET', '/api/test/ok')
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toEqual({ code: 0, message: 'ok', data: { n: 1 }, requestId: res.headers['x-request-id'] })
    expect(body.requestId).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('gives every request its own id', async () => {
    const [a, b] = await Promise.all([send('GET', '/api/test/ok'), send('GET', '/api/test/ok')])
    expect(a.json().requestId).not.toBe(b.json().requestId)
  })

  it('leaves data out when there is none', async () => {
    expect(Object.keys((await send('GET', '/api/test/empty')).json())).toEqual(['code', 'message', 'requestId'])
  })
})

describe('failure envelope', () => {
  it.each([
    ['an HttpError', 'GET', '/api/test/refused', undefined, 409, 40901, '包裹已出库'],
    ['an unknown GET route', 'GET', '/api/mobile/nothing-here', undefined, 404, 404, '接口不存在'],
    ['an unknown POST route', 'POST', '/api/mobile/nothing-here', '{}', 404, 404, '接口不存在'],
    ['a wrong method on a known path', 'DELETE', '/api/test/ok', undefined, 404, 404, '接口不存在'],
    ['malformed JSON', 'POST', '/api/test/lines', '{"warehouse_id": 1,', 400, 400, '请求体不是有效的 JSON'],
    ['no body', 'POST', '/api/test/lines', '', 400, 400, '请求参数不正确：请求体'],
    ['a missing member', 'POST', '/api/test/lines', '{"scans": []}', 400, 400, '请求参数不正确：warehouse_id'],
    ['a wrong type', 'POST', '/api/test/lines', '{"warehouse_id": "WH01", "scans": []}', 400, 400, '请求参数不正确：warehouse_id'],
    [
      'a bad nested member',
      'POST',
      '/api/test/lines',
      '{"warehouse_id": 1, "scans": [{"sku_id": "5", "qty": 1}, {"sku_id": "6", "qty": 0}]}',
      400,
      400,
      '请求参数不正确：scans[1].qty',
    ],
    ['a missing nested member', 'POST', '/api/test/lines', '{"warehouse_id": 1, "scans": [{"qty": 1}]}', 400, 400, '请求参数不正确：scans[0].sku_id'],
    ['a bad query parameter', 'POST', '/api/test/lines?page=0', validLines, 400, 400, '请求参数不正确：page'],
    ['a prototype-poisoning body', 'POST', '/api/test/lines', '{"__proto__": {"admin": true}}', 400, 400, '请求体不是有效的 JSON'],
    ['an unexpected fault', 'GET', '/api/test/crash', undefined, 500, 500, '服务器内部错误'],
    ['a path with a broken escape', 'GET', '/api/mobile/warehouses/%E0%A4%A', undefined, 400, 400, '请求地址无效'],
    ['a body that is not an object', 'POST', '/api/test/lines', '"scans"', 400, 400, '请求参数不正确：请求体'],
  ])('answers %s with a readable Chinese message', async (_case, method, url, body, status, code, message) => {
    const res = await t.app.inject({
      method: method as 'GET',
      url,
      payload: body,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
    })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ code, message, requestId: res.headers['x-request-id'] })
  })

  it.each<[RuleKind, number, string]>([
    ['invalid', 400, '数量必须为正整数'],
    ['not_found', 404, '包裹不存在'],
    ['conflict', 409, '包裹已出库，不能重复出库'],
    ['refused', 422, 'SKU 不存在：999999'],
  ])('answers a rule refusal of kind %s with %i and its message', async (kind, status, message) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/test/rule/${kind}`, query: { message } })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: status, message, requestId: res.headers['x-request-id'] })
  })

  it('answers a rule refusal of a kind it does not know as an internal fault', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/test/rule/toString', query: { message: '不该出现' } })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toMatchObject({ code: 500, message: '服务器内部错误' })
  })

  it('never shows framework or runtime text', async () => {
    for (const res of [
      await send('GET', '/api/test/crash'),
      await send('POST', '/api/test/lines', 'username=demo', 'application/x-www-form-urlencoded'),
      await send('POST', '/api/test/lines', '{', 'application/json'),
    ]) {
      expect(res.body).not.toMatch(/[A-Za-z]{4,} [A-Za-z]{4,}|secret|at \//)
    }
  })

  it('refuses a body that is not JSON with 415', async () => {
    const res = await send('POST', '/api/test/lines', 'username=demo', 'application/x-www-form-urlencoded')
    expect(res.statusCode).toBe(415)
    expect(res.json().message).toBe('不支持的请求内容类型，请使用 JSON')
  })

  it('refuses a body over 1 MiB with 413', async () => {
    const big = JSON.stringify({ warehouse_id: 1, scans: [], pad: 'x'.repeat(1024 * 1024) })
    const res = await send('POST', '/api/test/lines', big)
    expect(res.statusCode).toBe(413)
    expect(res.json().message).toBe('请求体过大')
  })

  it('accepts valid input', async () => {
    expect((await send('POST', '/api/test/lines', validLines)).json()).toMatchObject({ code: 0, data: 'accepted' })
  })
})
