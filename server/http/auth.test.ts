import { afterEach, describe, expect, it } from 'vitest'
import { loginAs, makeClock, makeTestApp, type TestApp } from '../testing'
import { assertWarehouseGranted, requireSession, requireStockRight, type Session } from './auth'
import { HttpError, ok } from './envelope'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

const whoami = (headers: Record<string, string>) => t.app.inject({ method: 'GET', url: '/api/test/whoami', headers })

async function setup(overrides: Parameters<typeof makeTestApp>[0] = {}) {
  t = await makeTestApp(overrides)
  t.app.get('/api/test/whoami', { onRequest: requireSession }, async (request) => ok(request.session))
  t.app.post('/api/test/post-stock', { onRequest: requireSession }, async (request) => {
    requireStockRight(request.session)
    return ok(true)
  })
}

const warehouseId = (code: string, tenant = 'DEMO') =>
  (
    t.db
      .prepare('SELECT w.id FROM warehouses w JOIN tenants t ON t.id = w.tenant_id WHERE w.code = ? AND t.code = ?')
      .get(code, tenant) as { id: number }
  ).id

describe('requireSession', () => {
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

  it('refuses an X-Tenant-Id that is not the token\'s tenant with 403, and accepts a missing one', async () => {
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
    t.app.post(
      '/api/test/strict',
      { onRequest: requireSession, schema: { body: { type: 'object', required: ['x'] } } },
      async () => ok(null),
    )
    const res = await t.app.inject({ method: 'POST', url: '/api/test/strict', payload: {} })
    expect(res.statusCode).toBe(401)
  })
})

describe('requireStockRight', () => {
  it.each([
    ['viewer', 403, { code: 403, message: '当前账号没有过账库存的权限' }],
    ['demo', 200, { code: 0, data: true }],
  ])('%s posting stock → %i', async (username, status, body) => {
    await setup()
    const s = await loginAs(t.app, username)
    const res = await t.app.inject({ method: 'POST', url: '/api/test/post-stock', headers: s.headers })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject(body)
  })
})

describe('assertWarehouseGranted', () => {
  async function sessionOf(username: string, tenant = 'DEMO'): Promise<Session> {
    const s = await loginAs(t.app, username, undefined, tenant)
    return (await whoami(s.headers)).json().data as Session
  }

  function outcome(fn: () => unknown): string | number {
    try {
      fn()
      return 'ok'
    } catch (err) {
      if (err instanceof HttpError) return `${err.status} ${err.message}`
      throw err
    }
  }

  it.each([
    ['demo', 'WH01', {}, 'ok'],
    ['demo', 'WH03', {}, 'ok'],
    ['demo', 'WH03', { enabledOnly: true }, '409 仓库已停用'],
    ['demo', 'WH02', { enabledOnly: true }, 'ok'],
    ['single', 'WH02', {}, '403 无权访问该仓库'],
    ['nowh', 'WH01', {}, '403 无权访问该仓库'],
    ['demo', 'ACME2:WH01', {}, '403 无权访问该仓库'],
  ])('%s → %s %j: %s', async (username, target, opts, expected) => {
    await setup()
    const session = await sessionOf(username)
    const [tenant, code] = target.includes(':') ? target.split(':') : ['DEMO', target]
    expect(outcome(() => assertWarehouseGranted(t.db, session, warehouseId(code, tenant), opts))).toBe(expected)
  })

  it.each([[null], [undefined], ['abc'], ['1; DROP TABLE warehouses'], [1.5], [999999]])(
    'refuses the warehouse id %j with 403',
    async (id) => {
      await setup()
      const session = await sessionOf('demo')
      expect(outcome(() => assertWarehouseGranted(t.db, session, id as never))).toBe('403 无权访问该仓库')
    },
  )

  it('takes the id as text too, as the client sends it', async () => {
    await setup()
    const session = await sessionOf('demo')
    const row = assertWarehouseGranted(t.db, session, String(warehouseId('WH02')))
    expect(row).toMatchObject({ code: 'WH02', name: '苏州二号仓', status: 'enabled' })
  })
})
