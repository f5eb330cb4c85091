import { afterEach, describe, expect, it } from 'vitest'
import type { Session } from '../domain/access'
import { loginAs, makeTestApp, type TestApp } from '../testing'
import type { RouteModule } from './deps'
import { HttpError, ok } from './envelope'
import { assertWarehouseGranted, requireStockRight } from './grants'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

/** Test routes of the signed-in scope: who is signed in, and a write that needs the stock right. */
const testRoutes: RouteModule = async (scope) => {
  scope.get('/api/test/whoami', async (request) => ok(request.session))
  scope.post('/api/test/post-stock', async (request) => {
    requireStockRight(request.session)
    return ok(true)
  })
}

async function setup() {
  t = await makeTestApp({}, { signedIn: [testRoutes] })
}

const whoami = (headers: Record<string, string>) => t.app.inject({ method: 'GET', url: '/api/test/whoami', headers })

const warehouseId = (code: string, tenant = 'DEMO') =>
  (t.db.prepare('SELECT w.id FROM warehouses w JOIN tenants t ON t.id = w.tenant_id WHERE w.code = ? AND t.code = ?').get(code, tenant) as { id: number }).id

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

  it.each([[null], [undefined], ['abc'], ['1; DROP TABLE warehouses'], [1.5], [999999]])('refuses the warehouse id %j with 403', async (id) => {
    await setup()
    const session = await sessionOf('demo')
    expect(outcome(() => assertWarehouseGranted(t.db, session, id as never))).toBe('403 无权访问该仓库')
  })

  it('takes the id as text too, as the client sends it', async () => {
    await setup()
    const session = await sessionOf('demo')
    const row = assertWarehouseGranted(t.db, session, String(warehouseId('WH02')))
    expect(row).toMatchObject({ code: 'WH02', name: '苏州二号仓', status: 'enabled' })
  })
})
