/*
 * Drives the scan sheet with its camera decoder, lookup and feedback replaced on the shared
 * scannerSeam object, so that each test decides when a code is read and when its lookup settles. A
 * test mounts the sheet through mountSheet, lets a fake decoder report a text or dispatches fast
 * key events, then answers or fails the entry that appears in resolutions. The log returned by
 * mountSheet records the emitted events in order, for comparison with the expected sequence.
 * Decoders, resolutions and spies are renewed before each test, and the real seam is put back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { ComponentCustomProperties } from 'vue'
import ScanSheet from './ScanSheet.vue'
import { scannerSeam, type ScannerSeam } from './scanner'
import type { BarcodeDecoder, DecoderStartOptions } from './scanner/types'
import type { ScanMatch, ScanResolution } from './resolveScan'
import { toastService } from '../core/toast'
import { useWarehouseStore } from '../core/stores/warehouse'

// ---------- fakes behind the seam ----------

class FakeDecoder implements BarcodeDecoder {
  /**
   * Null until start runs, so a report before that goes nowhere.
   */
  options: DecoderStartOptions | null = null
  stops = 0
  clears = 0
  torch = false
  torchCalls: boolean[] = []
  startFailure: Error | null = null
  constructor(readonly preview: HTMLElement) {}
  async start(options: DecoderStartOptions) {
    // Stored before the failure is thrown, so a decoder that did not start still shows what it was
    // asked for.
    this.options = options
    if (this.startFailure) throw this.startFailure
  }
  async stop() {
    // Counts calls and leaves options in place: a report after stop still reaches the sheet, which
    // has to ignore it by itself.
    this.stops += 1
  }
  clear() {
    this.clears += 1
  }
  torchAvailable() {
    return this.torch
  }
  async setTorch(on: boolean) {
    this.torchCalls.push(on)
  }
  report(text: string) {
    // Stands for the camera reading a code: it calls, synchronously, the callback the sheet passed
    // to start.
    this.options?.onDecoded(text)
  }
}

/**
 * One lookup the sheet has asked for, kept open until the test settles it. Both functions flush
 * after settling, so the sheet's reaction is complete when they are awaited.
 */
interface Pending {
  text: string
  warehouseId: string | null
  answer(matched: ScanMatch[]): Promise<void>
  fail(err: unknown): Promise<void>
}

/**
 * A copy taken at load time, before beforeEach overwrites the members; a plain reference would
 * change along with them.
 */
const original: ScannerSeam = { ...scannerSeam }
let decoders: FakeDecoder[]
/**
 * This and nextTorch are read when a decoder is created, so a test sets them before mounting or
 * before restarting the camera.
 */
let nextStartFailure: Error | null
let nextTorch: boolean
/**
 * In the order of asking: index 0 is the first lookup, also when a later one settles earlier.
 */
let resolutions: Pending[]
let feedback: { success: Mock<() => void>; failure: Mock<() => void> }
let pinia: Pinia
let mounted: VueWrapper[]

function sku(id: string, label = `SKU-${id}`, sub = 'SKU'): ScanMatch {
  return { type: 'sku', id, label, sub }
}
const unknown: ScanMatch = { type: 'unknown', id: '', label: '', sub: '' }

beforeEach(() => {
  localStorage.clear()
  pinia = createPinia()
  // Makes useWarehouseStore() in a test return the same store the mounted sheet gets through its
  // plugin.
  setActivePinia(pinia)
  decoders = []
  mounted = []
  resolutions = []
  nextStartFailure = null
  nextTorch = false
  feedback = { success: vi.fn(), failure: vi.fn() }
  // Members are replaced on the imported object itself, because the sheet reads them from that
  // same object.
  scannerSeam.createDecoder = (el) => {
    const d = new FakeDecoder(el)
    d.startFailure = nextStartFailure
    d.torch = nextTorch
    decoders.push(d)
    return d
  }
  scannerSeam.resolveScan = (text, warehouseId) =>
    new Promise<ScanResolution>((resolve, reject) => {
      // The executor hands resolve and reject to the test, so lookups can be settled late, out of
      // order or not at all.
      resolutions.push({
        text,
        warehouseId,
        answer: async (matched) => {
          resolve({ matched })
          await flushPromises()
        },
        fail: async (err) => {
          reject(err)
          await flushPromises()
        },
      })
    })
  scannerSeam.feedback = feedback
  vi.spyOn(toastService, 'error')
  vi.spyOn(toastService, 'warn')
})

afterEach(() => {
  // Unmounted first, since the sheet listens on the document and one left over would hear the next
  // test's keys.
  for (const w of mounted) if (w.exists()) w.unmount()
  // Copies the real members back onto the same object, as an import cannot be reassigned.
  Object.assign(scannerSeam, original)
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

// Records every event in order, and binds `visible` both ways as a screen does.
/** `globals`: what the app would provide, such as its router. */
async function mountSheet(props: Record<string, unknown> = {}, globals: { $router?: { listening: boolean } } = {}) {
  const log: [string, unknown][] = []
  // Typed by hand because the wrapper is used inside its own initialiser, which keeps TypeScript
  // from inferring it.
  const wrapper: VueWrapper = mount(ScanSheet, {
    attachTo: document.body,
    props: {
      visible: true,
      ...props,
      'onUpdate:visible': (v: boolean) => {
        // Logged before the prop changes; setting it is what really hides or shows the sheet, as
        // the screen would through v-model.
        log.push(['update:visible', v])
        void wrapper.setProps({ visible: v })
      },
      onScan: (t: string) => log.push(['scan', t]),
      onMatch: (m: ScanMatch) => log.push(['match', m]),
      onError: (e: string) => log.push(['error', e]),
    },
    global: { plugins: [pinia], config: { globalProperties: globals as unknown as ComponentCustomProperties } },
  })
  mounted.push(wrapper)
  // Gives an open sheet the time to lay out and start its camera, so decoders[0] exists when this
  // returns.
  await flushPromises()
  return { wrapper, log }
}

function button(wrapper: VueWrapper, text: string) {
  const found = wrapper.findAll('button').filter((b) => b.text() === text)
  if (found.length === 0) throw new Error(`no button ${text}`)
  // The last match wins when several buttons share a text; none at all has already failed with the
  // text that was sought.
  return found[found.length - 1]
}

async function typeManual(wrapper: VueWrapper, text: string) {
  await button(wrapper, '手动输入').trigger('click')
  await wrapper.find('input[placeholder="输入条码 / 单号"]').setValue(text)
  await button(wrapper, '确认').trigger('click')
  // After this flush the typed text has been handed to the lookup and stands last in resolutions.
  await flushPromises()
}

// ---------- tests ----------

describe('ScanSheet layout', () => {
  it('is a labelled modal dialog with its texts, a named close icon and the 240 framing box', async () => {
    const { wrapper } = await mountSheet({ hint: '扫描 SKU 条码' })
    const dialog = wrapper.find('[role="dialog"]')
    expect(dialog.attributes('aria-modal')).toBe('true')
    expect(wrapper.find(`#${dialog.attributes('aria-labelledby')}`).text()).toBe('扫码')
    expect(wrapper.text()).toContain('扫描 SKU 条码')
    const close = wrapper.find('button[aria-label="关闭"]')
    expect(close.find('svg').attributes('width')).toBe('18')
    expect(close.find('svg path').exists()).toBe(true)
    expect(wrapper.find('.scan-video').exists()).toBe(true)
    expect(wrapper.find('.scan-sheet__frame').exists()).toBe(true)
    // The decoder must draw into the element the sheet renders, not into a copy or an older one.
    expect(decoders[0].preview).toBe(wrapper.find('.scan-video').element)
    expect(decoders[0].options).toMatchObject({ fps: 12, region: 240 })
    expect(button(wrapper, '重新扫描').attributes('disabled')).toBeDefined()
  })

  it('uses the default hint', async () => {
    const { wrapper } = await mountSheet()
    expect(wrapper.text()).toContain('将条码对准取景框')
  })

  it('closes on a backdrop tap but not on a tap inside the panel', async () => {
    const { wrapper, log } = await mountSheet()
    // A click inside bubbles outwards, so it must not count as a tap on the backdrop.
    await wrapper.find('.scan-sheet__panel').trigger('click')
    expect(log).toEqual([])
    await wrapper.find('.scan-sheet').trigger('click')
    await flushPromises()
    expect(log).toEqual([['update:visible', false]])
    // stop and clear are counted apart: closing owes the decoder one of each.
    expect(decoders[0].stops).toBe(1)
    expect(decoders[0].clears).toBe(1)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })

  it('closes with the close button', async () => {
    const { wrapper, log } = await mountSheet()
    await wrapper.find('button[aria-label="关闭"]').trigger('click')
    await flushPromises()
    expect(log).toEqual([['update:visible', false]])
    expect(decoders[0].stops).toBe(1)
  })

  /** The sheet shown from a focused button of the screen. */
  async function shownFromButton() {
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    // Mounted hidden so that the opener still has the focus at the moment the sheet appears and
    // can be remembered.
    const sheet = await mountSheet({ visible: false })
    await sheet.wrapper.setProps({ visible: true })
    await flushPromises()
    return { ...sheet, opener }
  }

  it('takes the focus while shown and keeps it inside: Tab runs round its controls', async () => {
    const { wrapper, opener } = await shownFromButton()
    const panel = wrapper.get('[role="dialog"]').element
    expect(document.activeElement).toBe(panel)
    opener.focus()
    expect(document.activeElement).toBe(panel)
    // The last control that takes the focus while the camera runs ("重新扫描" is off).
    ;(button(wrapper, '手动输入').element as HTMLElement).focus()
    await wrapper.get('[role="dialog"]').trigger('keydown', { key: 'Tab' })
    // From the last control Tab wraps round to the close button, which is the first.
    expect(document.activeElement).toBe(wrapper.get('button[aria-label="关闭"]').element)
  })

  it.each<[string, (w: VueWrapper) => Promise<unknown>]>([
    ['the close button', (w) => w.get('button[aria-label="关闭"]').trigger('click')],
    ['Esc', (w) => w.get('[role="dialog"]').trigger('keydown', { key: 'Escape' })],
    ['a backdrop tap', (w) => w.get('.scan-sheet').trigger('click')],
  ])('closed by %s, gives the focus back to where it was', async (_name, act) => {
    const { wrapper, log, opener } = await shownFromButton()
    await act(wrapper)
    await flushPromises()
    expect(log).toEqual([['update:visible', false]])
    expect(document.activeElement).toBe(opener)
  })
})

describe('ScanSheet resolution', () => {
  it('delivers a single usable candidate with scan before match, then closes; camera text untouched', async () => {
    // Set before the code is read, so the lookup carries the id 7.
    useWarehouseStore().setActive({ id: '7', code: 'WH7', name: '七号仓', active: true })
    const { wrapper, log } = await mountSheet()
    decoders[0].report(' 690123 ')
    await flushPromises()
    // The camera is stopped as soon as the code is taken, before the answer.
    expect(decoders[0].stops).toBe(1)
    expect(resolutions.map((r) => [r.text, r.warehouseId])).toEqual([[' 690123 ', '7']])
    expect(wrapper.find('[role="status"]').text()).toBe('正在识别条码…')
    // Two entries, but one of type unknown: a single candidate remains and is delivered without a
    // chooser.
    await resolutions[0].answer([sku('1'), unknown])
    expect(log).toEqual([
      ['scan', ' 690123 '],
      ['match', sku('1')],
      ['update:visible', false],
    ])
    // The sheet only read the code; accepting it (and its success pattern) is the screen's.
    expect(feedback.success).not.toHaveBeenCalled()
    expect(feedback.failure).not.toHaveBeenCalled()
  })

  it('passes no warehouse when none is active', async () => {
    await mountSheet()
    decoders[0].report('X')
    await flushPromises()
    expect(resolutions[0].warehouseId).toBeNull()
  })

  it('offers several candidates in order; picking one emits match only and closes', async () => {
    const { wrapper, log } = await mountSheet({ hint: 'H' })
    decoders[0].report('A1')
    await flushPromises()
    const loc: ScanMatch = { type: 'location', id: 'L1', label: 'A-01-01', sub: '' }
    // Three entries leave two rows in their given order; an empty sub makes the badge fall back to
    // the type, here location.
    await resolutions[0].answer([sku('1', 'SKU-1 螺丝', '商品'), unknown, loc])
    expect(wrapper.text()).toContain('识别到多个结果，请选择')
    expect(wrapper.text()).not.toContain('H')
    expect(wrapper.find('.scan-video').exists()).toBe(false)
    const rows = wrapper.findAll('.scan-sheet__choice')
    expect(rows.map((r) => [r.find('.badge').text(), r.find('.badge').classes('badge--brand'), r.find('.scan-sheet__choice-label').text()])).toEqual([
      ['商品', true, 'SKU-1 螺丝'],
      ['location', true, 'A-01-01'],
    ])
    // Nothing is emitted while the choice is open, the scan event included; picking then sends the
    // match alone.
    expect(log).toEqual([])
    await rows[1].trigger('click')
    await flushPromises()
    expect(log).toEqual([
      ['match', loc],
      ['update:visible', false],
    ])
    expect(feedback.success).not.toHaveBeenCalled()
  })

  // The second row gives an unknown entry an id, showing that the type and not the id rules it
  // out.
  it.each([
    ['an empty list', []],
    ['only unknown entries', [unknown, { ...unknown, id: '9' }]],
  ])('shows the error box for %s and lets the user retry', async (_name, matched) => {
    const { wrapper, log } = await mountSheet()
    decoders[0].report('ZZ')
    await flushPromises()
    await resolutions[0].answer(matched)
    const text = '没有找到可执行对象，请重新扫描或改用手动输入'
    const alert = wrapper.find('[role="alert"]')
    expect(alert.text()).toContain('无法继续')
    expect(alert.text()).toContain(text)
    // The box names the code that was read; "手动输入" is offered once, under the camera.
    expect(alert.get('.scan-sheet__read').text()).toBe('读取到：ZZ')
    expect(wrapper.findAll('button').filter((b) => b.text() === '手动输入')).toHaveLength(1)
    expect(log).toEqual([['error', text]])
    expect(feedback.failure).toHaveBeenCalledTimes(1)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
    // Camera stopped; the user goes on with "重新解析", "手动输入" or "重新扫描".
    expect(button(wrapper, '重新扫描').attributes('disabled')).toBeUndefined()
    expect(wrapper.text()).not.toContain('正在启动摄像头…')
    // Asks the lookup again with the text kept from the reading: ZZ appears twice, but no second
    // decoder is made.
    await button(wrapper, '重新解析').trigger('click')
    await flushPromises()
    expect(resolutions.map((r) => r.text)).toEqual(['ZZ', 'ZZ'])
    expect(decoders).toHaveLength(1)
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
  })

  // The first failure is a plain object, so its message has to be read without relying on Error;
  // an empty message counts as none.
  it.each([
    ['with its message', { message: '无法连接服务器，请检查网络' }, '无法连接服务器，请检查网络'],
    ['without a message', new Error(''), '扫码识别服务不可用，请检查网络后重试'],
    ['that is not an error', 'boom', '扫码识别服务不可用，请检查网络后重试'],
  ])('shows a resolver failure %s', async (_name, err, text) => {
    const { wrapper, log } = await mountSheet()
    decoders[0].report('Q')
    await flushPromises()
    await resolutions[0].fail(err)
    expect(wrapper.find('[role="alert"]').text()).toContain(text)
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    expect(log).toEqual([['error', text]])
  })

  it('takes a second camera reading after an error box (the guard is released)', async () => {
    const { wrapper } = await mountSheet()
    decoders[0].report('Q')
    await flushPromises()
    await resolutions[0].answer([])
    await button(wrapper, '重新扫描').trigger('click')
    await flushPromises()
    // Each restart builds a new decoder, so the second reading comes from decoders[1].
    expect(decoders).toHaveLength(2)
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    decoders[1].report('R')
    await flushPromises()
    expect(resolutions.map((r) => r.text)).toEqual(['Q', 'R'])
  })

  it('ignores further decoder reports once a text was taken', async () => {
    await mountSheet()
    decoders[0].report('A')
    // B comes before any promise has run, so the guard must be set synchronously on A; C comes
    // after the camera was stopped.
    decoders[0].report('B')
    await flushPromises()
    decoders[0].report('C')
    await flushPromises()
    expect(resolutions.map((r) => r.text)).toEqual(['A'])
  })
})

describe('ScanSheet late answers', () => {
  it('drops an answer that arrives after close', async () => {
    const { wrapper, log } = await mountSheet()
    decoders[0].report('A')
    await flushPromises()
    await wrapper.find('button[aria-label="关闭"]').trigger('click')
    await flushPromises()
    await resolutions[0].answer([sku('1')])
    // The log ends with the close, though the late answer held a single usable match.
    expect(log).toEqual([['update:visible', false]])
    expect(feedback.success).not.toHaveBeenCalled()
  })

  it('drops an answer after the screen hides the sheet, emitting nothing and stopping the camera', async () => {
    const { wrapper, log } = await mountSheet()
    decoders[0].report('A')
    await flushPromises()
    await wrapper.setProps({ visible: false })
    await flushPromises()
    await resolutions[0].answer([sku('1')])
    // The screen changed visible itself, so the sheet has no change to report back.
    expect(log).toEqual([])
    // At least once, since taking the code has stopped the camera already and hiding may stop it
    // again.
    expect(decoders[0].stops).toBeGreaterThanOrEqual(1)
  })

  it('stops a running camera when the screen hides the sheet', async () => {
    const { wrapper, log } = await mountSheet()
    await wrapper.setProps({ visible: false })
    await flushPromises()
    expect(decoders[0].stops).toBe(1)
    expect(decoders[0].clears).toBe(1)
    expect(log).toEqual([])
  })

  it('"重新扫描" during a resolution drops its answer and restarts the camera', async () => {
    const { wrapper, log } = await mountSheet()
    decoders[0].report('A')
    await flushPromises()
    await button(wrapper, '重新扫描').trigger('click')
    await flushPromises()
    expect(decoders).toHaveLength(2)
    // The dropped resolution still holds the status box until it settles.
    expect(wrapper.find('[role="status"]').exists()).toBe(true)
    // A single match would normally be delivered and close the sheet; the restart has made this
    // lookup stale, so it merely ends the status box.
    await resolutions[0].answer([sku('1')])
    expect(log).toEqual([])
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    decoders[1].report('B')
    await flushPromises()
    await resolutions[1].answer([sku('2')])
    expect(log.map(([name]) => name)).toEqual(['scan', 'match', 'update:visible'])
    expect(log[1][1]).toEqual(sku('2'))
  })

  it('lets a typed code supersede a camera reading still being resolved (typed text trimmed)', async () => {
    const { wrapper, log } = await mountSheet()
    decoders[0].report('CAM')
    await flushPromises()
    await typeManual(wrapper, '  PO-2024-01  ')
    // Both lookups are open now. The typed text lost its outer blanks, whereas camera text is
    // passed on as read.
    expect(resolutions.map((r) => r.text)).toEqual(['CAM', 'PO-2024-01'])
    // The older answer settles first: dropped, and it takes the status box away early.
    await resolutions[0].answer([sku('old')])
    expect(log).toEqual([])
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    const po: ScanMatch = { type: 'purchase_order', id: '88', label: 'PO-2024-01', sub: '采购单' }
    await resolutions[1].answer([po])
    expect(log).toEqual([
      ['scan', 'PO-2024-01'],
      ['match', po],
      ['update:visible', false],
    ])
  })

  it('drops the older answer when it comes after the typed one was delivered', async () => {
    const { wrapper, log } = await mountSheet()
    decoders[0].report('CAM')
    await flushPromises()
    await typeManual(wrapper, 'T1')
    await resolutions[1].answer([sku('t')])
    // A stale failure must not bring up an error event after the delivery either.
    await resolutions[0].fail(new Error('late'))
    expect(log.map(([name]) => name)).toEqual(['scan', 'match', 'update:visible'])
  })
})

describe('ScanSheet manual input', () => {
  it('warns on empty input and changes nothing else', async () => {
    const { wrapper, log } = await mountSheet()
    await button(wrapper, '手动输入').trigger('click')
    await wrapper.find('input[placeholder="输入条码 / 单号"]').setValue('   ')
    await button(wrapper, '确认').trigger('click')
    await flushPromises()
    expect(toastService.warn).toHaveBeenCalledWith('请输入条码内容')
    expect(resolutions).toHaveLength(0)
    expect(log).toEqual([])
    expect(wrapper.find('input[placeholder="输入条码 / 单号"]').exists()).toBe(true)
    // Blanks alone count as empty: no lookup starts, and the camera keeps running behind the
    // field.
    expect(decoders[0].stops).toBe(0)
  })

  it('confirms with Enter in the field and closes the panel', async () => {
    const { wrapper } = await mountSheet()
    await button(wrapper, '手动输入').trigger('click')
    const field = wrapper.find('input[placeholder="输入条码 / 单号"]')
    expect(field.attributes('aria-label')).toBeTruthy()
    await field.setValue('ABC')
    await field.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(resolutions.map((r) => r.text)).toEqual(['ABC'])
    // Confirming closes the field and stops the camera, so a code in view cannot compete with the
    // typed one.
    expect(wrapper.find('input[placeholder="输入条码 / 单号"]').exists()).toBe(false)
    expect(decoders[0].stops).toBe(1)
  })

  it('keeps an unconfirmed entry across close and open', async () => {
    const { wrapper } = await mountSheet()
    await button(wrapper, '手动输入').trigger('click')
    await wrapper.find('input[placeholder="输入条码 / 单号"]').setValue('half')
    await wrapper.find('button[aria-label="关闭"]').trigger('click')
    await flushPromises()
    // The wrapper stays mounted across closing, and the draft lives with it.
    await wrapper.setProps({ visible: true })
    await flushPromises()
    expect((wrapper.find('input[placeholder="输入条码 / 单号"]').element as HTMLInputElement).value).toBe('half')
  })
})

describe('ScanSheet with resolve off', () => {
  it('emits the raw text as scan and closes, never match', async () => {
    const { log } = await mountSheet({ resolve: false })
    decoders[0].report(' 6901234567892 ')
    // Reported in the same turn, before the sheet has had time to close, and still dropped.
    decoders[0].report('second')
    await flushPromises()
    expect(log).toEqual([
      ['scan', ' 6901234567892 '],
      ['update:visible', false],
    ])
    expect(resolutions).toHaveLength(0)
    expect(decoders[0].stops).toBe(1)
    expect(feedback.success).not.toHaveBeenCalled()
  })
})

describe('ScanSheet camera', () => {
  it('handles a failed start: toast, error event, manual input stays and "重新扫描" is enabled', async () => {
    nextStartFailure = new Error('摄像头权限被拒绝，请在浏览器设置中允许使用摄像头')
    const { wrapper, log } = await mountSheet()
    // The toast carries a general text, while the event and the camera area carry the decoder's
    // own message.
    expect(toastService.error).toHaveBeenCalledWith('无法访问摄像头，请使用手动输入或检查权限')
    expect(log).toEqual([['error', '摄像头权限被拒绝，请在浏览器设置中允许使用摄像头']])
    // No error box; the reason takes the place of "正在启动摄像头…" and manual input is open.
    expect(wrapper.find('.error-card').exists()).toBe(false)
    expect(wrapper.get('.scan-sheet__camera [role="alert"]').text()).toBe('摄像头权限被拒绝，请在浏览器设置中允许使用摄像头')
    expect(wrapper.text()).not.toContain('正在启动摄像头…')
    expect(wrapper.find('input[placeholder="输入条码 / 单号"]').exists()).toBe(true)
    expect(feedback.failure).not.toHaveBeenCalled()
    const rescan = button(wrapper, '重新扫描')
    expect(rescan.attributes('disabled')).toBeUndefined()
    // Without this reset the next decoder would be given the same failure.
    nextStartFailure = null
    await rescan.trigger('click')
    await flushPromises()
    expect(decoders).toHaveLength(2)
    expect(rescan.attributes('disabled')).toBeDefined()
    await typeManual(wrapper, 'M1')
    expect(resolutions.map((r) => r.text)).toEqual(['M1'])
  })

  it('offers "照明" when the track has a torch and switches it', async () => {
    nextTorch = true
    const { wrapper } = await mountSheet()
    const torch = wrapper.find('.scan-sheet__torch')
    expect(torch.text()).toBe('照明')
    expect(torch.attributes('aria-pressed')).toBe('false')
    await torch.trigger('click')
    await flushPromises()
    // One call with true, as the torch was off; aria-pressed follows once the call is done.
    expect(decoders[0].torchCalls).toEqual([true])
    expect(torch.attributes('aria-pressed')).toBe('true')
  })

  it('offers no torch toggle without a torch', async () => {
    const { wrapper } = await mountSheet()
    expect(wrapper.find('.scan-sheet__torch').exists()).toBe(false)
  })

  it('stops the camera when torn down with its screen', async () => {
    const { wrapper } = await mountSheet()
    wrapper.unmount()
    await flushPromises()
    expect(decoders[0].stops).toBe(1)
  })

  it('exposes open and close to the screen; open does not leave an older camera running', async () => {
    const { wrapper, log } = await mountSheet()
    const sheet = wrapper.vm as unknown as { open(): Promise<void>; close(): void }
    await sheet.open()
    await flushPromises()
    // Opening an open sheet replaces the camera: the old decoder is stopped and the new one runs.
    expect(decoders).toHaveLength(2)
    expect(decoders[0].stops).toBe(1)
    expect(decoders[1].stops).toBe(0)
    sheet.close()
    await flushPromises()
    expect(decoders[1].stops).toBe(1)
    expect(log).toEqual([['update:visible', false]])
  })

  it('does not start a camera when closed before it was laid out', async () => {
    const { wrapper } = await mountSheet({ visible: false })
    await wrapper.setProps({ visible: true })
    const sheet = wrapper.vm as unknown as { close(): void }
    // Called right after the render tick and before a flush, while the camera start is still
    // waiting; the close has to cancel it.
    sheet.close()
    await flushPromises()
    expect(decoders).toHaveLength(0)
  })
})

describe('ScanSheet keyboard wedge', () => {
  // Keys go to the focused element, as a scanner's would; the sheet listens on the document.
  function burst(text: string, gapMs: number, now: { t: number }, target: Element = document.activeElement ?? document.body) {
    // The clock moves before each key, so SKU123 and Enter, seven keys, take 35 ms at a gap of 5
    // and 840 ms at 120.
    for (const key of [...text, 'Enter']) {
      now.t += gapMs
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    }
  }

  function clock() {
    const now = { t: 1000 }
    // The mock reads t on each call, so moving the returned object moves the time the sheet sees.
    vi.spyOn(performance, 'now').mockImplementation(() => now.t)
    return now
  }

  it('takes a fast burst ending with Enter as a decoded text while open', async () => {
    const now = clock()
    await mountSheet()
    burst('SKU123', 5, now)
    await flushPromises()
    expect(resolutions.map((r) => r.text)).toEqual(['SKU123'])
    expect(decoders[0].stops).toBe(1)
  })

  it('ignores slow typing', async () => {
    const now = clock()
    await mountSheet()
    burst('SKU123', 120, now)
    await flushPromises()
    expect(resolutions).toHaveLength(0)
  })

  it('while hidden, looks a burst up aside and delivers its single match without showing the sheet', async () => {
    const now = clock()
    const { wrapper, log } = await mountSheet({ visible: false })
    burst('KV1001', 4, now)
    await flushPromises()
    await resolutions[0].answer([sku('1')])
    // scan and match come together once the lookup has settled, and no update:visible follows,
    // because the sheet never opened.
    expect(log).toEqual([
      ['scan', 'KV1001'],
      ['match', sku('1')],
    ])
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(decoders).toHaveLength(0)
  })

  it('while hidden, opens on the chooser when a burst has several matches', async () => {
    const now = clock()
    const { wrapper, log } = await mountSheet({ visible: false })
    burst('AMB1', 4, now)
    await flushPromises()
    const loc: ScanMatch = { type: 'location', id: 'L1', label: 'A-01-01', sub: '库位' }
    await resolutions[0].answer([sku('1'), loc])
    await flushPromises()
    // The sheet asks to be shown through the same two-way binding, and starts no camera because a
    // chooser is waiting.
    expect(log).toEqual([['update:visible', true]])
    expect(wrapper.text()).toContain('识别到多个结果，请选择')
    expect(decoders).toHaveLength(0)
    await wrapper.findAll('.scan-sheet__choice')[1].trigger('click')
    await flushPromises()
    expect(log.slice(1)).toEqual([
      ['match', loc],
      ['update:visible', false],
    ])
  })

  it('keeps a burst out of the manual field and puts back what the first key typed', async () => {
    const now = clock()
    const { wrapper } = await mountSheet()
    await button(wrapper, '手动输入').trigger('click')
    const field = wrapper.get('input[placeholder="输入条码 / 单号"]')
    await field.setValue('PO-')
    const input = field.element as HTMLInputElement
    input.focus()
    // The browser types a key that is not held back; the first key of a burst is one.
    const land = (event: Event) => {
      const key = (event as KeyboardEvent).key
      if (!event.defaultPrevented && key.length === 1) {
        input.value += key
        // Assigning value fires no event, so the input event is sent by hand to let the sheet's
        // model follow.
        input.dispatchEvent(new Event('input', { bubbles: true }))
      }
    }
    input.addEventListener('keydown', land)
    burst('6901234567892', 4, now, input)
    await flushPromises()
    expect(resolutions.map((r) => r.text)).toEqual(['6901234567892'])
    // The first 6 lands and makes PO-6; the sheet then restores PO-, and none of the burst is left
    // in the field.
    expect(input.value).toBe('PO-')
    input.removeEventListener('keydown', land)
  })
})

describe('ScanSheet and the back button', () => {
  // True while the current history entry is the one the sheet pushed; a null state counts as
  // unmarked.
  const marked = () => Boolean((history.state as Record<string, unknown> | null)?.kelvaneSheet)

  // Stands for the router: registered before any sheet, as the app's router is, and
  // noting for each popstate whether its listening switch was on.
  const router = { listening: true }
  let heard: boolean[]
  // Notes the switch at the time of the event, because it may be turned on again right after.
  const routerListener = () => heard.push(router.listening)
  beforeEach(() => {
    heard = []
    router.listening = true
    window.addEventListener('popstate', routerListener, true)
  })
  afterEach(() => {
    // The capture flag has to match the one used when adding, or the listener would stay.
    window.removeEventListener('popstate', routerListener, true)
  })

  it('back closes the sheet and only the sheet; the router does not take it for a navigation', async () => {
    // The state under the sheet's own entry, to which going back must return.
    const below = history.state
    const { log } = await mountSheet({}, { $router: router })
    expect(marked()).toBe(true)
    expect(router.listening).toBe(false)
    history.back()
    // history.back() works asynchronously, so the log is polled instead of read after a flush.
    await expect.poll(() => log).toEqual([['update:visible', false]])
    expect(decoders[0].stops).toBe(1)
    expect(history.state).toEqual(below)
    // One popstate, heard while the switch was off, so a router would have let it pass; the switch
    // is on again afterwards.
    expect(heard).toEqual([false])
    expect(router.listening).toBe(true)
  })

  it('closing with its own button takes its history entry back, unseen by the router', async () => {
    const below = history.state
    const { wrapper } = await mountSheet({}, { $router: router })
    await wrapper.find('button[aria-label="关闭"]').trigger('click')
    // The close goes back in history on its own; the switch returns once that popstate is done, so
    // this is the moment to check the rest.
    await expect.poll(() => router.listening).toBe(true)
    expect(marked()).toBe(false)
    expect(history.state).toEqual(below)
    expect(heard).toEqual([false])
    // An ordinary back afterwards is the router's again.
    history.pushState({ page: 'next' }, '')
    history.back()
    // The list grows: false from the sheet's own step, then true from the ordinary back, as
    // pushState alone fires no popstate.
    await expect.poll(() => heard).toEqual([false, true])
  })

  it('gives the router its listener back when the screen goes while the sheet is open', async () => {
    const { wrapper } = await mountSheet({}, { $router: router })
    // The router moved on (a sign-out, say): the entry is no longer the sheet's to take back.
    history.pushState({ page: 'login' }, '', '/m/login')
    // The sheet must not step back here, as that would leave the page the router just went to.
    wrapper.unmount()
    expect(router.listening).toBe(true)
    history.back()
    // Exactly one entry: a step back by the sheet would have added another.
    await expect.poll(() => heard).toEqual([true])
  })
})
