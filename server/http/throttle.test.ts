import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { openDatabase } from '../db/open'
import { loadSettings } from '../settings'
import { makeClock, makeTestApp, runServerCommand, seededDatabaseFile, type TestApp } from '../testing'
import { PAIR_LIMIT, unlockAccount } from './throttle'

type Credentials = { username: string; password: string; tenant_code: string }
const good: Credentials = { username: 'demo', password: 'kelvane123', tenant_code: 'DEMO' }
const wrong: Credentials = { ...good, password: 'not-it' }

const login = (t: Pick<TestApp, 'app'>, body: Credentials, remoteAddress = '10.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/api/mobile/auth/login', payload: body, remoteAddress }).then((res) => res.statusCode)

async function lockOut(t: Pick<TestApp, 'app'>, body: Credentials, remoteAddress?: string): Promise<void> {
  for (let i = 0; i < PAIR_LIMIT; i++) await login(t, { ...body, password: 'not-it' }, remoteAddress)
  expect(await login(t, body, remoteAddress)).toBe(429)
}

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

describe('unlockAccount', () => {
  it('lifts the lock of the account from every address at once, and its slowdown, and nobody else’s', async () => {
    const delays: number[] = []
    t = await makeTestApp({ now: makeClock().now, pause: async (ms) => void delays.push(ms) })
    const app = t
    // Locked from two handhelds, and failed from enough others to be slowed down everywhere.
    await lockOut(app, good, '10.0.0.1')
    await lockOut(app, good, '10.0.0.2')
    for (let i = 0; i < 4; i++) await login(app, wrong, `10.0.1.${i}`)
    await lockOut(app, { ...good, username: 'single' }, '10.0.0.1')

    // The tenant code as sign-in reads it, in any case.
    expect(unlockAccount(app.db, 'demo', 'demo')).toEqual({ found: true, tenantCode: 'DEMO', username: 'demo', failures: 2 * PAIR_LIMIT + 4, addresses: 6 })
    delays.length = 0
    expect([await login(app, good, '10.0.0.1'), await login(app, good, '10.0.0.2')]).toEqual([200, 200])
    expect(delays).toEqual([])
    expect(await login(app, { ...good, username: 'single' }, '10.0.0.1')).toBe(429)
    expect(unlockAccount(app.db, 'DEMO', 'demo')).toEqual({ found: true, tenantCode: 'DEMO', username: 'demo', failures: 0, addresses: 0 })
  })

  it.each([
    ['an unknown tenant', 'NOPE', 'demo', 'tenant'],
    ['an unknown user', 'DEMO', 'nobody', 'user'],
    ['a user of another tenant', 'DEMO', 'acme', 'user'],
    ['a user name in other case', 'DEMO', 'DEMO', 'user'],
  ])('finds no account for %s', async (_case, tenant, user, missing) => {
    t = await makeTestApp()
    expect(unlockAccount(t.db, tenant, user)).toEqual({ found: false, missing })
  })
})

/** `npm run unlock -- <args>` against a database file. */
function unlock(dbPath: string, ...args: string[]) {
  return runServerCommand(['unlock', ...args], { ...process.env, KELVANE_DB: dbPath, KELVANE_LOG: 'off' })
}

describe('npm run unlock', () => {
  it('lifts a lock in the database of a running server, which lets the owner in on the next attempt', async () => {
    const file = seededDatabaseFile('kelvane-unlock-')
    const db = openDatabase(file.dbPath)
    const server = { app: await buildApp({ db, settings: { ...loadSettings({}), dbPath: file.dbPath, distDir: null } }) }
    try {
      await lockOut(server, good)
      const run = await unlock(file.dbPath, 'DEMO', 'demo')
      expect(run.code, run.stderr).toBe(0)
      expect(run.stdout.trim()).toBe(`已解锁租户 DEMO 的用户 demo：清除了 ${PAIR_LIMIT} 次失败的登录（来自 1 个地址），现在可以立即登录`)
      expect(await login(server, good)).toBe(200)
    } finally {
      await server.app.close()
      db.close()
      file.remove()
    }
  })

  it.each([
    ['no arguments', [], 2, '需要租户编码和用户名两个参数'],
    ['one argument', ['DEMO'], 2, '需要租户编码和用户名两个参数'],
    ['an unknown user', ['DEMO', 'nobody'], 1, '租户 DEMO 中没有用户 nobody'],
    ['an unknown tenant', ['NOPE', 'demo'], 1, '没有租户 NOPE'],
  ])('refuses %s with its usage and a non-zero exit', async (_case, args, code, message) => {
    const file = seededDatabaseFile('kelvane-unlock-')
    try {
      const run = await unlock(file.dbPath, ...args)
      expect([run.code, run.stdout]).toEqual([code, ''])
      expect(run.stderr.trim().split('\n')).toEqual([message, '用法：npm run unlock -- <租户编码> <用户名>'])
    } finally {
      file.remove()
    }
  })

  it('does not create a database that is not there', async () => {
    const file = seededDatabaseFile('kelvane-unlock-')
    const missing = join(file.dbPath, '..', 'elsewhere.db')
    try {
      const run = await unlock(missing, 'DEMO', 'demo')
      expect(run.code).toBe(1)
      expect(run.stderr).toContain(`数据库文件不存在：${missing}`)
      expect(existsSync(missing)).toBe(false)
    } finally {
      file.remove()
    }
  })
})
