/*
 * Checks the confirmation dialog in its two ways of being driven. With a confirmer, ask opens the
 * dialog and returns a promise that each way of closing must settle with yes or no; with request
 * and busy props, the dialog merely emits its answer and stays until the screen removes it. Both
 * helpers focus a button outside before mounting, so the tests can follow the focus into the
 * dialog, round inside it and back out. Mounted wrappers are collected in a shared list and torn
 * down after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ConfirmDialog from './ConfirmDialog.vue'
import { createConfirmer, type ConfirmRequest } from './confirm'

const large: ConfirmRequest = { title: '数量较大', message: '确认提交 12,000 件？', confirmLabel: '确认提交', cancelLabel: '返回修改' }

let mounted: VueWrapper[] = []
afterEach(() => {
  mounted.forEach((w) => w.exists() && w.unmount())
  mounted = []
  // The opener buttons belong to no wrapper, so unmounting leaves them behind; clearing the body
  // removes them.
  document.body.innerHTML = ''
})

async function setup() {
  const opener = document.createElement('button')
  opener.textContent = '确认入库'
  document.body.append(opener)
  // The opener must hold the focus before the question is asked, since closing is expected to give
  // it back there.
  opener.focus()
  const confirmer = createConfirmer()
  // Focus works on connected elements alone, so the dialog has to be attached to the document.
  const wrapper = mount(ConfirmDialog, { props: { confirmer }, attachTo: document.body })
  mounted.push(wrapper)
  // The promise is still open and is returned inside an object, because awaiting it here would
  // block until someone answers.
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
    // A click on the panel bubbles to its ancestors, so it must not be read as a tap beside the
    // dialog.
    await wrapper.get('[role="dialog"]').trigger('click')
    expect(confirmer.request.value).toEqual(large)
  })

  it('keeps the focus inside', async () => {
    const { wrapper, opener } = await setup()
    const cancel = buttonNamed(wrapper, '返回修改').element as HTMLElement
    const confirm = buttonNamed(wrapper, '确认提交').element as HTMLElement
    confirm.focus()
    await wrapper.get('[role="dialog"]').trigger('keydown', { key: 'Tab' })
    // Tab from the last button wraps to the first, and Shift+Tab from the first wraps to the last.
    expect(document.activeElement).toBe(cancel)
    await wrapper.get('[role="dialog"]').trigger('keydown', { key: 'Tab', shiftKey: true })
    expect(document.activeElement).toBe(confirm)
    // Focusing something outside is undone at once: the staying button has the focus again without
    // a flush.
    opener.focus()
    expect(document.activeElement).toBe(cancel)
  })

  it('a second question answers the open one with "no"', async () => {
    const { confirmer, answer } = await setup()
    // The confirmer holds one question at a time: asking again settles the first promise with
    // false, and the later answer(true) goes to the second.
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
        // Thirteen digits and Enter, 4 ms apart, move the faked clock from 1000 to 1056, a pace no
        // typist reaches.
        now.t += 4
        enter = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
        document.activeElement!.dispatchEvent(enter)
      }
      // A synthetic Enter never presses a button by itself, so the prevented default is the
      // evidence; the request still being open shows that nothing was answered.
      expect(enter!.defaultPrevented).toBe(true)
      expect(confirmer.request.value).toEqual(large)
    } finally {
      // In finally, so that a failed expectation does not leave the faked clock to later tests.
      vi.restoreAllMocks()
    }
  })
})

describe('ConfirmDialog driven by its request, with an action of its own', () => {
  const review: ConfirmRequest = {
    eyebrow: 'FINAL REVIEW',
    title: '确认库存变更',
    message: '即将执行 组装过账，请核对以下信息。',
    confirmLabel: '确认过账',
    busyLabel: '过账中…',
    cancelLabel: '返回修改',
    closeLabel: '关闭确认窗口',
  }

  function mountReview(busy = false) {
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    const wrapper = mount(ConfirmDialog, {
      props: { request: review, busy },
      slots: { default: '<dl class="facts"><dt>动作</dt><dd>组装过账</dd></dl>' },
      attachTo: document.body,
    })
    mounted.push(wrapper)
    return { wrapper, opener }
  }

  // Its visible text is a bare sign, so it is looked up by the accessible name taken from
  // closeLabel.
  const close = (w: VueWrapper) => w.get('button[aria-label="关闭确认窗口"]')

  it('shows the small heading, the named "×", its own content and the staying button focused', async () => {
    const { wrapper } = mountReview()
    await flushPromises()
    expect(wrapper.get('.confirm-dialog__eyebrow').text()).toBe('FINAL REVIEW')
    expect(close(wrapper).text()).toBe('×')
    expect(wrapper.get('[role="dialog"] .facts').text()).toBe('动作组装过账')
    expect(document.activeElement).toBe(buttonNamed(wrapper, '返回修改').element)
  })

  it.each<[string, (w: VueWrapper) => Promise<unknown>, boolean]>([
    ['"确认过账"', (w) => buttonNamed(w, '确认过账').trigger('click'), true],
    ['"返回修改"', (w) => buttonNamed(w, '返回修改').trigger('click'), false],
    ['"×"', (w) => close(w).trigger('click'), false],
    ['Esc', (w) => w.get('[role="dialog"]').trigger('keydown', { key: 'Escape' }), false],
    ['a tap beside the dialog', (w) => w.get('.confirm-dialog').trigger('click'), false],
  ])('%s answers %s; the screen decides whether it closes', async (_name, act, yes) => {
    const { wrapper } = mountReview()
    await act(wrapper)
    expect(wrapper.emitted('answer')).toEqual([[yes]])
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
  })

  it('while busy nothing answers: every button disabled, Esc, "×" and a tap beside it ignored', async () => {
    const { wrapper } = mountReview(true)
    await flushPromises()
    const buttons = wrapper.findAll('[role="dialog"] button')
    expect(buttons.map((b) => b.attributes('disabled') !== undefined)).toEqual([true, true, true])
    const confirm = buttonNamed(wrapper, '过账中…')
    expect(confirm.attributes('aria-busy')).toBe('true')
    // Neither the panel nor the backdrop can be disabled, so the dialog itself has to ignore Esc
    // and the tap.
    await wrapper.get('[role="dialog"]').trigger('keydown', { key: 'Escape' })
    await wrapper.get('.confirm-dialog').trigger('click')
    await close(wrapper).trigger('click')
    await confirm.trigger('click')
    expect(wrapper.emitted('answer')).toBeUndefined()
  })

  it('keeps the focus inside while busy and gives the staying button back afterwards', async () => {
    const { wrapper, opener } = mountReview()
    await flushPromises()
    const panel = wrapper.get('[role="dialog"]')
    // The button in focus is about to be disabled and could not keep it; the panel takes the focus
    // so that keys still reach the dialog.
    buttonNamed(wrapper, '确认过账').element.focus()
    await wrapper.setProps({ busy: true })
    await flushPromises()
    expect(document.activeElement).toBe(panel.element)
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true })
    panel.element.dispatchEvent(tab)
    // With all three buttons disabled Tab has nowhere to go inside, so the key is held back
    // instead of leaving the dialog.
    expect(tab.defaultPrevented).toBe(true)
    opener.focus()
    expect(document.activeElement).toBe(panel.element)
    await wrapper.setProps({ busy: false })
    await flushPromises()
    // The focus goes to the staying button, not back to the going-ahead one that had it before.
    expect(document.activeElement).toBe(buttonNamed(wrapper, '返回修改').element)
  })

  it('Tab runs through "×", the staying and the going-ahead button and round again', async () => {
    const { wrapper } = mountReview()
    await flushPromises()
    const panel = wrapper.get('[role="dialog"]')
    buttonNamed(wrapper, '确认过账').element.focus()
    await panel.trigger('keydown', { key: 'Tab' })
    expect(document.activeElement).toBe(close(wrapper).element)
    await panel.trigger('keydown', { key: 'Tab', shiftKey: true })
    expect(document.activeElement).toBe(buttonNamed(wrapper, '确认过账').element)
  })
})
