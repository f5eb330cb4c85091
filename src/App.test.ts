import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { defineComponent, h } from 'vue'
import App from './App.vue'
import ConfirmDialog from './controls/ConfirmDialog.vue'
import { useWorkScreen } from './controls/useWorkScreen'
import { apiRequest, configureApiClient, getClientCredentials, setClientCredentials } from './core/api'
import { emitAppEvent } from './core/events'
import { createAppRouter } from './core/router'
import { routes } from './routes'
import { APP_STARTUP_KEY, createStartup, type AppStartup } from './core/startup'
import { toastService } from './core/toast'
import { useSubmission } from './core/useSubmission'
import { TENANT_KEY, TOKEN_KEY, useAuthStore } from './core/stores/auth'
import { ACTIVE_WAREHOUSE_KEY, useWarehouseStore } from './core/stores/warehouse'
import { THEME_KEY } from './core/stores/theme'
import { sendJson, sendOk, startLoopbackServer, type LoopbackServer } from './core/testing/loopbackServer'

// Should a screen load anything, it reaches a real server, not the page origin.
let server: LoopbackServer
const listWarehouses = () => server.respond((_req, res) => sendOk(res, [{ id: 1, code: 'WH01', name: '一号仓' }]))
beforeAll(async () => {
  server = await startLoopbackServer()
  configureApiClient({ origin: server.origin })
})
beforeEach(() => listWarehouses())
// A failed test must not leave an App subscribed to auth:unauthorized.
enableAutoUnmount(afterEach)
afterAll(async () => {
  configureApiClient({ origin: '' })
  await server.close()
})

function deferredStartup(): AppStartup & { finish(): void; started: boolean } {
  let finish!: () => void
  const done = new Promise<void>((resolve) => (finish = resolve))
  const startup = {
    started: false,
    finish: () => finish(),
    init: () => {
      startup.started = true
      return done
    },
  }
  return startup
}

async function mountApp(startup: AppStartup, attachTo?: HTMLElement) {
  const router = createAppRouter(routes, createMemoryHistory())
  const pinia = createPinia()
  setActivePinia(pinia)
  // A loaded list: the selection screen then opens without a request.
  useWarehouseStore().list = [{ id: '1', code: 'WH01', name: '一号仓', active: true }]
  const wrapper = mount(App, {
    attachTo,
    global: { plugins: [pinia, router], provide: { [APP_STARTUP_KEY as symbol]: startup }, stubs: { transition: false } },
  })
  return { wrapper, router }
}

describe('App', () => {
  beforeEach(() => {
    localStorage.clear()
    document.documentElement.removeAttribute('data-theme')
    setClientCredentials(null, null)
    localStorage.setItem(TOKEN_KEY, 'tok')
    localStorage.setItem(TENANT_KEY, JSON.stringify({ id: '12', code: 'DEMO', name: '演示' }))
    localStorage.setItem(ACTIVE_WAREHOUSE_KEY, JSON.stringify({ id: '1', code: 'WH01', name: '一号仓', active: true }))
  })

  it('hands the stored session to the client once the start-up has completed', async () => {
    const startup = deferredStartup()
    const { wrapper, router } = await mountApp(startup)
    expect(startup.started).toBe(true)
    await router.push('/m/warehouse-select')
    setClientCredentials(null, null)

    startup.finish()
    await flushPromises()
    expect(getClientCredentials()).toEqual({ token: 'tok', tenantId: '12' })

    emitAppEvent('auth:unauthorized')
    await flushPromises()
    expect(useAuthStore().isAuthenticated).toBe(false)
    expect(useWarehouseStore().active).toBeNull()
    expect(localStorage.getItem(ACTIVE_WAREHOUSE_KEY)).toBeNull()
    expect(router.currentRoute.value.fullPath).toBe('/m/login')
    wrapper.unmount()
  })

  it("a 401 on the board while the start-up still runs ends on a clean login screen that says why, with the board's toast", async () => {
    const { wrapper, router } = await mountApp(deferredStartup())
    useWarehouseStore().list = [] // a signed-in start: the guard loads the list and preloads the board
    server.respond(async (req, res) => {
      if (req.url.startsWith('/api/mobile/tasks')) {
        sendJson(res, 401, { code: 401, message: '登录已过期' })
        return
      }
      // The list answers once the board's refusal has reached the client.
      await vi.waitFor(() => expect(getClientCredentials().token).toBeNull())
      sendOk(res, [{ id: 1, code: 'WH01', name: '一号仓' }])
    })
    void router.push('/m/home').catch(() => {})
    await vi.waitFor(() => expect(wrapper.find('.login [role="alert"]').exists()).toBe(true))
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/m/login')
    expect(wrapper.get('.login [role="alert"]').text()).toBe('登录已失效，请重新登录')
    expect(toastService.toasts.filter((t) => t.message === '登录已过期').map((t) => t.kind)).toEqual(['error'])
    expect(useAuthStore().isAuthenticated).toBe(false)
    expect(localStorage.getItem(ACTIVE_WAREHOUSE_KEY)).toBeNull()
    wrapper.unmount()
  })

  it('a 401 on a submit from a work screen with unsent input ends on the login screen, with no question', async () => {
    // A work screen as every one is built: the shared leave question and write mechanism.
    const DraftScreen = defineComponent({
      setup() {
        const work = useWorkScreen({ unsent: () => true })
        const submission = useSubmission('提交失败')
        const send = () => submission.submit((key) => apiRequest({ url: '/api/mobile/inbound/scan', method: 'post', idempotencyKey: key, data: { qty: 1 } }))
        return () => h('div', { class: 'screen' }, [h('button', { class: 'send', onClick: send }, '提交'), h(ConfirmDialog, { confirmer: work.confirmer })])
      },
    })
    const host = document.body.appendChild(document.createElement('div'))
    const { wrapper, router } = await mountApp(
      createStartup(() => {}),
      host,
    )
    router.addRoute({ path: '/m/draft', name: 'draft', component: DraftScreen })
    await flushPromises()
    await router.push('/m/draft')
    await vi.waitFor(() => expect(wrapper.find('.send').exists()).toBe(true))
    server.respond((_req, res) => sendJson(res, 401, { code: 401, message: '登录已过期' }))

    await wrapper.get('.send').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('.login').exists()).toBe(true))
    expect(router.currentRoute.value.fullPath).toBe('/m/login')
    expect(document.querySelector('[role="dialog"]')).toBeNull()
    expect(wrapper.get('.login [role="alert"]').text()).toBe('登录已失效，请重新登录')
    expect(toastService.toasts.filter((t) => t.message === '登录已过期').map((t) => t.kind)).toContain('error')
    wrapper.unmount()
  })

  it('a second 401 finds the session empty and still ends on the login screen', async () => {
    const { wrapper, router } = await mountApp(createStartup(() => {}))
    await flushPromises()
    await router.push('/m/warehouse-select')
    emitAppEvent('auth:unauthorized')
    await flushPromises()
    emitAppEvent('auth:unauthorized')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/m/login')
    wrapper.unmount()
  })

  it('a session ended on the server: the guard load meets 401 and the login screen says why', async () => {
    const { wrapper, router } = await mountApp(createStartup(() => {}))
    await flushPromises()
    useWarehouseStore().list = [] // as after a reload: the guard loads the list
    server.respond((_req, res) => sendJson(res, 401, { code: 401, message: '未登录' }))
    await router.push('/m/home').catch(() => {})
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/m/login'))
    await flushPromises()
    // No redirect query and nothing of the reason in the address.
    expect(router.currentRoute.value.fullPath).toBe('/m/login')
    expect(Object.keys(localStorage).filter((k) => k.startsWith('pda_') && k !== 'pda_theme')).toEqual([])
    // The selection screen fades out before the login screen shows.
    await vi.waitFor(() => expect(wrapper.find('.login [role="alert"]').exists()).toBe(true))
    expect(wrapper.get('.login [role="alert"]').text()).toBe('登录已失效，请重新登录')
    wrapper.unmount()
  })

  it('a 401 with nobody signed in opens the login screen without a notice', async () => {
    localStorage.removeItem(TOKEN_KEY)
    const { wrapper, router } = await mountApp(createStartup(() => {}))
    await flushPromises()
    await router.push('/m/login')
    await vi.waitFor(() => expect(wrapper.find('.login').exists()).toBe(true))
    emitAppEvent('auth:unauthorized')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/m/login')
    expect(wrapper.find('.login').exists()).toBe(true)
    expect(wrapper.find('.login [role="alert"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it.each([
    [
      'throws',
      () => {
        throw new Error('no service worker')
      },
    ],
    ['rejects', () => Promise.reject(new Error('registration refused'))],
  ])('a start-up whose registration %s still hydrates and subscribes', async (_name, register) => {
    const { wrapper, router } = await mountApp(createStartup(register))
    await flushPromises()
    expect(getClientCredentials().token).toBe('tok')
    await router.push('/m/warehouse-select')
    emitAppEvent('auth:unauthorized')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/m/login')
    wrapper.unmount()
  })

  it('stops answering auth:unauthorized once unmounted', async () => {
    const { wrapper } = await mountApp(createStartup(() => {}))
    await flushPromises()
    wrapper.unmount()
    emitAppEvent('auth:unauthorized')
    expect(localStorage.getItem(TOKEN_KEY)).toBe('tok')
  })

  it('unmounted before the start-up completes, it answers auth:unauthorized no more', async () => {
    const startup = deferredStartup()
    const { wrapper } = await mountApp(startup)
    wrapper.unmount()
    startup.finish()
    await flushPromises()
    emitAppEvent('auth:unauthorized')
    expect(localStorage.getItem(TOKEN_KEY)).toBe('tok')
  })

  it('applies the stored palette and shows the toasts once the extras have loaded', async () => {
    localStorage.setItem(THEME_KEY, 'dark')
    const startup = deferredStartup()
    const { wrapper } = await mountApp(startup)
    // Neither waits for the start-up: the extras are not part of it.
    await vi.waitFor(() => expect(wrapper.find('.toast-host').exists()).toBe(true))
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark')
    expect(startup.started).toBe(true)
    wrapper.unmount()
  })

  it('the first screen appears without the route fade; a later change of screen fades', async () => {
    const seen = new Set<string>()
    const note = (el: Node) => {
      if (el instanceof Element) for (const c of el.classList) if (c.startsWith('route-fade')) seen.add(c)
    }
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        note(r.target)
        r.addedNodes.forEach(note)
      }
    })
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
    try {
      const host = document.body.appendChild(document.createElement('div'))
      const { wrapper } = await mountApp(
        createStartup(() => {}),
        host,
      )
      // Signed in, the first screen is the warehouse selection.
      await vi.waitFor(() => expect(wrapper.find('.screen').exists()).toBe(true))
      await flushPromises()
      expect([...seen]).toEqual([])

      emitAppEvent('auth:unauthorized')
      await vi.waitFor(() => expect(wrapper.find('.login').exists()).toBe(true))
      expect([...seen]).toEqual(expect.arrayContaining(['route-fade-leave-active', 'route-fade-enter-active']))
      wrapper.unmount()
    } finally {
      observer.disconnect()
    }
  })

  it('shows the banner, the screen and the toasts in this order', async () => {
    const { wrapper, router } = await mountApp(createStartup(() => {}))
    window.dispatchEvent(new Event('offline'))
    await router.push('/m/login')
    await vi.waitFor(() => expect(wrapper.find('.toast-host').exists()).toBe(true))
    const root = wrapper.get('.app').element
    const order = [...root.children].map((el) => el.className.split(' ')[0])
    expect(order).toEqual(['network-banner', 'screen', 'toast-host'])
    expect(wrapper.get('.network-banner').text()).toBe('离线模式：操作将失败，请检查网络连接')
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    expect(wrapper.find('.network-banner').exists()).toBe(false)
    wrapper.unmount()
  })
})
