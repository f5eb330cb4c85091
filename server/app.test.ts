import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { configureConnection, openDatabase } from './db/open'
import { seedDatabase } from './db/seed'
import type { RouteModule } from './http/deps'
import { ok } from './http/envelope'
import { idempotent } from './http/idempotency'
import { RuleError } from './domain/errors'
import { loadSettings } from './settings'
import { loginAs, makeTestApp, type TestApp } from './testing'

describe('the request log', () => {
  it('has one line per request with who and what, every fault with its stack, and no secret', async () => {
    const template = openDatabase(':memory:')
    seedDatabase(template, { demoPassword: 'Pa55-secret-word' })
    const db = new Database(template.serialize())
    template.close()
    configureConnection(db)
    const lines: string[] = []
    const app = await buildApp({
      db,
      settings: { ...loadSettings({}), distDir: null },
      logger: true,
      logStream: { write: (line) => void lines.push(line) },
      signedIn: [
        async (scope) => {
          scope.get('/api/test/crash', async () => {
            throw new Error('boom')
          })
          scope.post('/api/test/write/:doc', async (request, reply) => idempotent(request, reply, db, () => ({ saved: true })))
        },
      ],
    })
    const login = await app.inject({
      method: 'POST',
      url: '/api/mobile/auth/login',
      payload: { username: 'demo', password: 'Pa55-secret-word', tenant_code: 'DEMO' },
    })
    const { token, user, tenant } = login.json().data
    await app.inject({ method: 'POST', url: '/api/mobile/auth/login', payload: { username: 'demo', password: 'Wrong-secret-word', tenant_code: 'DEMO' } })
    const write = await app.inject({
      method: 'POST',
      url: '/api/test/write/7?note=x',
      headers: { authorization: `Bearer ${token}`, 'idempotency-key': 'Key-0f-the-write' },
      payload: { idempotencyKey: 'Key-0f-the-write', qty: 1 },
    })
    expect(write.statusCode).toBe(200)
    const crash = await app.inject({ method: 'GET', url: '/api/test/crash', headers: { authorization: `Bearer ${token}` } })
    await app.close()
    db.close()

    const log = lines.join('')
    for (const secret of ['Pa55-secret-word', 'Wrong-secret-word', token, 'Bearer', 'Key-0f-the-write']) expect(log).not.toContain(secret)
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>)
    const lineOf = (reply: { headers: Record<string, unknown> }) => entries.find((e) => e.msg === 'request' && e.requestId === reply.headers['x-request-id'])
    expect(lineOf(write)).toMatchObject({
      level: 30,
      method: 'POST',
      route: '/api/test/write/:doc',
      path: '/api/test/write/7',
      status: 200,
      ms: expect.any(Number),
      tenant: tenant.id,
      user: user.id,
    })
    expect(lineOf(login)).toMatchObject({ route: '/api/mobile/auth/login', status: 200, tenant: tenant.id, user: user.id })
    expect(entries.filter((e) => e.msg === 'request' && e.status === 401)).toEqual([expect.not.objectContaining({ user: expect.anything() })])
    expect(lineOf(crash)).toMatchObject({ status: 500, user: user.id })
    const fault = entries.find((e) => e.level === 50 && e.requestId === crash.headers['x-request-id'])
    expect(fault).toMatchObject({ tenant: tenant.id, user: user.id, err: { message: 'boom', stack: expect.stringMatching(/^Error: boom\n\s+at /) } })
  })
})

describe('the signed-in scope', () => {
  let t: TestApp
  afterEach(async () => {
    await t?.close()
  })

  /** Routes added to the scope the way every area module is, naming no guard of their own. */
  const unguarded: RouteModule = async (scope) => {
    scope.get('/api/test/mine', async (request) => ok({ user: request.session.username }))
    scope.post('/api/test/mine', { schema: { body: { type: 'object', required: ['x'] } } }, async () => ok('written'))
    scope.get('/api/test/refused', async () => {
      throw new RuleError('conflict', '包裹已出库')
    })
  }

  beforeEach(async () => {
    t = await makeTestApp({}, { signedIn: [unguarded] })
  })

  it.each([
    ['GET', undefined],
    ['POST', { x: 1 }],
  ])('refuses a %s without a token with the 401 envelope and its headers', async (method, payload) => {
    const res = await t.app.inject({ method: method as 'GET', url: '/api/test/mine', payload })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, message: '登录已失效，请重新登录', requestId: res.headers['x-request-id'] })
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('serves the signed-in account, with the envelope and the error mapping of the root', async () => {
    const s = await loginAs(t.app, 'demo')
    const mine = await t.app.inject({ method: 'GET', url: '/api/test/mine', headers: s.headers })
    expect(mine.json()).toEqual({ code: 0, message: 'ok', data: { user: 'demo' }, requestId: mine.headers['x-request-id'] })
    const refused = await t.app.inject({ method: 'GET', url: '/api/test/refused', headers: s.headers })
    expect(refused.statusCode).toBe(409)
    expect(refused.json()).toMatchObject({ code: 409, message: '包裹已出库' })
  })

  it('leaves sign-in and unknown /api paths outside: no token needed for either', async () => {
    expect((await loginAs(t.app, 'demo')).token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const unknown = await t.app.inject({ method: 'GET', url: '/api/mobile/nothing-here' })
    expect(unknown.statusCode).toBe(404)
    expect(unknown.json()).toMatchObject({ code: 404, message: '接口不存在' })
  })
})
