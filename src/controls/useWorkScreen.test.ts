import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, ref } from 'vue'
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router'
import { useAuthStore } from '../core/stores/auth'
import ConfirmDialog from './ConfirmDialog.vue'
import { useWorkScreen } from './useWorkScreen'

// A work screen whose unsent input the test switches on and off.
const unsent = ref(false)
const WorkScreen = defineComponent({
  setup() {
    const work = useWorkScreen({ unsent: () => unsent.value })
    return () => h('div', [h('p', 'work'), h(ConfirmDialog, { confirmer: work.confirmer })])
  },
})

let wrapper: VueWrapper | null = null
beforeEach(() => {
  setActivePinia(createPinia())
  useAuthStore().token = 'tok'
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  unsent.value = false
  document.body.innerHTML = ''
})

/** The board, then the work screen opened from it. */
async function setup(): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/m/home', component: { render: () => h('p', 'home') } },
      { path: '/m/outbound', component: WorkScreen },
      { path: '/m/login', name: 'login', component: { render: () => h('p', 'login') } },
    ],
  })
  await router.push('/m/home')
  await router.push('/m/outbound')
  wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return router
}

const dialog = () => document.querySelector('[role="dialog"]')
async function press(name: string): Promise<void> {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)
  if (!button) throw new Error(`no button ${name}`)
  button.click()
  await flushPromises()
}

describe('useWorkScreen leaving', () => {
  it('lets a screen without unsent input go without a question', async () => {
    const router = await setup()
    await router.push('/m/home')
    expect(router.currentRoute.value.path).toBe('/m/home')
    expect(dialog()).toBeNull()
  })

  it('asks first with unsent input; "继续作业" stays on the screen', async () => {
    const router = await setup()
    unsent.value = true
    const leaving = router.push('/m/home')
    await flushPromises()
    expect(dialog()?.textContent).toContain('放弃当前作业？')
    await press('继续作业')
    await leaving
    expect(router.currentRoute.value.path).toBe('/m/outbound')
    expect(wrapper!.text()).toContain('work')
    expect(dialog()).toBeNull()
  })

  it('"放弃" leaves', async () => {
    const router = await setup()
    unsent.value = true
    const leaving = router.push('/m/home')
    await flushPromises()
    await press('放弃')
    await leaving
    expect(router.currentRoute.value.path).toBe('/m/home')
  })

  it('on the back button, "继续作业" puts the history back on the screen', async () => {
    const router = await setup()
    unsent.value = true
    router.back()
    await flushPromises()
    expect(dialog()).not.toBeNull()
    await press('继续作业')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/m/outbound')
    expect(router.options.history.location).toBe('/m/outbound')
  })

  it.each<[string, (router: Router) => Promise<unknown>]>([
    // The sign-out after a 401: the session is gone before its navigation starts.
    [
      'the session has ended',
      (router) => {
        useAuthStore().token = null
        return router.replace('/m/home')
      },
    ],
    ['the way leads to the login screen', (router) => router.replace({ name: 'login' })],
  ])('with unsent input, nobody is asked when %s', async (_name, go) => {
    const router = await setup()
    unsent.value = true
    // Not awaited: held up by a question, the navigation would never end.
    void go(router)
    await flushPromises()
    expect(router.currentRoute.value.path).not.toBe('/m/outbound')
    expect(dialog()).toBeNull()
  })
})
