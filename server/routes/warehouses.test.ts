import { afterEach, describe, expect, it } from 'vitest'
import { loginAs, makeTestApp, type TestApp } from '../testing'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

describe('GET /api/mobile/warehouses', () => {
  it.each([
    ['demo', 'DEMO', ['WH01 上海一号仓 enabled', 'WH02 苏州二号仓 enabled', 'WH03 杭州备用仓 disabled']],
    ['viewer', 'DEMO', ['WH01 上海一号仓 enabled', 'WH02 苏州二号仓 enabled', 'WH03 杭州备用仓 disabled']],
    ['single', 'DEMO', ['WH01 上海一号仓 enabled']],
    ['nowh', 'DEMO', []],
    ['acme', 'ACME2', ['WH01 广州一号仓 enabled']],
  ])('lists what %s of %s is granted, disabled included, in code order', async (username, tenant, expected) => {
    t = await makeTestApp()
    const s = await loginAs(t.app, username, undefined, tenant)
    const res = await t.app.inject({ method: 'GET', url: '/api/mobile/warehouses', headers: s.headers })
    expect(res.statusCode).toBe(200)
    const list = res.json().data as Array<{ code: string; name: string; status: string; active: boolean }>
    expect(list.map((w) => `${w.code} ${w.name} ${w.status}`)).toEqual(expected)
    for (const w of list) expect(w.active).toBe(w.status === 'enabled')
  })

  it('matches the list of the login answer', async () => {
    t = await makeTestApp()
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/mobile/auth/login',
      payload: { username: 'demo', password: 'kelvane123', tenant_code: 'DEMO' },
    })
    const { token, warehouses } = login.json().data
    const res = await t.app.inject({ method: 'GET', url: '/api/mobile/warehouses', headers: { authorization: `Bearer ${token}` } })
    expect(res.json().data).toEqual(warehouses)
  })

  it('orders by code, not by creation', async () => {
    t = await makeTestApp()
    const demo = t.db.prepare("SELECT id, tenant_id FROM users WHERE username = 'demo'").get() as { id: number; tenant_id: number }
    const id = t.db
      .prepare("INSERT INTO warehouses (tenant_id, code, name, status) VALUES (?, 'WH00', '新建零号仓', 'enabled')")
      .run(demo.tenant_id).lastInsertRowid
    t.db.prepare('INSERT INTO user_warehouses (tenant_id, user_id, warehouse_id) VALUES (?, ?, ?)').run(demo.tenant_id, demo.id, id)
    const s = await loginAs(t.app, 'demo')
    const res = await t.app.inject({ method: 'GET', url: '/api/mobile/warehouses', headers: s.headers })
    expect(res.json().data.map((w: { code: string }) => w.code)).toEqual(['WH00', 'WH01', 'WH02', 'WH03'])
  })

  it('needs a session', async () => {
    t = await makeTestApp()
    const res = await t.app.inject({ method: 'GET', url: '/api/mobile/warehouses' })
    expect(res.statusCode).toBe(401)
    expect(res.json().message).toBe('登录已失效，请重新登录')
  })
})
