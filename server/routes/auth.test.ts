import { afterEach, describe, expect, it } from 'vitest'
import { loginAs, makeClock, makeTestApp, type TestApp } from '../testing'
import { ACCOUNT_LIMIT, ADDRESS_LIMIT, WINDOW_MS } from '../http/throttle'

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
    ['tenant code in other letter case', { ...good, tenant_code: 'demo' }],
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

describe('sign-in throttling', () => {
  async function failTimes(n: number, body: Credentials, remoteAddress?: string): Promise<number[]> {
    const statuses: number[] = []
    for (let i = 0; i < n; i++) statuses.push((await login(body, { remoteAddress })).statusCode)
    return statuses
  }

  it('refuses the hammered account with 429, even with the right password, and no other account', async () => {
    t = await makeTestApp()
    expect(await failTimes(ACCOUNT_LIMIT, wrong)).toEqual(Array(ACCOUNT_LIMIT).fill(401))
    for (const body of [wrong, good]) {
      const res = await login(body)
      expect(res.statusCode).toBe(429)
      expect(res.json().message).toBe('登录失败次数过多，请 15 分钟后再试')
      expect(res.headers['retry-after']).toBe(String(WINDOW_MS / 1000))
    }
    // Same address, another account of the same tenant, and the same user name in another tenant.
    expect((await login({ ...good, username: 'single' })).statusCode).toBe(200)
    expect((await login({ username: 'demo', password: 'kelvane123', tenant_code: 'ACME2' })).statusCode).toBe(401)
  })

  it('lets the account in again once the failures leave the 15-minute window, and tells the minutes left', async () => {
    const clock = makeClock()
    t = await makeTestApp({ now: clock.now })
    await failTimes(ACCOUNT_LIMIT, wrong)
    clock.advance(WINDOW_MS - 61_000)
    expect((await login(good)).json().message).toBe('登录失败次数过多，请 2 分钟后再试')
    clock.advance(61_000)
    expect((await login(good)).statusCode).toBe(200)
  })

  it('counts only failures within the window', async () => {
    const clock = makeClock()
    t = await makeTestApp({ now: clock.now })
    await failTimes(ACCOUNT_LIMIT - 1, wrong)
    clock.advance(WINDOW_MS)
    expect(await failTimes(ACCOUNT_LIMIT - 1, wrong)).toEqual(Array(ACCOUNT_LIMIT - 1).fill(401))
    expect((await login(good)).statusCode).toBe(200)
  })

  it('resets the account count on a successful sign-in', async () => {
    t = await makeTestApp()
    await failTimes(ACCOUNT_LIMIT - 1, wrong)
    expect((await login(good)).statusCode).toBe(200)
    expect(await failTimes(ACCOUNT_LIMIT - 1, wrong)).toEqual(Array(ACCOUNT_LIMIT - 1).fill(401))
    expect((await login(good)).statusCode).toBe(200)
  })

  it('limits one address that tries many accounts, and not other addresses', async () => {
    t = await makeTestApp()
    const attacker = '10.0.0.66'
    for (let i = 0; i < ADDRESS_LIMIT; i++) {
      expect((await login({ ...wrong, username: `guess${i}` }, { remoteAddress: attacker })).statusCode).toBe(401)
    }
    expect((await login(good, { remoteAddress: attacker })).statusCode).toBe(429)
    expect((await login(good, { remoteAddress: '10.0.0.7' })).statusCode).toBe(200)
  })
})
