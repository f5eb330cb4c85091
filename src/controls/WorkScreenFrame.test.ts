/*
 * Mounts the work screen frame inside a small screen built for the test and checks what it adds
 * around the content: header, warehouse notice, scan sheet, handling of scanner bursts and the
 * leave question. mountFrame chooses a warehouse if wanted, builds the screen with screenWith and
 * mounts it on a route. What the frame emits is collected in `heard`, while a fake scanner
 * supplies the codes.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, type Component, type Ref } from 'vue'
import { useWarehouseStore } from '../core/stores/warehouse'
import { useFakeScanner } from '../core/testing/fakeScanner'
import { buttonNamed } from '../core/testing/queries'
import { useScreenHarness } from '../core/testing/screenHarness'
import { wedgeBurst } from '../core/testing/wedgeBurst'
import type { ScanMatch } from './resolveScan'
import { useWorkScreen } from './useWorkScreen'
import WorkScreenFrame from './WorkScreenFrame.vue'

const sku: ScanMatch = { type: 'sku', id: '7', label: 'SKU-1001', sub: 'SKU' }
const { toasts, mountScreen } = useScreenHarness()
/**
 * The scanner knows a single code, KV1001, and resolves it to the match above.
 */
const scanner = useFakeScanner({ KV1001: sku })

afterEach(() => {
  vi.restoreAllMocks()
  // Removes whatever a test left in the body, since sheet() searches the whole document and would
  // find a sheet from an earlier test.
  document.body.innerHTML = ''
})

interface Heard {
  matches: ScanMatch[]
  texts: string[]
}

/**
 * A work screen made of the frame: `props` go to the frame, its content is a field and a
 * button that opens the sheet through the slot. `unsent` is what the leave guard asks about;
 * `open`, when given, is bound as the sheet's v-model.
 */
function screenWith(props: Record<string, unknown>, opts: { unsent?: Ref<boolean>; open?: Ref<boolean> } = {}) {
  // The handlers push into these arrays and the caller gets the same object, so it can be read
  // after each scan.
  const heard: Heard = { matches: [], texts: [] }
  const Screen = defineComponent({
    setup() {
      const work = useWorkScreen({ unsent: () => opts.unsent?.value ?? false })
      // Read at each render, so that the bound open state reaches the frame.
      const model = () => (opts.open ? { scanOpen: opts.open.value, 'onUpdate:scanOpen': (on: boolean) => (opts.open!.value = on) } : {})
      // The frame is created anew on each render with `model()` called inside, which makes the
      // render depend on the `open` ref. The caller's `props` come after `work` and before the
      // handlers, so they cannot replace the handlers.
      return () =>
        h(
          WorkScreenFrame as Component,
          {
            work,
            ...props,
            ...model(),
            onMatch: (m: ScanMatch) => heard.matches.push(m),
            onScan: (t: string) => heard.texts.push(t),
          },
          {
            actions: () => h('button', { type: 'button', class: 'own-action' }, '历史'),
            lead: () => h('p', { class: 'own-lead' }, '开头'),
            default: ({ openScan }: { openScan: () => void }) => [
              h('input', { class: 'own-field', value: '1' }),
              h('button', { type: 'button', onClick: openScan }, '扫一下'),
            ],
            overlays: () => h('div', { class: 'own-overlay' }),
          },
        )
    },
  })
  return { Screen, heard }
}

async function mountFrame(props: Record<string, unknown>, opts: { unsent?: Ref<boolean>; open?: Ref<boolean>; warehouse?: boolean } = {}) {
  // Leaving `warehouse` out means one is chosen; only an explicit false mounts the screen without
  // it. The choice is made before mounting, so the first render already sees it.
  if (opts.warehouse !== false) useWarehouseStore().setActive({ id: '1', code: 'WH01', name: '上海一号仓', active: true })
  const { Screen, heard } = screenWith(props, opts)
  const shown = await mountScreen(Screen, { route: { path: '/m/work' }, from: '/m/home', pages: ['/m/home', '/m/warehouse-select'] })
  await flushPromises()
  return { ...shown, heard }
}

/**
 * Searches the document and not the view, so the sheet is found wherever it is rendered. Null
 * means that it is closed.
 */
const sheet = () => document.querySelector('.scan-sheet')

describe('WorkScreenFrame', () => {
  it('puts the header, the screen content in its places and the overlays after the page', async () => {
    const { view } = await mountFrame({ title: '采购扫码入库', pageClass: 'own-page' })
    expect(view.get('.app-header__title').text()).toBe('采购扫码入库')
    expect(view.find('.app-header__side--end .own-action').exists()).toBe(true)
    const main = view.get('main')
    // The screen's own class is added to the frame's `page` class and does not replace it.
    expect(main.classes()).toEqual(['page', 'own-page'])
    expect(main.element.firstElementChild?.className).toBe('own-lead')
    expect(view.find('.screen > .own-overlay').exists()).toBe(true)
  })

  // The message is also the switch: without one the screen needs no warehouse, and no card appears
  // even when none is chosen.
  it.each([
    ['a message, no warehouse chosen', '入库会写入当前仓库库存。', false, true],
    ['a message, a warehouse chosen', '入库会写入当前仓库库存。', true, false],
    ['no message, no warehouse chosen', undefined, false, false],
  ])('asks for a warehouse only when the screen needs one and none is chosen: %s', async (_case, message, chosen, shown) => {
    const { view } = await mountFrame({ title: '入库', warehouseRequired: message }, { warehouse: chosen })
    const card = view.find('.warehouse-required')
    expect(card.exists()).toBe(shown)
    // With no card there is no text or position left to check.
    if (!shown) return
    expect(card.text()).toContain(message)
    // Between the lead and the screen's own content, where every screen had it.
    expect(card.element.previousElementSibling?.className).toBe('own-lead')
    expect(card.element.nextElementSibling?.className).toBe('own-field')
  })

  // Both cases read the same code. With `resolve` the screen hears the match as well as the raw
  // text; without it, only the text.
  it.each([
    ['looks the code up and hands the match', true, { matches: [sku], texts: ['KV1001'] }],
    ['hands the text alone', false, { matches: [], texts: ['KV1001'] }],
  ])('opens its sheet from the slot with the hint, and %s', async (_case, resolve, expected) => {
    const { view, heard } = await mountFrame({ title: '入库', scanHint: '扫描 SKU', resolve })
    expect(sheet()).toBeNull()
    await buttonNamed(view, '扫一下').trigger('click')
    await flushPromises()
    expect(sheet()?.querySelector('.scan-sheet__hint')?.textContent).toBe('扫描 SKU')
    await scanner.read('KV1001')
    expect(heard).toEqual(expected)
  })

  it('leaves the sheet open state to the screen that binds it', async () => {
    const open = ref(false)
    const { view } = await mountFrame({ title: '上架', scanHint: '扫描库位条码' }, { open })
    // Follows the binding in both directions: setting the ref opens the sheet, and the close
    // button writes false back into the ref, which closes it.
    open.value = true
    await flushPromises()
    expect(sheet()).not.toBeNull()
    await view.get('.scan-sheet__close').trigger('click')
    await flushPromises()
    expect(open.value).toBe(false)
    expect(sheet()).toBeNull()
  })

  it('without a sheet, refuses a scanner burst with the screen text; the field keeps its digits', async () => {
    const { view } = await mountFrame({ title: '组装 / 拆分', noScan: '无需扫码' })
    const field = view.get('.own-field').element as HTMLInputElement
    // The field starts with "1" and the burst contains digits, so a value of "1" afterwards shows
    // that none of the scanned characters stayed in it.
    await wedgeBurst(field, 'KV1001')
    expect(scanner.feedback).toEqual(['failure'])
    expect(toasts()).toContain('warn:无需扫码')
    expect(field.value).toBe('1')
  })

  it('asks before leaving with unsent input in its dialog, and stays on "继续作业"', async () => {
    const unsent = ref(true)
    const { view, router } = await mountFrame({ title: '出库' }, { unsent })
    // Not awaited, because the navigation stays pending until the dialog is answered further down;
    // awaiting it here would block the test.
    void router.push('/m/home')
    await flushPromises()
    const dialog = view.get('[role="dialog"]')
    expect(dialog.text()).toContain('放弃当前作业？')
    await buttonNamed(view, '继续作业').trigger('click')
    await flushPromises()
    // Choosing to stay must cancel the navigation as well as close the dialog, so both are
    // checked.
    expect(router.currentRoute.value.path).toBe('/m/work')
    expect(view.find('[role="dialog"]').exists()).toBe(false)
  })
})
