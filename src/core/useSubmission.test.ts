/*
 * Drives `useSubmission` with send functions that succeed, throw or wait on a gate. The sends
 * record the key they are given, so the tests can tell a retry, which repeats the key, from a new
 * submission. Failures are followed to both places where the message lands: the spied error toast
 * and `error`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from './api'
import { toastService } from './toast'
import { useSubmission } from './useSubmission'
import { deferred } from './testing/deferred'

describe('useSubmission', () => {
  let errorToast: ReturnType<typeof vi.spyOn>

  beforeEach(() => {
    // Only a spy: the real `error` still runs and adds its toast to the shared list.
    errorToast = vi.spyOn(toastService, 'error')
  })

  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('keeps the key after a failure, sends it again on retry and drops it after success', async () => {
    const s = useSubmission('提交失败')
    const keys: string[] = []
    const first = await s.submit(async (key) => {
      keys.push(key)
      throw new ApiError('库存不足', { status: 422 })
    })
    expect(first).toEqual({ ok: false })
    expect(errorToast).toHaveBeenCalledWith('库存不足')
    // The failed send leaves its key pending, which is what the retry below picks up.
    expect(s.pendingKey.value).toBe(keys[0])

    const second = await s.submit(async (key) => {
      keys.push(key)
      return 'done'
    })
    expect(second).toEqual({ ok: true, value: 'done' })
    expect(keys[1]).toBe(keys[0])
    expect(s.pendingKey.value).toBeNull()

    // The success before this cleared `pendingKey`, so a new key is made here.
    await s.submit(async (key) => keys.push(key))
    expect(keys[2]).not.toBe(keys[0])
  })

  // Both rows end in an empty message: the first error carries none, and a thrown string is not an
  // `Error`, so `messageOf` returns ''. Either way the fallback is used.
  it.each<[string, unknown]>([
    ['an empty message', new ApiError('')],
    ['a thrown non-error', 'boom'],
  ])('shows the fallback for %s', async (_name, thrown) => {
    const s = useSubmission('入库失败')
    await s.submit(async () => {
      throw thrown
    })
    expect(errorToast).toHaveBeenCalledWith('入库失败')
  })

  it('reads a fallback given as a getter at the time of the failure', async () => {
    let fallback = '确认复核失败'
    const s = useSubmission(() => fallback)
    // Changed after `useSubmission` was called but before the failure. A text read at set-up would
    // still be the old one.
    fallback = '确认打包失败'
    await s.submit(async () => {
      throw new ApiError('')
    })
    expect(errorToast).toHaveBeenCalledWith('确认打包失败')
  })

  it('is busy while the send runs', async () => {
    const s = useSubmission('x')
    const gate = deferred<string>()
    // Not awaited: `submit` runs synchronously up to its wait for the send, so `busy` is already
    // true on the next line, and it stays so until the gate opens.
    const running = s.submit(() => gate.promise)
    expect(s.busy.value).toBe(true)
    gate.resolve('ok')
    await running
    expect(s.busy.value).toBe(false)
  })

  it('dropKey makes the next submission use a new key', async () => {
    const s = useSubmission('x')
    const keys: string[] = []
    await s.submit(async (key) => {
      keys.push(key)
      throw new Error('fail')
    })
    // After the failure the key is still pending; without this call the next submission would send
    // it again.
    s.dropKey()
    await s.submit(async (key) => keys.push(key))
    expect(keys[1]).not.toBe(keys[0])
  })

  it('keeps the last refusal as its error until cleared or the next submission starts', async () => {
    const s = useSubmission('出库失败')
    expect(s.error.value).toBe('')
    await s.submit(async () => {
      throw new ApiError('缺少：SKU-1002 ×2；多出：SKU-1003 ×1', { status: 422 })
    })
    expect(s.error.value).toBe('缺少：SKU-1002 ×2；多出：SKU-1003 ×1')
    s.clearError()
    expect(s.error.value).toBe('')

    await s.submit(async () => {
      throw new ApiError('')
    })
    expect(s.error.value).toBe('出库失败')
    const gate = deferred<string>()
    const running = s.submit(() => gate.promise)
    // Gone as soon as the next attempt is under way, not only once it succeeded.
    expect(s.error.value).toBe('')
    gate.resolve('ok')
    await running
    expect(s.error.value).toBe('')
  })
})
