// The home page carries the board's frame as the app renders it before its
// first answer (scripts/firstScreen.ts), so that it paints with the page's own
// files, before the app's code has arrived. What the build cannot know — who is
// signed in, the warehouse open, the palette's header — a classic script in the
// page head fills in from what the device stores, as the parser inserts the
// frame, so the frame is never painted without it. The build turns
// `paintKnownBoard` into that script, so it uses nothing but its arguments; it
// reads the keys the stores write, by the rules the board uses (the tests hold
// the two together).
import { APP_FIRST, BOARD_FRAME_ATTRIBUTE, FIRST_SCREEN_ATTRIBUTE } from '../../../firstPaint'
import { HOME_TEXTS } from './homeTexts'

export interface KnownBoardSetup {
  /** The first-paint attribute on <html> and its value for a signed-in start; the attribute that puts the board's frame in the opening's place. */
  attribute: string
  signedIn: string
  board: string
  greetings: ReadonlyArray<readonly [number, string]>
  separator: string
  anonymous: string
  noWarehouse: string
  /** The frame's header as the app renders it in the dark palette; the page carries the light one. */
  darkHeader: string
}

export type KnownBoardWindow = Pick<Window, 'document' | 'localStorage' | 'navigator'>

export function paintKnownBoard(win: KnownBoardWindow, setup: KnownBoardSetup): void {
  const doc = win.document
  const root = doc.documentElement
  // Signed in (the first-paint script has run) and online: offline the guard
  // cannot confirm the warehouse, and the selection opens instead.
  if (root.getAttribute(setup.attribute) !== setup.signedIn || !win.navigator.onLine) return
  const stored = (key: string): Record<string, unknown> | null => {
    try {
      const value: unknown = JSON.parse(win.localStorage.getItem(key) ?? 'null')
      return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
    } catch {
      return null
    }
  }
  // Without a stored warehouse the guard picks one first: the opening shows.
  const warehouse = stored('pda_active_warehouse')
  if (!warehouse) return
  const user = stored('pda_user')
  const hour = new Date().getHours()
  let greeting = setup.greetings[0][1]
  for (const [from, text] of setup.greetings) if (hour >= from) greeting = text
  const texts: Array<[string, unknown]> = [
    ['.hero__hello', `${greeting}${setup.separator}${String(user?.name || setup.anonymous)}`],
    ['.hero__name', warehouse.name ?? setup.noWarehouse],
    ['.hero__code', warehouse.code ?? ''],
  ]
  const dark = root.getAttribute('data-theme') === 'dark'
  root.setAttribute(setup.board, '')
  // The parser inserts the frame piece by piece. Once the hero's actions have
  // begun, the header and the hero's texts before them are complete; the
  // observer's callback runs before the browser paints what was inserted.
  let filled = false
  const fill = (): boolean => {
    const frame = doc.querySelector('#app > [data-board]')
    if (filled || !frame?.querySelector('.hero__actions')) return filled
    for (const [selector, text] of texts) {
      const element = frame.querySelector(selector)
      if (element) element.textContent = String(text)
    }
    const header = frame.querySelector('header')
    if (dark && header) header.outerHTML = setup.darkHeader
    // The frame stands in for the opening, which the app then has no use for.
    doc.querySelector('#app > [data-opening]')?.remove()
    filled = true
    return true
  }
  const observer = new MutationObserver(() => {
    if (fill()) observer.disconnect()
  })
  observer.observe(doc, { childList: true, subtree: true })
  // A page without the frame shows the opening after all.
  doc.addEventListener('DOMContentLoaded', () => {
    observer.disconnect()
    if (!fill()) root.removeAttribute(setup.board)
  })
}

/** What the script is given: the board's own texts and rules, and the header of the dark palette. */
export function knownBoardSetup(darkHeader: string): KnownBoardSetup {
  return {
    attribute: FIRST_SCREEN_ATTRIBUTE,
    signedIn: APP_FIRST,
    board: BOARD_FRAME_ATTRIBUTE,
    greetings: HOME_TEXTS.greetings,
    separator: HOME_TEXTS.greetingSeparator,
    anonymous: HOME_TEXTS.anonymous,
    noWarehouse: HOME_TEXTS.noWarehouse,
    darkHeader,
  }
}

/** The text of the classic script, run after the first-paint script in the home page's head. */
export function knownBoardScript(darkHeader: string): string {
  return `(${paintKnownBoard.toString()})(window,${JSON.stringify(knownBoardSetup(darkHeader))});\n`
}
