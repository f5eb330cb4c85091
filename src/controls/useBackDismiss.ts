// The phone's back button closes an open sheet instead of leaving the screen.
// While the sheet is shown, one history entry of our own sits on top of the
// router's (same address, the router's state plus a marker); back pops it and we
// close. Closing any other way pops it ourselves.
//
// The router must not take either pop for a navigation: it would run its guards
// and hooks and scroll to the top for a "navigation" to where it already is. Its
// popstate listener was registered long before ours, so it cannot be stopped;
// instead its `listening` switch (vue-router's own off switch for history events)
// is off from the moment the entry is pushed until the pop has landed. Its record
// of the current entry still follows the browser, so it stays in step.
import { onBeforeUnmount, watch, type WatchSource } from 'vue'

export const BACK_MARKER = 'kelvaneSheet'

/** What is used of the router: vue-router's switch for its history listener. */
export interface ListeningRouter {
  listening: boolean
}

export interface BackDismissEnvironment {
  window: Pick<Window, 'addEventListener' | 'removeEventListener' | 'history' | 'location'>
  router: ListeningRouter | null
}

let lastToken = 0
// Sheets holding a router's listener off; it goes on again when the last lets go.
const holds = new WeakMap<ListeningRouter, number>()

function markerOf(state: unknown): unknown {
  return state && typeof state === 'object' ? (state as Record<string, unknown>)[BACK_MARKER] : undefined
}

export function useBackDismiss(shown: WatchSource<boolean>, dismiss: () => void, env: BackDismissEnvironment | null): void {
  if (!env) return
  const win = env.window
  const router = env.router
  let token = 0
  let href = ''
  let holding = false
  // Pops of our entry that we started ourselves, still to arrive.
  let ownPops = 0
  // Shown again before our last pop landed: the new entry waits for it, or the pop would take it.
  let pushWhenLanded = false
  let unmounted = false

  function hold(on: boolean): void {
    if (!router || on === holding) return
    holding = on
    const count = (holds.get(router) ?? 0) + (on ? 1 : -1)
    holds.set(router, count)
    router.listening = count === 0
  }

  function stopListening(): void {
    win.removeEventListener('popstate', onPop as EventListener, true)
  }

  function onPop(event: PopStateEvent): void {
    if (ownPops > 0) {
      ownPops -= 1
      event.stopImmediatePropagation()
      if (ownPops === 0) {
        if (pushWhenLanded && !unmounted) {
          pushWhenLanded = false
          push()
        } else hold(false)
        if (unmounted) stopListening()
      }
      return
    }
    if (token && markerOf(event.state) !== token) {
      // Back from our entry: the sheet closes, the screen stays.
      token = 0
      event.stopImmediatePropagation()
      hold(false)
      dismiss()
    }
  }

  function ourEntryOnTop(): boolean {
    return token !== 0 && markerOf(win.history.state) === token && win.location.href === href
  }

  function push(): void {
    lastToken += 1
    token = lastToken
    href = win.location.href
    const state = win.history.state && typeof win.history.state === 'object' ? win.history.state : {}
    hold(true)
    win.history.pushState({ ...state, [BACK_MARKER]: token }, '')
  }

  function pop(): void {
    // Only while our entry is the current one: after a navigation it is not ours to take back.
    if (ourEntryOnTop()) {
      ownPops += 1
      win.history.back()
    } else if (ownPops === 0) {
      hold(false)
    }
    token = 0
  }

  win.addEventListener('popstate', onPop as EventListener, true)
  watch(
    shown,
    (on) => {
      if (on && !token) {
        if (ownPops > 0) pushWhenLanded = true
        else push()
      } else if (!on) {
        pushWhenLanded = false
        if (token) pop()
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    unmounted = true
    if (token) pop()
    // A pop of ours still under way is kept from the router when it lands.
    if (ownPops === 0) stopListening()
  })
}
