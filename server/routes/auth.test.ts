import { afterEach, describe, expect, it } from 'vitest'
import { loginAs, makeClock, makeTestApp, type TestApp } from '../testing'
import type { Settings } from '../settings'
import { ACCOUNT_SLOW_AFTER, ADDRESS_SLOW_AFTER, MAX_DELAY_MS, PAIR_LIMIT, WINDOW_MS } from '../http/throttle'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

type Credentials = { username: string; password: string; tenant_code: string }

function login(body: Partial<Credentials> | string, opts: { remoteAddress?: string; headers?: Record<string, string> } = {}) {
  return t.app.inject({
    method: 'POST',
    url: '/api/mobile/auth/login',
    payload: body,
    headers: { 'content-type': 'application/json', ...opts.headers },
    remoteAddress: opts.remoteAddress,
  })
}

const good: Credentials = { username: 'demo', password: 'kelvane123', tenant_code: 'DEMO' }
const wrong: Credentials = { ...good, password: 'not-it' }

describe('POST /api/mobile/auth/login', () => {
  it('answers the token, the user, the tenant and the granted warehouses', async () => {
    t = await makeTestApp()
    const res = await login(good)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ code: 0, message: 'ok', requestId: expect.any(String) })
    expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(body.data.user).toEqual({ id: expect.any(Number), name: '演示仓管员', username: 'demo', role: 'warehouse' })
    expect(body.data.tenant).toEqual({ id: expect.any(Number), code: 'DEMO', name: '演示科技有限公司' })
    expect(body.data.warehouses.map((w: { code: string; active: boolean; status: string }) => [w.code, w.status, w.active])).toEqual([
      ['WH01', 'enabled', true],
      ['WH02', 'enabled', true],
      ['WH03', 'disabled', false],
    ])
    expect(body.data.warehouses[0]).toEqual({
      id: expect.any(Number),
      code: 'WH01',
      name: '上海一号仓',
      type: '成品仓',
      location: '上海市浦东新区',
      status: 'enabled',
      active: true,
    })
  })

  it('stores neither the token nor the password in the clear', async () => {
    t = await makeTestApp()
    const { data } = (await login(good)).json()
    const dump = JSON.stringify([
      t.db.prepare('SELECT * FROM sessions').all(),
      t.db.prepare('SELECT * FROM users').all(),
      t.db.prepare('SELECT * FROM idempotency_keys').all(),
    ])
    expect(dump).not.toContain(data.token)
    expect(dump).not.toContain(good.password)
  })

  it.each([
    ['unknown user name', { ...good, username: 'nobody' }],
    ['wrong password', wrong],
    ['unknown tenant code', { ...good, tenant_code: 'NOPE' }],
    ['user of another tenant', { ...good, username: 'acme' }],
    ['user name in other letter case', { ...good, username: 'DEMO' }],
  ])('refuses a %s with the same 401 text', async (_case, body) => {
    t = await makeTestApp()
    const res = await login(body)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, message: '用户名、密码或租户编码错误', requestId: expect.any(String) })
  })

  it.each([
    [{ password: 'x', tenant_code: 'DEMO' }, '请求参数不正确：username'],
    [{ username: 'demo', tenant_code: 'DEMO' }, '请求参数不正确：password'],
    [{ username: 'demo', password: 'x' }, '请求参数不正确：tenant_code'],
    [{ ...good, username: '' }, '请求参数不正确：username'],
    [{ ...good, username: 'u'.repeat(65) }, '请求参数不正确：username'],
    [{ ...good, password: 'p'.repeat(257) }, '请求参数不正确：password'],
  ])('answers 400 for bad input %j', async (body, message) => {
    t = await makeTestApp()
    const res = await login(body)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
  })

  it('accepts and ignores an Idempotency-Key: a repeated key signs in again and nothing is stored', async () => {
    t = await makeTestApp()
    const headers = { 'idempotency-key': 'same-key-every-time' }
    const first = (await login(good, { headers })).json()
    const second = (await login(good, { headers })).json()
    expect(first.code).toBe(0)
    expect(second.code).toBe(0)
    expect(second.data.token).not.toBe(first.data.token)
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM idempotency_keys').get()).toEqual({ n: 0 })
  })

  it('gives each sign-in its own token, and every token works', async () => {
    t = await makeTestApp()
    const a = await loginAs(t.app, 'demo')
    const b = await loginAs(t.app, 'demo')
    expect(a.token).not.toBe(b.token)
    for (const s of [a, b]) {
      const res = await t.app.inject({ method: 'GET', url: '/api/mobile/warehouses', headers: s.headers })
      expect(res.statusCode).toBe(200)
    }
  })
})

describe('tenant codes without letter case', () => {
  it.each(['demo', 'Demo', 'DEMO'])('signs in to DEMO with the code %j', async (code) => {
    t = await makeTestApp()
    const res = await login({ ...good, tenant_code: code })
    expect(res.statusCode).toBe(200)
    expect(res.json().data.tenant).toMatchObject({ code: 'DEMO' })
  })

  it('picks one tenant the same way every time when two codes differ only by case', async () => {
    t = await makeTestApp()
    // Stored codes are unique only as written; a second tenant "demo" with its own "demo" user.
    const lower = Number(t.db.prepare("INSERT INTO tenants (code, name) VALUES ('demo', '小写租户')").run().lastInsertRowid)
    const hash = (t.db.prepare("SELECT password_hash FROM users WHERE username = 'demo'").get() as { password_hash: string }).password_hash
    t.db.prepare("INSERT INTO users (tenant_id, username, name, password_hash) VALUES (?, 'demo', '小写用户', ?)").run(lower, hash)
    const tenantOf = async (code: string) => (await login({ ...good, tenant_code: code })).json().data.tenant.code
    // The exact code wins; any other spelling finds the older tenant.
    expect([await tenantOf('demo'), await tenantOf('DEMO'), await tenantOf('Demo'), await tenantOf('dEMO')]).toEqual(['demo', 'DEMO', 'DEMO', 'DEMO'])
  })
})

describe('sign-in throttling', () => {
  /** A test app whose sign-in delays are recorded instead of waited for. */
  async function throttledApp(overrides: Partial<Settings> = {}) {
    const clock = makeClock()
    const delays: number[] = []
    t = await makeTestApp({
      ...overrides,
      now: clock.now,
      pause: async (ms) => {
        delays.push(ms)
      },
    })
    return { clock, delays }
  }

  async function failTimes(n: number, body: Credentials, remoteAddress?: string): Promise<number[]> {
    const statuses: number[] = []
    for (let i = 0; i < n; i++) statuses.push((await login(body, { remoteAddress })).statusCode)
    return statuses
  }

  it('refuses the pair that kept failing with 429 and Retry-After, even with the right password', async () => {
    await throttledApp()
    expect(await failTimes(PAIR_LIMIT, wrong)).toEqual(Array(PAIR_LIMIT).fill(401))
    for (const body of [wrong, good]) {
      const res = await login(body)
      expect(res.statusCode).toBe(429)
      expect(res.json().message).toBe('登录失败次数过多，请 15 分钟后再试')
      expect(res.headers['retry-after']).toBe(String(WINDOW_MS / 1000))
    }
  })

  it.each([
    ['the owner from another address', { ...good }, '10.0.0.2', 200],
    ['the owner with the code in other case from another address', { ...good, tenant_code: 'demo' }, '10.0.0.2', 200],
    ['another account from the same address', { ...good, username: 'single' }, undefined, 200],
    ['the same user name in another tenant from the same address', { ...good, tenant_code: 'ACME2' }, undefined, 401],
    ['the account with the code in other case from the same address', { ...good, tenant_code: 'demo' }, undefined, 429],
  ])('after the pair limit, lets in %s (%s)', async (_case, body, remoteAddress, status) => {
    await throttledApp()
    await failTimes(PAIR_LIMIT, wrong)
    expect((await login(body, { remoteAddress })).statusCode).toBe(status)
  })

  it.each([
    ['unknown user name', { ...good, username: 'nobody' }],
    ['wrong password', wrong],
    ['unknown tenant code', { ...good, tenant_code: 'NOPE' }],
  ])('throttles a %s exactly like the others', async (_case, body) => {
    await throttledApp()
    expect(await failTimes(PAIR_LIMIT, body)).toEqual(Array(PAIR_LIMIT).fill(401))
    const res = await login(body)
    expect([res.statusCode, res.json().message, res.headers['retry-after']]).toEqual([429, '登录失败次数过多，请 15 分钟后再试', '900'])
  })

  it('counts "demo" and "DEMO" as one account', async () => {
    await throttledApp()
    await failTimes(PAIR_LIMIT - 2, wrong)
    await failTimes(2, { ...wrong, tenant_code: 'demo' })
    expect((await login({ ...good, tenant_code: 'Demo' })).statusCode).toBe(429)
  })

  it('lets the pair in again once the failures leave the 15-minute window, and tells the minutes left', async () => {
    const { clock } = await throttledApp()
    await failTimes(PAIR_LIMIT, wrong)
    clock.advance(WINDOW_MS - 61_000)
    expect((await login(good)).json().message).toBe('登录失败次数过多，请 2 分钟后再试')
    clock.advance(61_000)
    expect((await login(good)).statusCode).toBe(200)
  })

  it('counts only failures within the window', async () => {
    const { clock } = await throttledApp()
    await failTimes(PAIR_LIMIT - 1, wrong)
    clock.advance(WINDOW_MS)
    expect(await failTimes(PAIR_LIMIT - 1, wrong)).toEqual(Array(PAIR_LIMIT - 1).fill(401))
    expect((await login(good)).statusCode).toBe(200)
  })

  it('forgives the pair its failures on a successful sign-in', async () => {
    await throttledApp()
    await failTimes(PAIR_LIMIT - 1, wrong)
    expect((await login(good)).statusCode).toBe(200)
    expect(await failTimes(PAIR_LIMIT - 1, wrong)).toEqual(Array(PAIR_LIMIT - 1).fill(401))
    expect((await login(good)).statusCode).toBe(200)
  })

  it('slows an account failing from many addresses by a growing, capped delay, and never refuses its owner', async () => {
    const { delays } = await throttledApp()
    const held: number[] = []
    for (let i = 0; i < 30; i++) {
      const before = delays.length
      expect((await login(wrong, { remoteAddress: `10.1.0.${i}` })).statusCode).toBe(401)
      held.push(delays.length > before ? delays[delays.length - 1] : 0)
    }
    expect(held.slice(0, ACCOUNT_SLOW_AFTER)).toEqual(Array(ACCOUNT_SLOW_AFTER).fill(0))
    expect(held.slice(ACCOUNT_SLOW_AFTER, ACCOUNT_SLOW_AFTER + 3)).toEqual([250, 500, 750])
    expect(held.at(-1)).toBe(MAX_DELAY_MS)
    // The owner, from a handheld that has not failed, is held as long but signs in.
    const owner = await login(good, { remoteAddress: '10.2.0.1' })
    expect([owner.statusCode, delays.at(-1)]).toEqual([200, MAX_DELAY_MS])
    // 31 real password checks (scrypt): seconds on a loaded machine, not a figure of the test.
  }, 30_000)

  it.each<[string, Settings['trustProxy'], number]>([
    ['trusted as any proxy', true, 200],
    ['trusted by its address', ['10.9.0.0/24'], 200],
    ['not trusted (the default)', false, 429],
    ['not among the trusted addresses', ['10.8.0.1'], 429],
  ])('counts two handhelds behind one proxy %s by their forwarded address', async (_case, trustProxy, status) => {
    await throttledApp({ trustProxy })
    const behindProxy = (handheld: string) => ({ remoteAddress: '10.9.0.1', headers: { 'x-forwarded-for': handheld } })
    for (let i = 0; i < PAIR_LIMIT; i++) expect((await login(wrong, behindProxy('192.168.5.20'))).statusCode).toBe(401)
    expect((await login(good, behindProxy('192.168.5.20'))).statusCode).toBe(429)
    expect((await login(good, behindProxy('192.168.5.21'))).statusCode).toBe(status)
  })

  it('slows one address that tries many accounts, without refusing anyone behind it', async () => {
    const { delays } = await throttledApp()
    const shared = '10.0.0.66'
    for (let i = 0; i < ADDRESS_SLOW_AFTER; i++) {
      expect((await login({ ...wrong, username: `guess${i}` }, { remoteAddress: shared })).statusCode).toBe(401)
    }
    expect(delays).toEqual([])
    expect((await login(good, { remoteAddress: shared })).statusCode).toBe(200)
    expect(delays).toEqual([250])
    expect((await login(good, { remoteAddress: '10.0.0.7' })).statusCode).toBe(200)
    expect(delays).toEqual([250])
  }, 30_000)
})
