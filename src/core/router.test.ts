import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { getClientCredentials } from './api'
import { createAppRouter, decideNavigation, routes, type GuardContext, type GuardTarget } from './router'
import { TENANT_KEY, TOKEN_KEY } from './stores/auth'
import { ACTIVE_WAREHOUSE_KEY, useWarehouseStore, type Warehouse } from './stores/warehouse'
import { sendOk } from './testing/loopbackServer'
import { useLoopbackClient } from './testing/screenHarness'

const wh = (id: string): Warehouse => ({ id, code: `WH${id}`, name: `仓${id}`, active: true })

const target = (name: string, fullPath: string, isPublic = false): GuardTarget => ({
  name,
  fullPath,
  meta: isPublic ? { public: true } : {},
})

interface Case {
  signedIn: boolean
  to: GuardTarget
  list: Warehouse[]
  active: Warehouse | null
  /** What the store's load does: the list it yields (and the active warehouse it picks), or a failure. */
  load?: { list: Warehouse[]; active: Warehouse | null } | 'fails' | 'signs out'
  expected: unknown
  loads: number
}

describe('decideNavigation', () => {
  it.each<[string, Case]>([
    [
      'signed out → login with the refused full path',
      { signedIn: false, to: target('fulfillment', '/m/fulfillment?mode=review#top'), list: [], active: null, expected: { name: 'login', query: { redirect: '/m/fulfillment?mode=review#top' } }, loads: 0 },
    ],
    ['signed out at login → through', { signedIn: false, to: target('login', '/m/login', true), list: [], active: null, expected: true, loads: 0 }],
    ['signed in at login → warehouse selection', { signedIn: true, to: target('login', '/m/login', true), list: [], active: null, expected: { name: 'warehouse-select' }, loads: 0 }],
    ['signed out at warehouse selection → login', { signedIn: false, to: target('warehouse-select', '/m/warehouse-select'), list: [], active: null, expected: { name: 'login', query: { redirect: '/m/warehouse-select' } }, loads: 0 }],
    ['warehouse selection needs no warehouse and makes no request', { signedIn: true, to: target('warehouse-select', '/m/warehouse-select'), list: [], active: null, expected: true, loads: 0 }],
    ['no warehouses → warehouse selection', { signedIn: true, to: target('home', '/m/home'), list: [], active: null, load: { list: [], active: null }, expected: { name: 'warehouse-select' }, loads: 1 }],
    ['a failed load → warehouse selection', { signedIn: true, to: target('home', '/m/home'), list: [], active: wh('1'), load: 'fails', expected: { name: 'warehouse-select' }, loads: 1 }],
    ['a load refused with 401 (signed out meanwhile) → login without redirect', { signedIn: true, to: target('home', '/m/home'), list: [], active: wh('1'), load: 'signs out', expected: { name: 'login' }, loads: 1 }],
    ['an empty list is loaded once and the picked warehouse lets through', { signedIn: true, to: target('inbound', '/m/inbound'), list: [], active: wh('9'), load: { list: [wh('1'), wh('2')], active: wh('1') }, expected: true, loads: 1 }],
    ['a loaded list with a valid active warehouse → through, no request', { signedIn: true, to: target('home', '/m/home'), list: [wh('1'), wh('2')], active: wh('2'), expected: true, loads: 0 }],
    ['a loaded list without the active warehouse → warehouse selection, no request', { signedIn: true, to: target('home', '/m/home'), list: [wh('1')], active: wh('9'), expected: { name: 'warehouse-select' }, loads: 0 }],
    ['a loaded list and no active warehouse → warehouse selection', { signedIn: true, to: target('home', '/m/home'), list: [wh('1')], active: null, expected: { name: 'warehouse-select' }, loads: 0 }],
  ])('%s', async (_name, c) => {
    const calls: string[] = []
    const auth = { isAuthenticated: c.signedIn, hydrate: () => calls.push('hydrate') }
    const warehouse = {
      list: c.list,
      active: c.active,
      load: vi.fn(async () => {
        calls.push('load')
        if (c.load === 'signs out') auth.isAuthenticated = false
        if (typeof c.load !== 'object') throw new Error('load failed')
        warehouse.list = c.load.list
        warehouse.active = c.load.active
        return c.load.list
      }),
    }
    const ctx: GuardContext = { auth, warehouse }
    await expect(decideNavigation(c.to, ctx)).resolves.toEqual(c.expected)
    expect(warehouse.load).toHaveBeenCalledTimes(c.loads)
    expect(calls[0]).toBe('hydrate')
  })
})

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
})

describe('app router', () => {
  const { server } = useLoopbackClient({
    credentials: null,
    responder: (_req, res) => sendOk(res, [{ id: 1, code: 'WH01', name: '一号仓' }, { id: 2, code: 'WH02', name: '二号仓' }]),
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
    const router = createAppRouter(createMemoryHistory())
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
    expect(server.requests).toHaveLength(1)
    expect(server.requests[0].headers.authorization).toBe('Bearer tok')
    expect(server.requests[0].headers['x-tenant-id']).toBe('12')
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

  it('shows every new screen from the top, also on back and forward', () => {
    const router = createAppRouter(createMemoryHistory())
    const scroll = router.options.scrollBehavior!
    const saved = { left: 0, top: 480 }
    expect(scroll(router.currentRoute.value, router.currentRoute.value, saved)).toEqual({ top: 0 })
  })

  it('keeps the page title "Kelvane" until a navigation completes', () => {
    createAppRouter(createMemoryHistory())
    expect(document.title).toBe('Kelvane')
  })
})
