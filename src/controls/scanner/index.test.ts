/*
 * Checks the wrapper that puts off loading the real decoder until start is called and then
 * forwards to it. The decoder module is mocked, so the tests see which element it was created for
 * and which calls reach it. One test runs the full cycle, the other stops while loading is still
 * going on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { BarcodeDecoder } from './types'

/**
 * vi.mock is moved above the imports, so the state its factory uses has to be hoisted with it.
 */
const inner = vi.hoisted(() => ({
  created: [] as HTMLElement[],
  decoder: null as unknown as BarcodeDecoder,
}))

vi.mock('./decoder', () => ({
  createDecoder: (el: HTMLElement) => {
    inner.created.push(el)
    // Read at call time, so each test gets the fresh mock decoder that beforeEach put in place.
    return inner.decoder
  },
}))

import { createLazyDecoder } from './index'

beforeEach(() => {
  inner.created = []
  inner.decoder = {
    start: vi.fn(async () => {}),
    stop: vi.fn(async () => {}),
    clear: vi.fn(),
    torchAvailable: vi.fn(() => true),
    setTorch: vi.fn(async () => {}),
  }
})

describe('createLazyDecoder', () => {
  it('loads the real decoder on start and forwards to it', async () => {
    const el = document.createElement('div')
    const lazy = createLazyDecoder(el)
    // The mock would answer true, so false shows that the real decoder has not been asked yet.
    expect(lazy.torchAvailable()).toBe(false)
    const options = { fps: 12, region: 240, onDecoded: () => {} }
    await lazy.start(options)
    expect(inner.created).toEqual([el])
    expect(inner.decoder.start).toHaveBeenCalledWith(options)
    expect(lazy.torchAvailable()).toBe(true)
    await lazy.setTorch(true)
    expect(inner.decoder.setTorch).toHaveBeenCalledWith(true)
    await lazy.stop()
    lazy.clear()
    expect(inner.decoder.stop).toHaveBeenCalledTimes(1)
    expect(inner.decoder.clear).toHaveBeenCalledTimes(1)
  })

  it('never starts the camera when stopped while the decoder was loading', async () => {
    const lazy = createLazyDecoder(document.createElement('div'))
    const starting = lazy.start({ fps: 12, region: 240, onDecoded: () => {} })
    // Called before the start is awaited, so it lands while the module is still being loaded.
    await lazy.stop()
    await starting
    expect(inner.decoder.start).not.toHaveBeenCalled()
  })
})
