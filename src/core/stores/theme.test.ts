import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { THEME_KEY, useThemeStore } from './theme'

type ChangeListener = (event: { matches: boolean }) => void

function fakeSystemPreference(dark: boolean) {
  const listeners: ChangeListener[] = []
  const query = {
    matches: dark,
    addEventListener: (_type: string, listener: ChangeListener) => listeners.push(listener),
    removeEventListener: () => {},
  }
  vi.stubGlobal('matchMedia', () => query)
  return {
    change(nowDark: boolean) {
      query.matches = nowDark
      for (const listener of listeners) listener({ matches: nowDark })
    },
  }
}

const root = () => document.documentElement

describe('theme store', () => {
  beforeEach(() => {
    localStorage.clear()
    root().removeAttribute('data-theme')
    root().style.colorScheme = ''
    document.head.innerHTML = '<meta name="theme-color" content="#000000">'
    setActivePinia(createPinia())
  })

  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('a first start on a dark system shows the dark palette and stores "dark"', () => {
    fakeSystemPreference(true)
    const theme = useThemeStore()
    theme.init()
    expect(theme.mode).toBe('dark')
    expect(root().getAttribute('data-theme')).toBe('dark')
    expect(root().style.colorScheme).toBe('dark')
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#0f141b')
    expect(localStorage.getItem(THEME_KEY)).toBe('dark')
  })

  it('a stored mode decides over the system preference', () => {
    fakeSystemPreference(true)
    localStorage.setItem(THEME_KEY, 'light')
    const theme = useThemeStore()
    theme.init()
    expect(theme.mode).toBe('light')
    expect(root().hasAttribute('data-theme')).toBe(false)
  })

  it('stored garbage shows the light palette, and toggle then switches to dark', () => {
    fakeSystemPreference(true)
    localStorage.setItem(THEME_KEY, 'purple')
    const theme = useThemeStore()
    theme.init()
    expect(theme.mode).toBe('purple')
    expect(root().hasAttribute('data-theme')).toBe(false)
    expect(root().style.colorScheme).toBe('light')
    theme.toggle()
    expect(theme.mode).toBe('dark')
    expect(root().getAttribute('data-theme')).toBe('dark')
    expect(localStorage.getItem(THEME_KEY)).toBe('dark')
  })

  it('toggle twice returns to the first mode and leaves it stored', () => {
    fakeSystemPreference(false)
    const theme = useThemeStore()
    theme.init()
    theme.toggle()
    theme.toggle()
    expect(theme.mode).toBe('light')
    expect(root().hasAttribute('data-theme')).toBe(false)
    expect(localStorage.getItem(THEME_KEY)).toBe('light')
  })

  it('follows a change of the system preference only while nothing is stored', () => {
    const system = fakeSystemPreference(false)
    const theme = useThemeStore()
    theme.init()
    system.change(true)
    expect(theme.mode).toBe('light') // init stored "light"
    localStorage.removeItem(THEME_KEY)
    system.change(true)
    expect(theme.mode).toBe('dark')
    expect(root().getAttribute('data-theme')).toBe('dark')
  })
})
