import { afterEach, describe, expect, it } from 'vitest'
import { loginAs, makeClock, makeTestApp, type TestApp } from '../testing'
import type { RouteModule } from './deps'
import { ok } from './envelope'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

const whoami = (headers: Record<string, string>) => t.app.inject({ method: 'GET', url: '/api/test/whoami', headers })

/** Test routes of the signed-in scope, with no guard of their own. */
const testRoutes: RouteModule = async (scope) => {
  scope.get('/api/test/whoami', async (request) => ok(request.session))
  scope.post('/api/test/strict', { schema: { body: { type: 'object', required: ['x'] } } }, async () => ok(null))
}

async function setup(overrides: Parameters<typeof makeTestApp>[0] = {}) {
  t = await makeTestApp(overrides, { signedIn: [testRoutes] })
}

describe('the session hook of the signed-in scope', () => {
  it('puts the signed-in account on the request', async () => {
    await setup()
    const s = await loginAs(t.app, 'viewer')
    const res = await whoami(s.headers)
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toMatchObject({
      username: 'viewer',
      name: '只读查看员',
      tenantId: Number(s.tenantId),
      canPostStock: false,
    })
  })

  it.each([
    ['no Authorization header', {}],
    ['a token that was never issued', { authorization: 'Bearer bm90LWEtcmVhbC10b2tlbg' }],
    ['another scheme', { authorization: 'Basic ZGVtbzprZWx2YW5lMTIz' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('answers 401 for %s', async (_case, headers) => {
    await setup()
    const res = await whoami(headers as Record<string, string>)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, message: '登录已失效，请重新登录', requestId: expect.any(String) })
  })

  it('ends a session at its expiry, by the injected clock', async () => {
    const clock = makeClock()
    await setup({ now: clock.now, tokenTtlHours: 12 })
    const s = await loginAs(t.app, 'demo')
    clock.advance(12 * 3_600_000 - 1)
    expect((await whoami(s.headers)).statusCode).toBe(200)
    clock.advance(1)
    const res = await whoami(s.headers)
    expect(res.statusCode).toBe(401)
    expect(res.json().message).toBe('登录已失效，请重新登录')
    // Gone for good: a clock set back does not revive it.
    clock.advance(-60_000)
    expect((await whoami(s.headers)).statusCode).toBe(401)
  })

  it('ends the sessions of a disabled account at once', async () => {
    await setup()
    const s = await loginAs(t.app, 'demo')
    t.db.prepare("UPDATE users SET enabled = 0 WHERE username = 'demo'").run()
    expect((await whoami(s.headers)).statusCode).toBe(401)
  })

  it("refuses an X-Tenant-Id that is not the token's tenant with 403, and accepts a missing one", async () => {
    await setup()
    const demo = await loginAs(t.app, 'demo')
    const acme = await loginAs(t.app, 'acme', undefined, 'ACME2')
    const mismatch = await whoami({ ...demo.headers, 'x-tenant-id': acme.tenantId })
    expect(mismatch.statusCode).toBe(403)
    expect(mismatch.json().message).toBe('租户不匹配')
    expect((await whoami({ authorization: demo.headers.authorization })).statusCode).toBe(200)
  })

  it('answers 401 before it validates the body', async () => {
    await setup()
    const res = await t.app.inject({ method: 'POST', url: '/api/test/strict', payload: {} })
    expect(res.statusCode).toBe(401)
  })
})
