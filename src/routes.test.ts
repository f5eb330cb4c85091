import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { getClientCredentials } from './core/api'
import { createAppRouter } from './core/router'
import { TENANT_KEY, TOKEN_KEY } from './core/stores/auth'
import { ACTIVE_WAREHOUSE_KEY, useWarehouseStore, type Warehouse } from './core/stores/warehouse'
import { sendOk } from './core/testing/loopbackServer'
import { useLoopbackClient } from './core/testing/screenHarness'
import { routes } from './routes'
import LoginView from './screens/session/LoginView.vue'

const wh = (id: string): Warehouse => ({ id, code: `WH${id}`, name: `仓${id}`, active: true })

describe('route table', () => {
  it('lists every route in order with its title; only login is public', () => {
    const table = routes.map((r) => [r.path, r.name ?? null, r.meta?.title ?? null, r.meta?.public === true])
    expect(table).toEqual([
      ['/', null, null, false],
      ['/m/login', 'login', '登录', true],
      ['/m/warehouse-select', 'warehouse-select', '选择仓库', false],
      ['/m/home', 'home', '作业看板', false],
      ['/m/inbound', 'inbound', '采购扫码入库', false],
      ['/m/putaway', 'putaway', '库位上架', false],
      ['/m/outbound', 'outbound', '扫码出库', false],
      ['/m/fulfillment', 'fulfillment', '履约作业', false],
      ['/m/stocktake', 'stocktake', '盘点', false],
      ['/m/transfer', 'transfer', '调拨', false],
      ['/m/process', 'process', '加工', false],
      ['/m/transform', 'transformation', '组装 / 拆分', false],
      ['/m/inventory-search', 'inventory-search', '库存查询', false],
      ['/m/print-label', 'print-label', '标签打印', false],
      ['/m/ai-assistant', 'ai-assistant', 'AI 智能协同', false],
      ['/:pathMatch(.*)*', null, null, false],
    ])
  })

  it('ships the login screen with the entry code and loads every other screen when first opened', () => {
    const screens = routes.filter((r) => r.component)
    expect(screens.find((r) => r.name === 'login')?.component).toBe(LoginView)
    const lazy = screens.filter((r) => r.name !== 'login').map((r) => typeof r.component)
    expect(lazy).toEqual(new Array(13).fill('function'))
  })
})

describe('app router', () => {
  const { server } = useLoopbackClient({
    credentials: null,
    responder: (_req, res) =>
      sendOk(res, [
        { id: 1, code: 'WH01', name: '一号仓' },
        { id: 2, code: 'WH02', name: '二号仓' },
      ]),
  })

  beforeEach(() => {
    document.title = 'Kelvane'
  })

  function signIn(activeId?: string): void {
    localStorage.setItem(TOKEN_KEY, 'tok')
    localStorage.setItem(TENANT_KEY, JSON.stringify({ id: '12', code: 'DEMO', name: '演示' }))
    if (activeId) localStorage.setItem(ACTIVE_WAREHOUSE_KEY, JSON.stringify(wh(activeId)))
  }

  async function open(path: string) {
    const router = createAppRouter(routes, createMemoryHistory())
    await router.push(path)
    return router
  }

  it.each([
    ['/', false, '/m/login'],
    ['/m/no-such-screen', false, '/m/login'],
    ['/elsewhere/entirely', false, '/m/login'],
    ['/', true, '/m/warehouse-select'],
    ['/m/no-such-screen', true, '/m/warehouse-select'],
    ['/m/login', true, '/m/warehouse-select'],
  ])('%s (signed in: %s) ends on %s', async (path, signedIn, expected) => {
    if (signedIn) signIn()
    const router = await open(path)
    expect(router.currentRoute.value.path).toBe(expected)
  })

  it('a signed-out user opening a work screen lands on login with the refused path', async () => {
    const router = await open('/m/fulfillment?mode=review')
    expect(router.currentRoute.value.path).toBe('/m/login')
    expect(router.currentRoute.value.query.redirect).toBe('/m/fulfillment?mode=review')
    expect(document.title).toBe('登录 · Kelvane')
  })

  it('a stale stored warehouse is replaced by the first listed one, with the stored session on the request', async () => {
    signIn('9')
    const router = await open('/m/home')
    expect(router.currentRoute.value.path).toBe('/m/home')
    expect(useWarehouseStore().activeId).toBe('1')
    // The home board is asked for alongside the list, for the warehouse stored
    // then (the back end judges that grant); the screen drops that answer.
    expect(server.requests.map((r) => r.url).sort()).toEqual(['/api/mobile/tasks?warehouse_id=9', '/api/mobile/warehouses'])
    for (const r of server.requests) {
      expect(r.headers.authorization).toBe('Bearer tok')
      expect(r.headers['x-tenant-id']).toBe('12')
    }
    expect(document.title).toBe('作业看板 · Kelvane')
  })

  it('the list is loaded once; later navigations use it', async () => {
    signIn('2')
    const router = await open('/m/inbound')
    await router.push('/m/outbound')
    await router.push('/m/transform')
    expect(router.currentRoute.value.name).toBe('transformation')
    expect(server.requests).toHaveLength(1)
    expect(document.title).toBe('组装 / 拆分 · Kelvane')
  })

  it('the warehouse selection opens without a request from the guard', async () => {
    signIn()
    const router = await open('/m/warehouse-select')
    expect(router.currentRoute.value.path).toBe('/m/warehouse-select')
    expect(server.requests).toHaveLength(0)
    expect(getClientCredentials()).toEqual({ token: 'tok', tenantId: '12' })
  })
})
