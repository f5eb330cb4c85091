import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createScanSheetModel, type ScanSheetDeps } from './scanSheetModel'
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

function setup(opts: { preview?: HTMLElement | null; decoder?: ReturnType<typeof fakeDecoder> } = {}) {
  const events: [string, unknown?][] = []
  const pending: ReturnType<typeof deferred<ScanResolution>>[] = []
  const decoder = opts.decoder ?? fakeDecoder()
  const resolve = vi.fn((_text: string) => {
    const d = deferred<ScanResolution>()
    pending.push(d)
    return d.promise
  })
  const deps: ScanSheetDeps = {
    resolveOn: () => true,
    emitScan: (t) => events.push(['scan', t]),
    emitMatch: (m) => events.push(['match', m]),
    emitError: (e) => events.push(['error', e]),
    emitClose: () => events.push(['close']),
    preview: () => (opts.preview === undefined ? document.createElement('div') : opts.preview),
    afterLayout: () => Promise.resolve(),
    createDecoder: vi.fn(() => decoder),
    resolve,
    toast: { error: vi.fn(), warn: vi.fn() },
    feedback: { success: vi.fn(), failure: vi.fn() },
  }
  const model = createScanSheetModel(deps)
  return { model, deps, events, pending, resolve, decoder }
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
})
