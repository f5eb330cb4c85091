// The set-up that client tests share. `useLoopbackClient`: a loopback back end for the API client,
// and before each test cleared storage, fresh stores and the client's credentials.
// `useScreenHarness` adds what screen tests need on top: the toasts of this test only, and the
// unmounting of what the test mounted, and `mountScreen` to mount a screen through the router's view.
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import type { Component } from 'vue'
import { configureApiClient, setClientCredentials } from '../api'
import { useAuthStore } from '../stores/auth'
import { toastService } from '../toast'
import { startLoopbackServer, type LoopbackServer, type Responder } from './loopbackServer'
import { mountScreen, type MountedScreen, type ScreenMountOptions } from './mountScreen'

export interface LoopbackClientOptions {
  /** Token and tenant id the client sends; `null` for tests that start signed out. */
  credentials?: readonly [token: string, tenantId: string] | null
  /** The first responder of the server (it answers `ok` without data otherwise). */
  responder?: Responder
}

export interface LoopbackClient {
  /** Its recorded requests are cleared before each test; its responder is kept until replaced. */
  server: LoopbackServer
}

export interface ScreenHarness extends LoopbackClient {
  /** `kind:message` of the toasts raised in this test; those of earlier tests may still be on screen. */
  toasts(): string[]
  /** Wrappers put here are unmounted after each test (unless the test did it). */
  mounted: VueWrapper[]
  /** `mountScreen` with the view put in `mounted`. */
  mountScreen(screen: Component, options: ScreenMountOptions): Promise<MountedScreen>
}

/** Registers its hooks in the file or `describe` block it is called in. */
export function useLoopbackClient(options: LoopbackClientOptions = {}): LoopbackClient {
  const credentials = options.credentials === undefined ? (['tok', '12'] as const) : options.credentials
  let current: LoopbackServer | undefined

  const live = (): LoopbackServer => {
    if (!current) throw new Error('the loopback server runs only while the tests of the block run')
    return current
  }
  // Read through, so that the tests can take it before the server has started.
  const server: LoopbackServer = {
    get origin() {
      return live().origin
    },
    get requests() {
      return live().requests
    },
    respond: (handler: Responder) => live().respond(handler),
    close: () => live().close(),
  }

  beforeAll(async () => {
    current = await startLoopbackServer(options.responder)
    configureApiClient({ origin: current.origin })
  })
  afterAll(async () => {
    configureApiClient({ origin: '' })
    await current?.close()
    current = undefined
  })
  beforeEach(() => {
    localStorage.clear()
    live().requests.length = 0
    setClientCredentials(credentials?.[0] ?? null, credentials?.[1] ?? null)
    setActivePinia(createPinia())
    // Signed in as the client is, as every screen but the login screen runs
    // (the route guard lets them open only then): a screen that asks the
    // session store sees the same session.
    if (credentials) {
      const auth = useAuthStore()
      auth.token = credentials[0]
      auth.tenant = { id: credentials[1], code: '', name: '' }
    }
  })

  return { server }
}

/** `useLoopbackClient` with the toasts of each test and the unmounting after it. */
export function useScreenHarness(options: LoopbackClientOptions = {}): ScreenHarness {
  const { server } = useLoopbackClient(options)
  let seenToasts = new Set<number>()
  const mounted: VueWrapper[] = []

  beforeEach(() => {
    seenToasts = new Set(toastService.toasts.map((t) => t.id))
  })
  afterEach(() => {
    while (mounted.length) {
      const wrapper = mounted.pop()!
      if (wrapper.exists()) wrapper.unmount()
    }
  })

  return {
    server,
    toasts: () => toastService.toasts.filter((t) => !seenToasts.has(t.id)).map((t) => `${t.kind}:${t.message}`),
    mounted,
    mountScreen: async (screen, options) => {
      const shown = await mountScreen(screen, options)
      mounted.push(shown.view)
      return shown
    },
  }
}
