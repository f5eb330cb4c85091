// Light or dark palette, remembered under pda_theme; the system preference
// decides only a start at which nothing is stored.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { appStorage } from '../storage'

export const THEME_KEY = 'pda_theme'
export type ThemeMode = 'light' | 'dark'

// The header colour of each palette, told to the browser chrome.
const THEME_COLORS: Record<ThemeMode, string> = { light: '#ffffff', dark: '#0f141b' }

const DARK_QUERY = '(prefers-color-scheme: dark)'

function darkQuery(): MediaQueryList | null {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null
  } catch {
    return null
  }
}

export function systemPrefersDark(): boolean {
  return darkQuery()?.matches ?? false
}

function storedMode(): string | null {
  const stored = appStorage.getItem(THEME_KEY)
  return stored ? stored : null
}

export const useThemeStore = defineStore('theme', () => {
  // A stored value is taken as it is; anything but "dark" shows the light palette.
  const mode = ref<string>(storedMode() ?? (systemPrefersDark() ? 'dark' : 'light'))
  let following = false

  function applyMode(): void {
    const scheme: ThemeMode = mode.value === 'dark' ? 'dark' : 'light'
    if (typeof document !== 'undefined') {
      const root = document.documentElement
      if (scheme === 'dark') root.setAttribute('data-theme', 'dark')
      else root.removeAttribute('data-theme')
      root.style.colorScheme = scheme
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_COLORS[scheme])
    }
    appStorage.setItem(THEME_KEY, mode.value)
  }

  function setMode(next: ThemeMode): void {
    mode.value = next
    applyMode()
  }

  function toggle(): void {
    setMode(mode.value === 'dark' ? 'light' : 'dark')
  }

  function init(): void {
    applyMode()
    if (following) return
    const query = darkQuery()
    if (!query || typeof query.addEventListener !== 'function') return
    following = true
    query.addEventListener('change', (event) => {
      if (storedMode() === null) setMode(event.matches ? 'dark' : 'light')
    })
  }

  return { mode, setMode, toggle, init }
})
