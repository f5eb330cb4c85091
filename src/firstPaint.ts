// What the page decides before its first paint, in a classic script in the
// head: the palette, and which of the screens that the build pre-renders into
// the page shows first: the sign-in screen (signed out) or the opening (signed
// in). The home page also carries the board's frame, which its own script
// shows in place of the opening where it knows enough (screens/session/home/
// knownBoard.ts). Either way the app's code is fetched once that screen has
// painted (see main.ts), so it takes no bandwidth from it. The build turns the
// function below into that script, so it uses nothing but its arguments.

/** On <html>: which pre-rendered screen is the first screen. */
export const FIRST_SCREEN_ATTRIBUTE = 'data-first-screen'
export const SIGN_IN_FIRST = 'sign-in'
/** On <html> for a signed-in start: the pre-rendered opening shows until the app's first screen. */
export const APP_FIRST = 'app'
/** Also on <html> where the home page's board frame stands in for the opening (a signed-in start that knows its warehouse). */
export const BOARD_FRAME_ATTRIBUTE = 'data-board-frame'

export type FirstPaintWindow = Pick<Window, 'document' | 'localStorage' | 'matchMedia'>

export function prepareFirstPaint(win: FirstPaintWindow): void {
  const root = win.document.documentElement
  // The same keys and rules as the theme and session stores.
  let theme: string | null = null
  let token: string | null = null
  try {
    theme = win.localStorage.getItem('pda_theme')
    token = win.localStorage.getItem('pda_token')
  } catch {
    // Storage refused: the defaults, as the stores have them.
  }
  let dark = theme === 'dark'
  if (!theme) {
    try {
      dark = win.matchMedia('(prefers-color-scheme: dark)').matches
    } catch {
      dark = false
    }
  }
  if (dark) root.setAttribute('data-theme', 'dark')
  // Signed out, every path ends on the sign-in screen; signed in, none does.
  if (!token) {
    root.setAttribute('data-first-screen', 'sign-in')
    return
  }
  root.setAttribute('data-first-screen', 'app')
}

/** The text of the classic script that the build puts in the page head. */
export function firstPaintScript(): string {
  return `(${prepareFirstPaint.toString()})(window);\n`
}

/** Whether the page started signed in, so a pre-rendered screen (the opening or the board's frame) shows until the app's first screen. */
export function openingShown(doc: Document): boolean {
  return doc.documentElement.getAttribute(FIRST_SCREEN_ATTRIBUTE) === APP_FIRST
}

/** Whether the pre-rendered sign-in screen is showing now, so the app should let it paint first. */
export function signInShellShown(doc: Document): boolean {
  return doc.documentElement.getAttribute(FIRST_SCREEN_ATTRIBUTE) === SIGN_IN_FIRST && doc.querySelector('#app > [data-shell]') !== null
}
