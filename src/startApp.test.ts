import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import { deferred } from './core/testing/deferred'
import { awaitExtrasBeyondSignIn, completeRoutes, prefetchScreen } from './startApp'

const loadExtras = vi.hoisted(() => vi.fn(() => Promise.resolve({})))
vi.mock('./loadExtras', () => ({ loadExtras }))

const Screen = { render: () => null }
const route = (path: string, name: string, component: RouteRecordRaw['component'] = Screen): RouteRecordRaw => ({ path, name, component }) as RouteRecordRaw

describe('awaitExtrasBeyondSignIn', () => {
  it.each([
    ['the sign-in screen opens without them', 'login', 0],
    ['any other screen waits for them', 'home', 1],
  ])('%s', async (_name, name, loads) => {
    loadExtras.mockClear()
    await expect(awaitExtrasBeyondSignIn({ name })).resolves.toBe(true)
    expect(loadExtras).toHaveBeenCalledTimes(loads)
  })

  it('a failed load stops the change of screen', async () => {
    loadExtras.mockRejectedValueOnce(new Error('offline'))
    await expect(awaitExtrasBeyondSignIn({ name: 'home' })).rejects.toThrow('offline')
  })
})

describe('prefetchScreen', () => {
  it('starts loading the screen that the path asks for, and only that one', () => {
    const wanted = vi.fn(() => Promise.resolve(Screen))
    const other = vi.fn(() => Promise.resolve(Screen))
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [route('/m/home', 'home', wanted), route('/m/inbound', 'inbound', other), route('/m/login', 'login')],
    })
    prefetchScreen(router, '/m/home?tab=1')
    expect(wanted).toHaveBeenCalledTimes(1)
    expect(other).not.toHaveBeenCalled()
    // A screen already in the bundle, or a path that matches nothing: nothing to fetch.
    expect(() => prefetchScreen(router, '/m/login')).not.toThrow()
    expect(() => prefetchScreen(router, '/nowhere')).not.toThrow()
  })
})

describe('completeRoutes', () => {
  const session = [route('/m/login', 'login'), route('/m/warehouse-select', 'warehouse-select')]
  const rest = [route('/m/inbound', 'inbound'), { path: '/:pathMatch(.*)*', redirect: '/m/login' } as RouteRecordRaw]

  it('adds the rest of the table; a navigation that matched nothing waits for it and lands where the whole table leads', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: session })
    const table = deferred<readonly RouteRecordRaw[]>()
    const done = completeRoutes(router, session, table.promise)
    await router.push('/m/login')

    // Matched already: no waiting.
    await router.push('/m/warehouse-select')
    expect(router.currentRoute.value.name).toBe('warehouse-select')

    const pending = router.push('/m/inbound?task=7')
    await flushPromises()
    // Held until the table is in, rather than landing on a screen that matched nothing.
    expect(router.currentRoute.value.name).toBe('warehouse-select')
    table.resolve([...session, ...rest])
    await done
    await pending
    expect(router.currentRoute.value.fullPath).toBe('/m/inbound?task=7')
    expect(router.currentRoute.value.name).toBe('inbound')
    // The catch-all of the whole table applies from now on.
    await router.push('/m/no-such-screen')
    expect(router.currentRoute.value.fullPath).toBe('/m/login')
    expect(router.getRoutes().filter((r) => r.name === 'login')).toHaveLength(1)
  })
})
