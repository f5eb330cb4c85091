// What the page decides before its first paint, in a classic script in the
// head: the palette, and whether the sign-in screen that the build pre-renders
// into the page is the screen the app will open. Where it is, the app's code is
// fetched once that screen has painted (see main.ts), so it takes no bandwidth
// from it; elsewhere the app's files are asked for at once. The build turns the
// function below into that script, so it uses nothing but its arguments.

/** On <html> when the pre-rendered sign-in screen is the first screen. */
export const FIRST_SCREEN_ATTRIBUTE = 'data-first-screen'
export const SIGN_IN_FIRST = 'sign-in'

export type FirstPaintWindow = Pick<Window, 'document' | 'localStorage' | 'matchMedia'>

export function prepareFirstPaint(win: FirstPaintWindow, appFiles: readonly string[]): void {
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
  for (const href of appFiles) {
    const link = win.document.createElement('link')
    link.rel = 'modulepreload'
    link.crossOrigin = ''
    link.href = href
    win.document.head.appendChild(link)
  }
}

/** The text of the classic script that the build puts in the page head. */
export function firstPaintScript(appFiles: readonly string[]): string {
  return `(${prepareFirstPaint.toString()})(window, ${JSON.stringify(appFiles)});\n`
}

/** Whether the pre-rendered sign-in screen is showing now, so the app should let it paint first. */
export function signInShellShown(doc: Document): boolean {
  return doc.documentElement.getAttribute(FIRST_SCREEN_ATTRIBUTE) === SIGN_IN_FIRST && doc.querySelector('#app > [data-shell]') !== null
}
