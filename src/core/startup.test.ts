import { describe, expect, it, vi } from 'vitest'
import { appStartup, createStartup, OFFLINE_WORKER_URL, offlineUpdate, registerOfflineWorker, reloadForUpdate } from './startup'

function fakePlatform(opts: { controlled: boolean; readyState: DocumentReadyState; register?: () => Promise<unknown> }) {
  const container = new EventTarget() as EventTarget & { controller: object | null; register: ReturnType<typeof vi.fn> }
  container.controller = opts.controlled ? {} : null
  container.register = vi.fn(opts.register ?? (() => Promise.resolve({})))
  const win = new EventTarget() as EventTarget & { document: { readyState: DocumentReadyState }; location: { reload: ReturnType<typeof vi.fn> } }
  win.document = { readyState: opts.readyState }
  win.location = { reload: vi.fn() }
  const nav = { serviceWorker: container } as unknown as Navigator
  return { container, win, nav, run: () => registerOfflineWorker(nav, win as unknown as Window) }
}

describe('registerOfflineWorker', () => {
  it('waits for the page load, then registers the worker at the root scope', () => {
    const p = fakePlatform({ controlled: false, readyState: 'loading' })
    p.run()
    expect(p.container.register).not.toHaveBeenCalled()
    p.win.dispatchEvent(new Event('load'))
    expect(p.container.register).toHaveBeenCalledWith(OFFLINE_WORKER_URL, { scope: '/' })
  })

  it('registers at once on a page that has already loaded', () => {
    const p = fakePlatform({ controlled: false, readyState: 'complete' })
    p.run()
    expect(p.container.register).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a first install claiming the page', false, false],
    ['a new version replacing the old one', true, true],
  ])('on %s, an update is pending: %s', (_name, controlled, pending) => {
    offlineUpdate.pending = false
    const p = fakePlatform({ controlled, readyState: 'complete' })
    p.run()
    p.container.dispatchEvent(new Event('controllerchange'))
    // Never under the open screen: its input and any write in flight stay.
    expect(p.win.location.reload).not.toHaveBeenCalled()
    expect(offlineUpdate.pending).toBe(pending)
  })

  it.each([
    ['no update pending', false, false, 0],
    ['an update pending, first navigation of the page', true, true, 0],
    ['an update pending, a change of screen', true, false, 1],
  ])('with %s, the next navigation loads the page afresh %s times', (_name, pending, first, loads) => {
    offlineUpdate.pending = pending
    const win = { location: { assign: vi.fn() } } as unknown as Pick<Window, 'location'>
    expect(reloadForUpdate('/m/putaway?sku_id=3', first, win)).toBe(loads === 1)
    expect(win.location.assign).toHaveBeenCalledTimes(loads)
    if (loads) {
      expect(win.location.assign).toHaveBeenCalledWith('/m/putaway?sku_id=3')
      // Only once: the fresh page has no pending update.
      expect(reloadForUpdate('/m/home', false, win)).toBe(false)
    }
    offlineUpdate.pending = false
  })

  it('swallows a refused registration', async () => {
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    const p = fakePlatform({ controlled: false, readyState: 'complete', register: () => Promise.reject(new DOMException('denied', 'SecurityError')) })
    p.run()
    await new Promise((resolve) => setImmediate(resolve))
    process.off('unhandledRejection', unhandled)
    expect(unhandled).not.toHaveBeenCalled()
  })

  it('does nothing where the platform has no service workers', () => {
    expect(() => registerOfflineWorker({} as Navigator, window)).not.toThrow()
  })
})

describe('start-up initialisation', () => {
  it.each([
    [
      'throws',
      () => {
        throw new DOMException('The operation is insecure.', 'SecurityError')
      },
    ],
    ['rejects', () => Promise.reject(new Error('refused'))],
  ])('completes when registering %s', async (_name, register) => {
    await expect(createStartup(register).init()).resolves.toBeUndefined()
  })

  it('the app start-up completes on a platform without service workers', async () => {
    expect('serviceWorker' in navigator).toBe(false)
    await expect(appStartup.init()).resolves.toBeUndefined()
  })
})
