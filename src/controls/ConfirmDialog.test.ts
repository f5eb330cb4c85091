import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ConfirmDialog from './ConfirmDialog.vue'
import { createConfirmer, type ConfirmRequest } from './confirm'

const large: ConfirmRequest = { title: '数量较大', message: '确认提交 12,000 件？', confirmLabel: '确认提交', cancelLabel: '返回修改' }

let mounted: VueWrapper[] = []
afterEach(() => {
  mounted.forEach((w) => w.exists() && w.unmount())
  mounted = []
  document.body.innerHTML = ''
})

async function setup() {
  const opener = document.createElement('button')
  opener.textContent = '确认入库'
  document.body.append(opener)
  opener.focus()
  const confirmer = createConfirmer()
  const wrapper = mount(ConfirmDialog, { props: { confirmer }, attachTo: document.body })
  mounted.push(wrapper)
  const answer = confirmer.ask(large)
  await flushPromises()
  return { wrapper, confirmer, answer, opener }
}

const buttonNamed = (wrapper: VueWrapper, name: string) => wrapper.findAll('button').find((b) => b.text() === name)!

describe('ConfirmDialog', () => {
  it('is a labelled modal dialog with its texts, the staying button focused', async () => {
    const { wrapper } = await setup()
    const dialog = wrapper.get('[role="dialog"]')
    expect(dialog.attributes('aria-modal')).toBe('true')
    expect(wrapper.get(`#${dialog.attributes('aria-labelledby')}`).text()).toBe('数量较大')
    expect(wrapper.get(`#${dialog.attributes('aria-describedby')}`).text()).toBe('确认提交 12,000 件？')
    expect(document.activeElement).toBe(buttonNamed(wrapper, '返回修改').element)
  })

  it.each<[string, (w: VueWrapper) => Promise<unknown>, boolean]>([
    ['"确认提交"', (w) => buttonNamed(w, '确认提交').trigger('click'), true],
    ['"返回修改"', (w) => buttonNamed(w, '返回修改').trigger('click'), false],
    ['Esc', (w) => w.get('[role="dialog"]').trigger('keydown', { key: 'Escape' }), false],
    ['a tap beside the dialog', (w) => w.get('.confirm-dialog').trigger('click'), false],
  ])('%s answers %s, closes and gives the focus back', async (_name, act, yes) => {
    const { wrapper, answer, opener } = await setup()
    await act(wrapper)
    await expect(answer).resolves.toBe(yes)
    await flushPromises()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(document.activeElement).toBe(opener)
  })

  it('a tap on the panel itself answers nothing', async () => {
    const { wrapper, confirmer } = await setup()
    await wrapper.get('[role="dialog"]').trigger('click')
    expect(confirmer.request.value).toEqual(large)
  })

  it('keeps the focus inside', async () => {
    const { wrapper, opener } = await setup()
    const cancel = buttonNamed(wrapper, '返回修改').element as HTMLElement
    const confirm = buttonNamed(wrapper, '确认提交').element as HTMLElement
    confirm.focus()
    await wrapper.get('[role="dialog"]').trigger('keydown', { key: 'Tab' })
    expect(document.activeElement).toBe(cancel)
    await wrapper.get('[role="dialog"]').trigger('keydown', { key: 'Tab', shiftKey: true })
    expect(document.activeElement).toBe(confirm)
    opener.focus()
    expect(document.activeElement).toBe(cancel)
  })

  it('a second question answers the open one with "no"', async () => {
    const { confirmer, answer } = await setup()
    const next = confirmer.ask({ ...large, title: '放弃当前作业？' })
    await expect(answer).resolves.toBe(false)
    confirmer.answer(true)
    await expect(next).resolves.toBe(true)
  })

  it('answers "no" when torn down with its screen', async () => {
    const { wrapper, answer } = await setup()
    wrapper.unmount()
    await expect(answer).resolves.toBe(false)
  })

  it('keeps a scanner burst from its buttons: the completing Enter presses nothing', async () => {
    const now = { t: 1000 }
    vi.spyOn(performance, 'now').mockImplementation(() => now.t)
    try {
      const { confirmer } = await setup()
      let enter: KeyboardEvent | null = null
      for (const key of [...'6901234567892', 'Enter']) {
        now.t += 4
        enter = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
        document.activeElement!.dispatchEvent(enter)
      }
      expect(enter!.defaultPrevented).toBe(true)
      expect(confirmer.request.value).toEqual(large)
    } finally {
      vi.restoreAllMocks()
    }
  })
})
