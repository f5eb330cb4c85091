import { describe, expect, it } from 'vitest'
import { ledgerSnapshot, loginAs, useTestApp } from '../testing'
import { ok } from './envelope'
import { MAX_JSON_DEPTH, nestsDeeperThan } from './jsonBody'

const arrays = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)
/** An object body whose `deep` member brings it to `depth` levels in all. */
const objectBody = (depth: number) => `{"warehouse_id":1,"deep":${arrays(depth - 1)}}`

describe('nestsDeeperThan', () => {
  it.each([
    ['{}', 1, false],
    ['{"a":[{"b":[]}]}', 4, false],
    ['{"a":[{"b":[]}]}', 3, true],
    // Brackets in strings, escaped quotes among them, are text.
    ['{"a":"[[[[{{{{"}', 1, false],
    ['{"a":"\\"[[[["}', 1, false],
    ['[[],[],[]]', 2, false],
    ['[[[]]]', 2, true],
  ])('%s deeper than %i: %s', (text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper)
  })
})

describe('request bodies nested too deeply', () => {
  const t = useTestApp({
    shared: true,
    signedIn: [
      async (scope) => {
        // No schema: what the parser accepts reaches the handler as it is.
        scope.post('/api/test/echo', async (request) => ok(request.body))
      },
    ],
  })

  /** Every POST route the app serves, read from its route table. */
  function postRoutes(): string[] {
    const table = t.app.printRoutes({ method: 'POST', commonPrefix: false })
    return [...table.matchAll(/(\/\S+) \(POST/g)].map((m) => m[1])
  }

  it('accepts a body exactly at the limit and refuses one level more, before any handler', async () => {
    const s = await loginAs(t.app, 'demo')
    const send = (payload: string) =>
      t.app.inject({ method: 'POST', url: '/api/test/echo', headers: { ...s.headers, 'content-type': 'application/json' }, payload })
    const atLimit = await send(arrays(MAX_JSON_DEPTH))
    expect(atLimit.statusCode).toBe(200)
    expect(JSON.stringify(atLimit.json().data)).toBe(arrays(MAX_JSON_DEPTH))
    const over = await send(arrays(MAX_JSON_DEPTH + 1))
    expect(over.statusCode).toBe(400)
    expect(over.json()).toEqual({ code: 400, message: '请求体嵌套层级过深', requestId: over.headers['x-request-id'] })
  })

  it('answers 400, never 500, on every write route and writes nothing', async () => {
    const s = await loginAs(t.app, 'demo')
    const writes = postRoutes().filter((path) => !path.startsWith('/api/test/'))
    expect(writes).toEqual(expect.arrayContaining(['/api/mobile/auth/login', '/api/mobile/inbound/scan']))
    const before = ledgerSnapshot(t.db)
    for (const url of writes) {
      const send = (payload: string) =>
        t.app.inject({
          method: 'POST',
          url,
          headers: { ...s.headers, 'content-type': 'application/json', 'idempotency-key': `deep-${url}` },
          payload,
        })
      // At the limit the parser lets it through and the route's own schema refuses it.
      const atLimit = await send(objectBody(MAX_JSON_DEPTH))
      expect([url, atLimit.statusCode]).toEqual([url, 400])
      expect(atLimit.json().message).not.toBe('请求体嵌套层级过深')
      for (const depth of [MAX_JSON_DEPTH + 1, 5_000]) {
        const res = await send(objectBody(depth))
        expect([url, depth, res.statusCode, res.json().message]).toEqual([url, depth, 400, '请求体嵌套层级过深'])
      }
    }
    expect(ledgerSnapshot(t.db)).toEqual(before)
  })
})
