// What makes a panel modal for the keyboard and for assistive technology: while it is
// open the focus stays inside (Tab runs round its controls, focus moved outside comes
// back), Esc and a tap on its backdrop dismiss it, and on closing the focus goes back
// to where it was before. A modal opened over another (a question over the scan
// sheet) holds the focus until it closes; the one below waits.
import { nextTick, onBeforeUnmount, watch, type Ref, type WatchSource } from 'vue'

export interface ModalFocusOptions {
  /** The dialog element. */
  panel: Readonly<Ref<HTMLElement | null>>
  /**
   * Open while truthy. A new truthy value while open (another question in the same
   * dialog) is a new start: the focus goes home again.
   */
  shown: WatchSource<unknown>
  /** Where the focus goes on opening and when it would leave; the panel itself when absent or disabled. */
  home?: () => HTMLElement | null | undefined
  /** Esc and a tap on the backdrop. */
  dismiss: () => void
  /**
   * While true nothing dismisses it. A button disabled by it loses the focus to the
   * page: the panel holds it meanwhile, and home takes it back afterwards.
   */
  busy?: () => boolean
}

export interface ModalFocus {
  /** For the panel's keydown: Esc and Tab. */
  onKeydown(event: KeyboardEvent): void
  /** For the backdrop's own click (`@click.self`). */
  onBackdrop(): void
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]'

interface OpenModal {
  /** Where the focus was when it opened. */
  returnFocus: HTMLElement | null
}

// Open modals, the last opened on top; only the top one keeps the focus.
const openModals: OpenModal[] = []

export function useModalFocus(options: ModalFocusOptions): ModalFocus {
  const busy = options.busy ?? (() => false)
  let entry: OpenModal | null = null

  function focusables(): HTMLElement[] {
    const panel = options.panel.value
    if (!panel) return []
    return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled)
  }

  function focusHome(): void {
    const home = options.home?.()
    if (home && !(home as HTMLButtonElement).disabled) home.focus()
    else options.panel.value?.focus()
  }

  function keepFocusInside(event: FocusEvent): void {
    if (!entry || openModals[openModals.length - 1] !== entry) return
    const panel = options.panel.value
    if (panel && !panel.contains(event.target as Node)) focusHome()
  }

  function opened(): void {
    const active = document.activeElement
    entry = { returnFocus: active instanceof HTMLElement && active !== document.body ? active : null }
    openModals.push(entry)
    document.addEventListener('focusin', keepFocusInside)
  }

  function closed(): void {
    if (!entry) return
    const me = entry
    entry = null
    document.removeEventListener('focusin', keepFocusInside)
    const at = openModals.indexOf(me)
    openModals.splice(at, 1)
    const above = openModals[at]
    const panel = options.panel.value
    if (above) {
      // Closed beneath another: the one above gives the focus back to where this one got it from.
      if (panel && above.returnFocus && panel.contains(above.returnFocus)) above.returnFocus = me.returnFocus
      return
    }
    if (me.returnFocus?.isConnected) me.returnFocus.focus()
  }

  watch(
    options.shown,
    (now, before) => {
      if (now && !before) opened()
      else if (!now && before) closed()
      if (now && now !== before) void nextTick(focusHome)
    },
    { immediate: true },
  )

  watch(busy, () => {
    if (!entry) return
    void nextTick(() => {
      const panel = options.panel.value
      const active = document.activeElement
      const stranded = !panel?.contains(active) || active === panel || (active as HTMLButtonElement).disabled
      if (stranded) focusHome()
    })
  })

  onBeforeUnmount(closed)

  function dismissUnlessBusy(): void {
    if (!busy()) options.dismiss()
  }

  function onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault()
      event.stopPropagation()
      dismissUnlessBusy()
      return
    }
    if (event.key !== 'Tab') return
    const list = focusables()
    if (list.length === 0) {
      event.preventDefault()
      return
    }
    const first = list[0]
    const last = list[list.length - 1]
    const active = document.activeElement
    if (event.shiftKey && (active === first || active === options.panel.value)) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && active === last) {
      event.preventDefault()
      first.focus()
    }
  }

  return { onKeydown, onBackdrop: dismissUnlessBusy }
}
