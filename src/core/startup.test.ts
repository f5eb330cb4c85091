import { describe, expect, it, vi } from 'vitest'
import { appStartup, createStartup, OFFLINE_WORKER_URL, registerOfflineWorker } from './startup'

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
    ['a first install claiming the page', false, 0],
    ['a new version replacing the old one', true, 1],
  ])('reloads the page %s: %s times', (_name, controlled, reloads) => {
    const p = fakePlatform({ controlled, readyState: 'complete' })
    p.run()
    p.container.dispatchEvent(new Event('controllerchange'))
    p.container.dispatchEvent(new Event('controllerchange'))
    expect(p.win.location.reload).toHaveBeenCalledTimes(reloads)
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
    ['throws', () => {
      throw new DOMException('The operation is insecure.', 'SecurityError')
    }],
    ['rejects', () => Promise.reject(new Error('refused'))],
  ])('completes when registering %s', async (_name, register) => {
    await expect(createStartup(register).init()).resolves.toBeUndefined()
  })

  it('the app start-up completes on a platform without service workers', async () => {
    expect('serviceWorker' in navigator).toBe(false)
    await expect(appStartup.init()).resolves.toBeUndefined()
  })
})
