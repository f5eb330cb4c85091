import { afterEach, describe, expect, it } from 'vitest'
import { APP_FIRST, FIRST_SCREEN_ATTRIBUTE, SIGN_IN_FIRST, firstPaintScript, openingShown, signInShellShown, type FirstPaintWindow } from './firstPaint'
import { TOKEN_KEY } from './core/stores/auth'
import { THEME_KEY } from './core/stores/theme'

/** Runs the script text the build writes, as the page would: against a window and nothing else. */
function runScript(stored: Record<string, string>, systemDark = false, storage: 'ok' | 'refused' = 'ok'): void {
  const win: FirstPaintWindow = {
    document,
    get localStorage(): Storage {
      if (storage === 'refused') throw new DOMException('denied', 'SecurityError')
      return { getItem: (key: string) => stored[key] ?? null } as Storage
    },
    matchMedia: ((query: string) => ({ matches: systemDark && query === '(prefers-color-scheme: dark)' })) as Window['matchMedia'],
  }
  new Function('window', firstPaintScript())(win)
}

const root = document.documentElement
const preloads = (): string[] => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => l.getAttribute('href') ?? '')

afterEach(() => {
  root.removeAttribute('data-theme')
  root.removeAttribute(FIRST_SCREEN_ATTRIBUTE)
  document.head.querySelectorAll('link').forEach((l) => l.remove())
  document.body.innerHTML = ''
})

describe('first-paint script', () => {
  it('reads the keys the stores write', () => {
    // The script cannot import them; it must use the same names.
    expect([TOKEN_KEY, THEME_KEY]).toEqual(['pda_token', 'pda_theme'])
  })

  it.each([
    ['stored dark', { pda_theme: 'dark' }, false, 'dark'],
    ['stored light beats a dark system', { pda_theme: 'light' }, true, null],
    ['stored anything else is light', { pda_theme: 'sepia' }, true, null],
    ['nothing stored follows a dark system', {}, true, 'dark'],
    ['an empty value counts as nothing stored', { pda_theme: '' }, true, 'dark'],
    ['nothing stored, light system', {}, false, null],
  ])('palette: %s', (_name, stored, systemDark, theme) => {
    runScript(stored, systemDark)
    expect(root.getAttribute('data-theme')).toBe(theme)
  })

  it('signed out: the sign-in screen is the first screen, and nothing is fetched before it paints', () => {
    runScript({ pda_token: '' })
    expect(root.getAttribute(FIRST_SCREEN_ATTRIBUTE)).toBe(SIGN_IN_FIRST)
    expect(preloads()).toEqual([])
  })

  it('signed in: the opening instead of the sign-in screen, and nothing is fetched before it paints', () => {
    runScript({ pda_token: 'tok', pda_theme: 'dark' })
    expect(root.getAttribute(FIRST_SCREEN_ATTRIBUTE)).toBe(APP_FIRST)
    expect(root.getAttribute('data-theme')).toBe('dark')
    expect(preloads()).toEqual([])
  })

  it('refused storage: the stores see nothing stored, so neither does the script', () => {
    runScript({ pda_token: 'tok', pda_theme: 'dark' }, false, 'refused')
    expect(root.getAttribute('data-theme')).toBeNull()
    expect(root.getAttribute(FIRST_SCREEN_ATTRIBUTE)).toBe(SIGN_IN_FIRST)
  })
})

describe('signInShellShown', () => {
  it.each([
    ['marked and present', true, '<div class="app" data-shell inert></div>', true],
    ['present but not the first screen', false, '<div class="app" data-shell inert></div>', false],
    ['marked but the page has no shell', true, '', false],
    ['marked, shell not directly in #app', true, '<div><div data-shell></div></div>', false],
  ])('%s', (_name, marked, inner, shown) => {
    if (marked) root.setAttribute(FIRST_SCREEN_ATTRIBUTE, SIGN_IN_FIRST)
    document.body.innerHTML = `<div id="app">${inner}</div>`
    expect(signInShellShown(document)).toBe(shown)
  })
})

describe('openingShown', () => {
  it.each([
    [SIGN_IN_FIRST, false],
    [APP_FIRST, true],
    [null, false],
  ])('first screen %s: a pre-rendered screen shows until the first screen is ready: %s', (first, shown) => {
    if (first) root.setAttribute(FIRST_SCREEN_ATTRIBUTE, first)
    expect(openingShown(document)).toBe(shown)
  })
})
