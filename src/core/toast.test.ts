/*
 * Exercises the toast list on a faked clock: the ids and kinds it hands out, and when entries
 * leave. Tests take their own copy of the module through `freshToasts`, raise toasts, then advance
 * the clock by hand and read the ids left in the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// A fresh module per test: ids start at 1 in every run of the app.
async function freshToasts() {
  // Without the reset the import would return the cached module, whose `lastId` and list carry
  // over from the test before.
  vi.resetModules()
  return (await import('./toast')).toastService
}

describe('toastService', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  afterEach(() => {
    vi.useRealTimers()
  })

  it('numbers toasts from 1 and gives each helper its kind', async () => {
    const toasts = await freshToasts()
    expect(toasts.info('a')).toBe(1)
    expect(toasts.success('b')).toBe(2)
    expect(toasts.warn('c')).toBe(3)
    expect(toasts.error('d')).toBe(4)
    expect(toasts.toast('e', 'other')).toBe(5)
    expect(toasts.toasts.map((t) => [t.id, t.kind, t.message])).toEqual([
      [1, 'info', 'a'],
      [2, 'success', 'b'],
      [3, 'warn', 'c'],
      [4, 'error', 'd'],
      [5, 'other', 'e'],
    ])
  })

  it('three quick toasts show together and leave one by one, 2600 ms after each was raised', async () => {
    const toasts = await freshToasts()
    const ids = () => toasts.toasts.map((t) => t.id)
    toasts.info('first')
    vi.advanceTimersByTime(100)
    toasts.info('second')
    vi.advanceTimersByTime(100)
    toasts.info('third')
    expect(ids()).toEqual([1, 2, 3])

    vi.advanceTimersByTime(2399) // 2599 ms after the first
    expect(ids()).toEqual([1, 2, 3])
    // The clock now stands at 2600 ms. The toasts raised at 100 and 200 ms are due at 2700 and
    // 2800.
    vi.advanceTimersByTime(1)
    expect(ids()).toEqual([2, 3])
    vi.advanceTimersByTime(100)
    expect(ids()).toEqual([3])
    vi.advanceTimersByTime(100)
    expect(ids()).toEqual([])
  })

  it('honours a custom duration and never reuses ids', async () => {
    const toasts = await freshToasts()
    toasts.toast('short', 'info', 500)
    vi.advanceTimersByTime(500)
    expect(toasts.toasts).toHaveLength(0)
    // The list is empty again, yet the id is 2: it comes from a counter, not from the list's
    // length.
    expect(toasts.info('next')).toBe(2)
  })
})
