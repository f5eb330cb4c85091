import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createRouter, createWebHistory, type Router } from 'vue-router'
import AppHeader from './AppHeader.vue'
import { useThemeStore } from './stores/theme'

const Blank = defineComponent({ render: () => h('div') })

async function setup(paths: string[]): Promise<Router> {
  window.history.replaceState(null, '', '/')
  const router = createRouter({
    history: createWebHistory('/'),
    routes: [
      { path: '/', component: Blank },
      { path: '/m/home', name: 'home', component: Blank },
      { path: '/m/inbound', component: Blank },
      { path: '/m/outbound', component: Blank },
    ],
  })
  await router.replace(paths[0])
  for (const p of paths.slice(1)) await router.push(p)
  return router
}

function mountHeader(router: Router, props: Record<string, unknown> = {}, slots = {}) {
  return mount(AppHeader, { props: { title: '采购扫码入库', ...props }, slots, global: { plugins: [router] } })
}

describe('AppHeader', () => {
  beforeEach(() => {
    localStorage.clear()
    setActivePinia(createPinia())
  })

  it('without showBack has no back button and still shows the title', async () => {
    const router = await setup(['/m/inbound'])
    const header = mountHeader(router, { showBack: false })
    expect(header.find('[aria-label="返回"]').exists()).toBe(false)
    expect(header.get('h1').text()).toBe('采购扫码入库')
  })

  it('back on a screen opened directly (a history of one) opens the task board', async () => {
    const router = await setup(['/m/inbound'])
    const header = mountHeader(router)
    await header.get('[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/m/home')
  })

  it.each<[string, boolean, string[]]>([
    ['the board opened directly (or after the sign-in replaced the history)', false, ['/m/home']],
    ['the board reached from another screen', true, ['/m/inbound', '/m/home']],
    ['a work screen opened directly', true, ['/m/inbound']],
  ])('%s: back button shown = %s', async (_name, shown, paths) => {
    const router = await setup(paths)
    const header = mountHeader(router, { title: '作业看板' })
    expect(header.find('[aria-label="返回"]').exists()).toBe(shown)
  })

  it('a browser back onto the same screen with no entry below hides the back button', async () => {
    const router = await setup(['/m/home', '/m/outbound'])
    await router.replace('/m/home')
    const header = mountHeader(router, { title: '作业看板' })
    expect(header.find('[aria-label="返回"]').exists()).toBe(true)
    const arrived = new Promise<void>((resolve) => {
      const stop = router.afterEach(() => {
        stop()
        resolve()
      })
    })
    router.back()
    await arrived
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/m/home')
    expect(header.find('[aria-label="返回"]').exists()).toBe(false)
  })

  it('back with a previous screen returns to it', async () => {
    const router = await setup(['/m/outbound', '/m/inbound'])
    const header = mountHeader(router)
    const arrived = new Promise<void>((resolve) => {
      const stop = router.afterEach(() => {
        stop()
        resolve()
      })
    })
    await header.get('[aria-label="返回"]').trigger('click')
    await arrived
    expect(router.currentRoute.value.path).toBe('/m/outbound')
  })

  it('the theme toggle names the mode it switches to and toggles the store', async () => {
    const router = await setup(['/m/inbound'])
    const theme = useThemeStore()
    theme.setMode('light')
    const header = mountHeader(router)
    const toggle = header.get('[aria-label="切换深色"]')
    expect(toggle.text()).toBe('☾')
    await toggle.trigger('click')
    expect(theme.mode).toBe('dark')
    expect(header.get('[aria-label="切换浅色"]').text()).toBe('☀')
  })

  it('shows the network dot and then the screen actions', async () => {
    const router = await setup(['/m/inbound'])
    const header = mountHeader(router, {}, { actions: '<button type="button">刷新</button>' })
    const dot = header.get('[title="在线"]')
    expect(dot.text()).toBe('●')
    const end = header.get('.app-header__side--end')
    expect(end.findAll('button').map((b) => b.text())).toEqual(['☾', '刷新'])
  })

  it('shows the offline dot while the device is offline', async () => {
    const router = await setup(['/m/inbound'])
    const header = mountHeader(router)
    window.dispatchEvent(new Event('offline'))
    await flushPromises()
    expect(header.get('[title="离线"]').text()).toBe('○')
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    expect(header.get('[title="在线"]').text()).toBe('●')
  })
})
