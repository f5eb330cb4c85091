import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { useModalFocus } from './useModalFocus'

// A bare modal: a panel with its home button and one more, over a backdrop.
const Modal = defineComponent({
  props: { open: Boolean, label: { type: String, required: true }, busy: Boolean },
  emits: ['dismiss'],
  setup(props, { emit }) {
    const panel = ref<HTMLElement | null>(null)
    const home = ref<HTMLButtonElement | null>(null)
    const modal = useModalFocus({
      panel,
      shown: () => props.open,
      home: () => home.value,
      dismiss: () => emit('dismiss'),
      busy: () => props.busy,
    })
    return () =>
      props.open
        ? h('div', { class: `backdrop-${props.label}`, onClick: (e: MouseEvent) => e.target === e.currentTarget && modal.onBackdrop() }, [
            h('section', { ref: panel, role: 'dialog', tabindex: -1, onKeydown: modal.onKeydown }, [
              h('button', { ref: home }, `${props.label} home`),
              h('button', `${props.label} other`),
            ]),
          ])
        : null
  },
})

let mounted: VueWrapper[] = []
afterEach(() => {
  mounted.forEach((w) => w.exists() && w.unmount())
  mounted = []
  document.body.innerHTML = ''
})

function opener(): HTMLButtonElement {
  const el = document.createElement('button')
  el.textContent = 'opener'
  document.body.append(el)
  el.focus()
  return el
}

async function open(label: string, props: { busy?: boolean } = {}) {
  const wrapper = mount(Modal, { props: { open: true, label, ...props }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return wrapper
}

const named = (text: string) => Array.from(document.querySelectorAll('button')).find((b) => b.textContent === text)!

describe('useModalFocus', () => {
  it('while busy neither Esc nor the backdrop dismisses; afterwards both do', async () => {
    opener()
    const modal = await open('one', { busy: true })
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
    named('one home').dispatchEvent(esc)
    await modal.get('.backdrop-one').trigger('click')
    expect(esc.defaultPrevented).toBe(true)
    expect(modal.emitted('dismiss')).toBeUndefined()
    await modal.setProps({ busy: false })
    await modal.get('.backdrop-one').trigger('click')
    await modal.get('[role="dialog"]').trigger('keydown', { key: 'Escape' })
    expect(modal.emitted('dismiss')).toHaveLength(2)
  })

  it('a modal opened over another holds the focus, and closing gives it back inside the one below', async () => {
    opener()
    await open('below')
    expect(document.activeElement).toBe(named('below home'))
    named('below other').focus()
    const above = await open('above')
    expect(document.activeElement).toBe(named('above home'))
    // Only the top one pulls the focus back; the one below does not fight it.
    named('below home').focus()
    expect(document.activeElement).toBe(named('above home'))
    await above.setProps({ open: false })
    expect(document.activeElement).toBe(named('below other'))
  })

  it('the one below closing first leaves the focus above, and the last to close returns it to the first opener', async () => {
    const first = opener()
    const below = await open('below')
    const above = await open('above')
    await below.setProps({ open: false })
    expect(document.activeElement).toBe(named('above home'))
    first.focus()
    expect(document.activeElement).toBe(named('above home'))
    await above.setProps({ open: false })
    expect(document.activeElement).toBe(first)
    // Nothing holds the focus any more.
    const elsewhere = document.createElement('input')
    document.body.append(elsewhere)
    elsewhere.focus()
    expect(document.activeElement).toBe(elsewhere)
  })
})
