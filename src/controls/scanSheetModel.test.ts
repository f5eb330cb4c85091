import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createScanSheetModel, type ScanSheetDeps } from './scanSheetModel'
import { createAsideResolver } from './scanSheetAside'
import type { BarcodeDecoder, DecoderStartOptions } from './scanner/types'
import type { ScanResolution } from './resolveScan'
import { deferred } from '../core/testing/deferred'

function fakeDecoder(overrides: Partial<BarcodeDecoder> = {}) {
  const d = {
    options: null as DecoderStartOptions | null,
    start: vi.fn(async (o: DecoderStartOptions) => {
      d.options = o
    }),
    stop: vi.fn(async () => {}),
    clear: vi.fn(),
    torchAvailable: () => false,
    setTorch: vi.fn(async () => {}),
    ...overrides,
  }
  return d
}

function setup(opts: { preview?: HTMLElement | null; decoder?: ReturnType<typeof fakeDecoder>; resolveOn?: boolean } = {}) {
  const events: [string, unknown?][] = []
  const pending: ReturnType<typeof deferred<ScanResolution>>[] = []
  const decoder = opts.decoder ?? fakeDecoder()
  const resolve = vi.fn((_text: string) => {
    const d = deferred<ScanResolution>()
    pending.push(d)
    return d.promise
  })
  let shown = false
  const deps: ScanSheetDeps = {
    resolveOn: () => opts.resolveOn ?? true,
    emitScan: (t) => events.push(['scan', t]),
    emitMatch: (m) => events.push(['match', m]),
    emitError: (e) => events.push(['error', e]),
    emitClose: () => {
      shown = false
      events.push(['close'])
    },
    emitOpen: () => {
      shown = true
      events.push(['open'])
    },
    isShown: () => shown,
    preview: () => (opts.preview === undefined ? document.createElement('div') : opts.preview),
    afterLayout: () => Promise.resolve(),
    createDecoder: vi.fn(() => decoder),
    resolve,
    toast: { error: vi.fn(), warn: vi.fn() },
    feedback: { success: vi.fn(), failure: vi.fn() },
  }
  const model = createScanSheetModel(deps)
  const resolveAside = createAsideResolver(deps, model.present)
  return { model, deps, events, pending, resolve, decoder, resolveAside }
}

describe('scan sheet model', () => {
  it('"重新解析" while a resolution is under way does nothing', async () => {
    const { model, pending, resolve } = setup()
    await model.open()
    model.onDecoded('A')
    await flushPromises()
    pending[0].resolve({ matched: [] })
    await flushPromises()
    expect(model.state.errorText).not.toBe('')
    model.retryResolve()
    expect(model.state.resolving).toBe(true)
    model.retryResolve()
    expect(resolve).toHaveBeenCalledTimes(2)
  })

  it('"重新解析" without a previous text does nothing', async () => {
    const { model, resolve } = setup()
    await model.open()
    model.retryResolve()
    expect(resolve).not.toHaveBeenCalled()
  })

  it('ignores failures while stopping and clearing the camera', async () => {
    const decoder = fakeDecoder({
      stop: vi.fn(async () => {
        throw new Error('stop failed')
      }),
      clear: vi.fn(() => {
        throw new Error('clear failed')
      }),
    })
    const { model, events } = setup({ decoder })
    await model.open()
    expect(model.state.cameraActive).toBe(true)
    model.close()
    await flushPromises()
    expect(model.state.cameraActive).toBe(false)
    expect(events).toEqual([['close']])
  })

  it('keeps cameraActive on until the stop has finished', async () => {
    const stopped = deferred<void>()
    const decoder = fakeDecoder({ stop: vi.fn(() => stopped.promise) })
    const { model } = setup({ decoder })
    await model.open()
    model.onDecoded('A')
    await flushPromises()
    expect(model.state.cameraActive).toBe(true)
    stopped.resolve()
    await flushPromises()
    expect(model.state.cameraActive).toBe(false)
    expect(decoder.clear).toHaveBeenCalledTimes(1)
  })

  it('does not create a decoder without a preview area', async () => {
    const { model, deps } = setup({ preview: null })
    await model.open()
    expect(deps.createDecoder).not.toHaveBeenCalled()
    expect(model.state.cameraActive).toBe(false)
  })

  it('says nothing about a start that fails after the sheet was closed', async () => {
    const started = deferred<void>()
    const decoder = fakeDecoder({ start: vi.fn(() => started.promise) })
    const { model, deps, events } = setup({ decoder })
    const opening = model.open()
    await flushPromises()
    model.close()
    await flushPromises()
    started.reject(new Error('denied'))
    await opening
    expect(deps.toast.error).not.toHaveBeenCalled()
    expect(events).toEqual([['close']])
  })

  it('shows why the camera did not start and opens manual input', async () => {
    const start = vi.fn(async (_options: DecoderStartOptions): Promise<void> => {
      throw new Error('当前页面无法使用摄像头：请通过 HTTPS 打开，或使用手动输入')
    })
    const { model } = setup({ decoder: fakeDecoder({ start }) })
    await model.open()
    expect(model.state.cameraError).toBe('当前页面无法使用摄像头：请通过 HTTPS 打开，或使用手动输入')
    expect(model.state.manualOpen).toBe(true)
    // A later start that works takes the reason away.
    start.mockImplementation(async () => {})
    await model.open()
    expect(model.state.cameraError).toBe('')
  })

  it('emits the toast text as the error when a start fails without a message', async () => {
    const decoder = fakeDecoder({
      start: vi.fn(async () => {
        throw new Error('')
      }),
    })
    const { model, events } = setup({ decoder })
    await model.open()
    expect(events).toEqual([['error', '无法访问摄像头，请使用手动输入或检查权限']])
    expect(model.state.cameraActive).toBe(false)
  })

  it('a typed code replaces a chooser offered for an earlier reading', async () => {
    const { model, pending } = setup()
    await model.open()
    model.onDecoded('A')
    pending[0].resolve({
      matched: [
        { type: 'sku', id: '1', label: 'a', sub: '' },
        { type: 'sku', id: '2', label: 'b', sub: '' },
      ],
    })
    await flushPromises()
    expect(model.state.candidates).toHaveLength(2)
    model.state.manualText = 'B'
    model.confirmManual()
    expect(model.state.candidates).toBeNull()
    pending[1].resolve({ matched: [] })
    await flushPromises()
    expect(model.state.errorText).toBe('没有找到可执行对象，请重新扫描或改用手动输入')
    expect(model.state.candidates).toBeNull()
  })

  it("delivers a reading without a success pattern: taking it is the screen's decision", async () => {
    const { model, deps, pending, events } = setup()
    await model.open()
    model.onDecoded('A')
    pending[0].resolve({ matched: [{ type: 'sku', id: '1', label: 'a', sub: '' }] })
    await flushPromises()
    expect(events.map(([name]) => name)).toEqual(['scan', 'match', 'close'])
    expect(deps.feedback.success).not.toHaveBeenCalled()
    expect(deps.feedback.failure).not.toHaveBeenCalled()
  })
})

describe('a scanner code while the sheet is hidden', () => {
  const a = { type: 'sku', id: '1', label: 'a', sub: '' }
  const b = { type: 'location', id: '2', label: 'b', sub: '' }

  it('delivers a single usable match without opening the sheet or sounding', async () => {
    const { resolveAside, pending, events, deps } = setup()
    const done = resolveAside('KV1')
    pending[0].resolve({ matched: [a, { type: 'unknown', id: '', label: '', sub: '' }] })
    await done
    expect(events).toEqual([
      ['scan', 'KV1'],
      ['match', a],
    ])
    expect(deps.createDecoder).not.toHaveBeenCalled()
    expect(deps.feedback.success).not.toHaveBeenCalled()
  })

  it('gives each of two quick codes its own answer', async () => {
    const { resolveAside, pending, events } = setup()
    const first = resolveAside('KV1')
    const second = resolveAside('KV2')
    pending[1].resolve({ matched: [b] })
    pending[0].resolve({ matched: [a] })
    await Promise.all([first, second])
    expect(events.filter(([name]) => name === 'match')).toEqual([
      ['match', b],
      ['match', a],
    ])
  })

  it('opens the sheet on its chooser for several matches, without a camera', async () => {
    const { model, resolveAside, pending, events, deps } = setup()
    const done = resolveAside('AMB')
    pending[0].resolve({ matched: [a, b] })
    await done
    expect(events).toEqual([['open']])
    expect(model.state.candidates).toEqual([a, b])
    model.onShown()
    await flushPromises()
    expect(deps.createDecoder).not.toHaveBeenCalled()
    model.chooseCandidate(b)
    expect(events.slice(1)).toEqual([['match', b], ['close']])
    // The next opening is an ordinary one again.
    model.onShown()
    await flushPromises()
    expect(deps.createDecoder).toHaveBeenCalledTimes(1)
  })

  it.each([
    [
      'finds nothing',
      (p: { resolve(v: ScanResolution): void; reject(e: unknown): void }) => p.resolve({ matched: [] }),
      '没有找到可执行对象，请重新扫描或改用手动输入',
    ],
    [
      'cannot be looked up',
      (p: { resolve(v: ScanResolution): void; reject(e: unknown): void }) => p.reject(new Error('无法连接服务器，请检查网络')),
      '无法连接服务器，请检查网络',
    ],
  ])('opens the sheet on its error box with the code when it %s', async (_name, settle, text) => {
    const { model, resolveAside, pending, events, deps } = setup()
    const done = resolveAside('6901234567892')
    settle(pending[0])
    await done
    expect(events).toEqual([['error', text], ['open']])
    expect(model.state.errorText).toBe(text)
    expect(model.state.lastText).toBe('6901234567892')
    expect(deps.feedback.failure).toHaveBeenCalledTimes(1)
    // "重新解析" looks the same code up again.
    model.retryResolve()
    expect(pending).toHaveLength(2)
  })

  it('with resolution off, hands the raw code over', async () => {
    const { resolveAside, events, resolve } = setup({ resolveOn: false })
    await resolveAside(' raw ')
    expect(events).toEqual([['scan', ' raw ']])
    expect(resolve).not.toHaveBeenCalled()
  })
})
