import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter, decideNavigation, type GuardContext, type GuardTarget } from './router'
import type { Warehouse } from './stores/warehouse'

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
  load?: { list: Warehouse[]; active: Warehouse | null } | 'fails' | 'signs out' | 'signed out beside it'
  expected: unknown
  loads: number
}

describe('decideNavigation', () => {
  it.each<[string, Case]>([
    [
      'signed out → login with the refused full path',
      {
        signedIn: false,
        to: target('fulfillment', '/m/fulfillment?mode=review#top'),
        list: [],
        active: null,
        expected: { name: 'login', query: { redirect: '/m/fulfillment?mode=review#top' } },
        loads: 0,
      },
    ],
    ['signed out at login → through', { signedIn: false, to: target('login', '/m/login', true), list: [], active: null, expected: true, loads: 0 }],
    [
      'signed in at login → warehouse selection',
      { signedIn: true, to: target('login', '/m/login', true), list: [], active: null, expected: { name: 'warehouse-select' }, loads: 0 },
    ],
    [
      'signed out at warehouse selection → login',
      {
        signedIn: false,
        to: target('warehouse-select', '/m/warehouse-select'),
        list: [],
        active: null,
        expected: { name: 'login', query: { redirect: '/m/warehouse-select' } },
        loads: 0,
      },
    ],
    [
      'warehouse selection needs no warehouse and makes no request',
      { signedIn: true, to: target('warehouse-select', '/m/warehouse-select'), list: [], active: null, expected: true, loads: 0 },
    ],
    [
      'no warehouses → warehouse selection',
      {
        signedIn: true,
        to: target('home', '/m/home'),
        list: [],
        active: null,
        load: { list: [], active: null },
        expected: { name: 'warehouse-select' },
        loads: 1,
      },
    ],
    [
      'a failed load → warehouse selection, keeping the refused full path',
      {
        signedIn: true,
        to: target('fulfillment', '/m/fulfillment?mode=review'),
        list: [],
        active: wh('1'),
        load: 'fails',
        expected: { name: 'warehouse-select', query: { redirect: '/m/fulfillment?mode=review' } },
        loads: 1,
      },
    ],
    [
      'a load refused with 401 (signed out meanwhile) → login without redirect',
      { signedIn: true, to: target('home', '/m/home'), list: [], active: wh('1'), load: 'signs out', expected: { name: 'login' }, loads: 1 },
    ],
    // The board's preload met the 401 first: the sign-out cleared the store, and the list answered after it is dropped.
    [
      'a load answered after a sign-out beside it → login without redirect',
      { signedIn: true, to: target('home', '/m/home'), list: [], active: wh('1'), load: 'signed out beside it', expected: { name: 'login' }, loads: 1 },
    ],
    [
      'an empty list is loaded once and the picked warehouse lets through',
      {
        signedIn: true,
        to: target('inbound', '/m/inbound'),
        list: [],
        active: wh('9'),
        load: { list: [wh('1'), wh('2')], active: wh('1') },
        expected: true,
        loads: 1,
      },
    ],
    [
      'a loaded list with a valid active warehouse → through, no request',
      { signedIn: true, to: target('home', '/m/home'), list: [wh('1'), wh('2')], active: wh('2'), expected: true, loads: 0 },
    ],
    [
      'a loaded list without the active warehouse → warehouse selection, no request',
      { signedIn: true, to: target('home', '/m/home'), list: [wh('1')], active: wh('9'), expected: { name: 'warehouse-select' }, loads: 0 },
    ],
    [
      'a loaded list and no active warehouse → warehouse selection',
      { signedIn: true, to: target('home', '/m/home'), list: [wh('1')], active: null, expected: { name: 'warehouse-select' }, loads: 0 },
    ],
  ])('%s', async (_name, c) => {
    const calls: string[] = []
    const auth = { isAuthenticated: c.signedIn, hydrate: () => calls.push('hydrate') }
    const warehouse = {
      list: c.list,
      active: c.active,
      load: vi.fn(async () => {
        calls.push('load')
        if (c.load === 'signs out' || c.load === 'signed out beside it') auth.isAuthenticated = false
        if (c.load === 'signed out beside it') {
          warehouse.active = null
          return []
        }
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

describe("decideNavigation: a screen's preload", () => {
  const withPreload = (name: string, calls: string[]): GuardTarget => ({
    name,
    fullPath: `/m/${name}`,
    meta: { preload: ({ warehouseId }) => calls.push(`preload ${warehouseId}`) },
  })

  it.each<[string, { signedIn: boolean; name: string; list: Warehouse[]; active: Warehouse | null; calls: string[] }]>([
    // Asked for before the list is back, so that both travel together.
    [
      'cold start with a stored warehouse: before the list loads',
      { signedIn: true, name: 'home', list: [], active: wh('7'), calls: ['hydrate', 'preload 7', 'load'] },
    ],
    ['cold start without a stored warehouse: none', { signedIn: true, name: 'home', list: [], active: null, calls: ['hydrate', 'load'] }],
    [
      'list already loaded, active warehouse listed: once it is confirmed',
      { signedIn: true, name: 'home', list: [wh('1'), wh('2')], active: wh('2'), calls: ['hydrate', 'preload 2'] },
    ],
    ['list already loaded, active warehouse not listed: none', { signedIn: true, name: 'home', list: [wh('1')], active: wh('9'), calls: ['hydrate'] }],
    ['signed out: none', { signedIn: false, name: 'home', list: [], active: wh('7'), calls: ['hydrate'] }],
    ['warehouse selection: none', { signedIn: true, name: 'warehouse-select', list: [], active: wh('7'), calls: ['hydrate'] }],
  ])('%s', async (_name, c) => {
    const calls: string[] = []
    const warehouse = {
      list: c.list,
      active: c.active,
      load: async () => {
        calls.push('load')
        warehouse.list = [wh('7')]
        return warehouse.list
      },
    }
    await decideNavigation(withPreload(c.name, calls), { auth: { isAuthenticated: c.signedIn, hydrate: () => calls.push('hydrate') }, warehouse })
    expect(calls).toEqual(c.calls)
  })
})

describe('createAppRouter', () => {
  const Blank = defineComponent({ render: () => null })
  const stubRoutes = [
    { path: '/m/login', name: 'login', meta: { title: '登录', public: true }, component: Blank },
    { path: '/m/warehouse-select', name: 'warehouse-select', meta: { title: '选择仓库' }, component: Blank },
  ]

  beforeEach(() => {
    document.title = 'Kelvane'
  })

  it('shows every new screen from the top, also on back and forward', () => {
    const router = createAppRouter(stubRoutes, createMemoryHistory())
    const scroll = router.options.scrollBehavior!
    const saved = { left: 0, top: 480 }
    expect(scroll(router.currentRoute.value, router.currentRoute.value, saved)).toEqual({ top: 0 })
  })

  it('keeps the page title "Kelvane" until a navigation completes', () => {
    createAppRouter(stubRoutes, createMemoryHistory())
    expect(document.title).toBe('Kelvane')
  })
})
