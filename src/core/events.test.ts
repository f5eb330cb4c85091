import { describe, expect, it, vi } from 'vitest'
import { emitAppEvent, onAppEvent } from './events'

describe('app events', () => {
  it('runs handlers synchronously until they unsubscribe', () => {
    const handler = vi.fn()
    const off = onAppEvent('auth:unauthorized', handler)
    emitAppEvent('auth:unauthorized')
    expect(handler).toHaveBeenCalledTimes(1)
    off()
    emitAppEvent('auth:unauthorized')
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it('a failing handler neither stops the others nor escapes to the emitter', async () => {
    const later = vi.fn()
    const uncaught: unknown[] = []
    const realQueue = globalThis.queueMicrotask
    vi.stubGlobal('queueMicrotask', (task: () => void) =>
      realQueue(() => {
        try {
          task()
        } catch (err) {
          uncaught.push(err)
        }
      }),
    )
    const offA = onAppEvent('auth:unauthorized', () => {
      throw new Error('broken handler')
    })
    const offB = onAppEvent('auth:unauthorized', later)
    expect(() => emitAppEvent('auth:unauthorized')).not.toThrow()
    expect(later).toHaveBeenCalledTimes(1)
    await Promise.resolve()
    expect(uncaught).toEqual([new Error('broken handler')])
    offA()
    offB()
    vi.unstubAllGlobals()
  })
})
