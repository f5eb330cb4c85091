import { describe, expect, it } from 'vitest'
import { apiRequest, getClientCredentials } from '../api'
import { sendJson, sendOk } from '../testing/loopbackServer'
import { useLoopbackClient } from '../testing/screenHarness'
import { normalizeLoginResult, normalizeSessionUser, normalizeTenant, TENANT_KEY, TOKEN_KEY, USER_KEY, useAuthStore } from './auth'

describe('normalisers of the login answer', () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    ['only a user name', { username: 'li' }, { username: 'li', id: '', name: 'li', role: 'warehouse' }],
    ['an empty name wins over real_name', { id: 3, name: '', real_name: '李四' }, { id: '3', name: '', real_name: '李四', role: 'warehouse' }],
    [
      'null name falls to real_name',
      { name: null, real_name: '李四', username: 'li' },
      { name: '李四', real_name: '李四', username: 'li', id: '', role: 'warehouse' },
    ],
    ['other members pass through', { id: 'u1', name: '王', role: 'admin', dept: 'A' }, { id: 'u1', name: '王', role: 'admin', dept: 'A' }],
    ['no user object', undefined, { id: '', name: '', role: 'warehouse' }],
  ])('SessionUser: %s', (_name, raw, expected) => {
    expect(normalizeSessionUser(raw)).toStrictEqual(expected)
  })

  it.each<[string, unknown, Record<string, unknown>]>([
    ['numeric id', { id: 12, code: 'DEMO', name: '演示' }, { id: '12', code: 'DEMO', name: '演示' }],
    ['alternative names', { id: '1', tenant_code: 'T', tenant_name: '租户' }, { id: '1', code: 'T', name: '租户', tenant_code: 'T', tenant_name: '租户' }],
    ['no tenant object', null, { id: '', code: '', name: '' }],
  ])('Tenant: %s', (_name, raw, expected) => {
    expect(normalizeTenant(raw)).toStrictEqual(expected)
  })

  it('keeps every member, normalises the warehouses and leaves them out when not a list', () => {
    const withList = normalizeLoginResult({ token: 't', expires_at: 'x', warehouses: [{ id: 1, code: 'A', name: '甲' }] })
    expect(withList).toMatchObject({ token: 't', expires_at: 'x', warehouses: [{ id: '1', code: 'A', name: '甲', active: true }] })
    expect('warehouses' in normalizeLoginResult({ token: 't', warehouses: null })).toBe(false)
    expect('warehouses' in normalizeLoginResult({ token: 't' })).toBe(false)
  })
})

describe('auth store', () => {
  const { server } = useLoopbackClient({ credentials: null })

  function answerLogin(payload: unknown): void {
    server.respond((req, res) => (req.url.startsWith('/api/mobile/auth/login') ? sendOk(res, payload) : sendOk(res, [])))
  }

  it('signs in with the values as typed, stores the session and sends it on later requests', async () => {
    answerLogin({ token: 'tok-9', user: { id: 5, username: 'li' }, tenant: { id: 12, code: 'DEMO' } })
    const auth = useAuthStore()
    const result = await auth.login(' li ', 'p w', 'DEMO')

    const [login] = server.requests
    expect(login.method).toBe('POST')
    expect(JSON.parse(login.body)).toEqual({ username: ' li ', password: 'p w', tenant_code: 'DEMO' })
    expect(login.headers['idempotency-key']).toBeTruthy()
    expect(result.user).toMatchObject({ id: '5', name: 'li' })

    expect(auth.isAuthenticated).toBe(true)
    expect(localStorage.getItem(TOKEN_KEY)).toBe('tok-9')
    expect(JSON.parse(localStorage.getItem(USER_KEY)!)).toMatchObject({ id: '5', name: 'li', role: 'warehouse' })
    expect(JSON.parse(localStorage.getItem(TENANT_KEY)!)).toMatchObject({ id: '12', code: 'DEMO' })

    await apiRequest({ url: '/api/mobile/warehouses' })
    const next = server.requests[1]
    expect(next.headers.authorization).toBe('Bearer tok-9')
    expect(next.headers['x-tenant-id']).toBe('12')
  })

  it('an answer without a token stores user and tenant but is no session', async () => {
    localStorage.setItem(TOKEN_KEY, 'old')
    answerLogin({ user: { id: 1 }, tenant: { id: 2 } })
    const auth = useAuthStore()
    await auth.login('a', 'b', 'c')
    expect(auth.isAuthenticated).toBe(false)
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
    expect(localStorage.getItem(USER_KEY)).not.toBeNull()
    expect(localStorage.getItem(TENANT_KEY)).not.toBeNull()
  })

  it('an answer without a tenant gives an empty tenant id and no X-Tenant-Id', async () => {
    answerLogin({ token: 't', user: { id: 1 } })
    const auth = useAuthStore()
    await auth.login('a', 'b', 'c')
    expect(auth.tenant).toEqual({ id: '', code: '', name: '' })
    await apiRequest({ url: '/api/x' })
    expect(server.requests[1].headers['x-tenant-id']).toBeUndefined()
  })

  it('a failed sign-in changes nothing', async () => {
    localStorage.setItem(TOKEN_KEY, 'kept')
    server.respond((_req, res) => sendJson(res, 401, { code: 401, message: '用户名、密码或租户编码错误' }))
    const auth = useAuthStore()
    await expect(auth.login('a', 'wrong', 'c')).rejects.toMatchObject({ message: '用户名、密码或租户编码错误' })
    expect(auth.token).toBe('kept')
    expect(localStorage.getItem(TOKEN_KEY)).toBe('kept')
    expect(localStorage.getItem(USER_KEY)).toBeNull()
  })

  it('logout removes the three keys and the client credentials; a second logout is harmless', () => {
    localStorage.setItem(TOKEN_KEY, 't')
    localStorage.setItem(USER_KEY, '{"id":"1"}')
    localStorage.setItem(TENANT_KEY, '{"id":"2"}')
    const auth = useAuthStore()
    auth.hydrate()
    expect(getClientCredentials()).toEqual({ token: 't', tenantId: '2' })
    auth.logout()
    auth.logout()
    expect(auth.isAuthenticated).toBe(false)
    expect([TOKEN_KEY, USER_KEY, TENANT_KEY].map((k) => localStorage.getItem(k))).toEqual([null, null, null])
    expect(getClientCredentials()).toEqual({ token: null, tenantId: null })
  })

  it.each<[string, (auth: ReturnType<typeof useAuthStore>) => void, string | null]>([
    ['a refused open session', (auth) => auth.expire(), 'session-ended'],
    [
      'a refusal without a session (a wrong password)',
      (auth) => {
        auth.logout()
        auth.expire()
      },
      null,
    ],
    [
      'a second refusal after the first',
      (auth) => {
        auth.expire()
        auth.expire()
      },
      'session-ended',
    ],
    [
      'a refusal and then signing out on purpose',
      (auth) => {
        auth.expire()
        auth.logout()
      },
      null,
    ],
  ])('%s leaves the login notice %s, handed out once', (_name, act, expected) => {
    localStorage.setItem(TOKEN_KEY, 't')
    const auth = useAuthStore()
    act(auth)
    expect(auth.isAuthenticated).toBe(false)
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
    expect(auth.takeNotice()).toBe(expected)
    expect(auth.takeNotice()).toBeNull()
  })

  it('a stored token with a broken user is signed in with user null; the text stays until the next save', () => {
    localStorage.setItem(TOKEN_KEY, 't')
    localStorage.setItem(USER_KEY, '{broken')
    const auth = useAuthStore()
    expect(auth.isAuthenticated).toBe(true)
    expect(auth.user).toBeNull()
    expect(localStorage.getItem(USER_KEY)).toBe('{broken')
  })

  it('hydrate hands the stored session to the client without touching storage', () => {
    localStorage.setItem(TOKEN_KEY, 't')
    localStorage.setItem(TENANT_KEY, '{"id":"12"}')
    const auth = useAuthStore()
    localStorage.removeItem(TOKEN_KEY)
    auth.hydrate()
    expect(getClientCredentials()).toEqual({ token: 't', tenantId: '12' })
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
  })
})
