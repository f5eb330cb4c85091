import { connect, type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testing'

let t: TestApp
let port: number

beforeAll(async () => {
  t = await makeTestApp()
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as AddressInfo).port
})

afterAll(async () => {
  await t.close()
})

interface RawReply {
  status: number
  headers: Record<string, string>
  body: string
}

/** Sends bytes as they are (no client library would send these) and reads until the server closes. */
function rawRequest(text: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (d) => chunks.push(d))
    socket.on('error', reject)
    socket.on('close', () => {
      const raw = Buffer.concat(chunks).toString('utf8')
      const [head, ...rest] = raw.split('\r\n\r\n')
      const [statusLine, ...lines] = head.split('\r\n')
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') })
    })
    socket.end(text, 'latin1')
  })
}

describe('requests refused by the HTTP parser', () => {
  it.each([
    ['headers over the size limit', `GET /api/mobile/warehouses HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
    ['a control character in a header', 'GET /api/mobile/warehouses HTTP/1.1\r\nHost: x\r\nX-Bad: a\x01b\r\n\r\n', 400, '请求格式不正确'],
    ['a Content-Length that is no number', 'POST /api/mobile/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n{}', 400, '请求格式不正确'],
  ])('answers %s with the envelope and the API headers', async (_case, request, status, message) => {
    const reply = await rawRequest(request)
    expect(reply.status).toBe(status)
    expect(reply.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      connection: 'close',
    })
    const body = JSON.parse(reply.body)
    expect(body).toEqual({ code: status, message, requestId: reply.headers['x-request-id'] })
    expect(body.requestId).toMatch(/^[0-9a-f-]{36}$/)
    expect(Number(reply.headers['content-length'])).toBe(Buffer.byteLength(reply.body))
  })

  it('keeps serving well-formed requests afterwards', async () => {
    const reply = await rawRequest('GET /api/mobile/nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    expect(reply.status).toBe(404)
    expect(JSON.parse(reply.body)).toMatchObject({ code: 404, message: '接口不存在' })
  })
})
