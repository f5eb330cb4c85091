import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { useRetryWhenOnline } from './useRetryWhenOnline'

const failed = ref(false)
const reload = vi.fn()
let wrapper: VueWrapper | null = null

function mountScreen(): void {
  wrapper = mount(
    defineComponent({
      setup() {
        useRetryWhenOnline(() => failed.value, reload)
        return () => h('p', 'screen')
      },
    }),
  )
}

async function network(...events: Array<'online' | 'offline'>): Promise<void> {
  for (const name of events) {
    window.dispatchEvent(new Event(name))
    await flushPromises()
  }
}

afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  await network('online')
  failed.value = false
  reload.mockReset()
})

describe('useRetryWhenOnline', () => {
  it.each<[string, boolean, Array<'online' | 'offline'>, number]>([
    ['a failed load runs again when the network returns', true, ['offline', 'online'], 1],
    ['a load that did not fail is left alone', false, ['offline', 'online'], 0],
    ['a repeated report of being online is one return', true, ['offline', 'online', 'online'], 1],
    ['going offline alone does nothing', true, ['offline'], 0],
    ['each return of the network tries once', true, ['offline', 'online', 'offline', 'online'], 2],
  ])('%s', async (_name, hasFailed, events, runs) => {
    failed.value = hasFailed
    mountScreen()
    await network(...events)
    expect(reload).toHaveBeenCalledTimes(runs)
  })

  it('stops once the retry has succeeded', async () => {
    failed.value = true
    reload.mockImplementation(() => {
      failed.value = false
    })
    mountScreen()
    await network('offline', 'online', 'offline', 'online')
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('stops with the screen', async () => {
    failed.value = true
    mountScreen()
    await network('offline')
    wrapper!.unmount()
    wrapper = null
    await network('online')
    expect(reload).not.toHaveBeenCalled()
  })
})
