import type { Page, Route } from '@playwright/test'
import { expect, seriousViolations, signInOnScreen, test } from './support/test'

// A signed-in start of /m/home: the page the server sends for it carries the board's frame, which
// paints before the app's code has arrived, with who is signed in and the warehouse filled in from
// storage and every count not known yet held as a pending block; the app then takes the frame over
// and the board's answer fills it in, and nothing on screen moves at either step.

// page.route does not see requests that a service worker handles.
test.use({ serviceWorkers: 'block' })

/**
 * Parts of the board whose boxes must not move from the page's frame to the answered board. A
 * value (`~`) keeps its place and its line's height; its width is the value's own.
 */
const PARTS = [
  '.app-header__title',
  '.hero__name',
  '.hero__stats',
  '~.hero__stat-value',
  '.panel__sub',
  '.panel__note',
  '.lane',
  '~.lane__count',
  '.lane__state',
]

interface Painted {
  first: string | null
  /** The board's frame stands in for the opening. */
  framed: boolean
  theme: string | null
  frame: null | { display: string; inert: boolean; texts: Array<string | null>; toggle: string | null; boxes: number[][] }
  opening: string | null
}

interface Probe {
  shift: number
  /** The app root held no screen at some point after the page was parsed. */
  blank: boolean
  painted: Painted | null
}

/** What the page showed once parsed (before the app ran), the layout shifts, and any blank moment after. */
async function probeBoard(page: Page): Promise<void> {
  await page.addInitScript((parts: string[]) => {
    const probe: Probe = { shift: 0, blank: false, painted: null }
    ;(window as unknown as { boardProbe: Probe }).boardProbe = probe
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.shift += (entry as unknown as { value: number }).value
    }).observe({ type: 'layout-shift', buffered: true })
    new MutationObserver(() => {
      if (probe.painted && !document.querySelector('#app main, #app .app-opening')) probe.blank = true
    }).observe(document, { subtree: true, childList: true })
    // Module scripts have run by now, but the app starts only after the first paint.
    document.addEventListener('DOMContentLoaded', () => {
      const frame = document.querySelector('#app > [data-board]')
      const opening = document.querySelector('#app > [data-opening]')
      probe.painted = {
        first: document.documentElement.getAttribute('data-first-screen'),
        framed: document.documentElement.hasAttribute('data-board-frame'),
        theme: document.documentElement.getAttribute('data-theme'),
        opening: opening && getComputedStyle(opening).display,
        frame: frame && {
          display: getComputedStyle(frame).display,
          inert: frame.hasAttribute('inert'),
          texts: ['.hero__hello', '.hero__name', '.hero__code'].map((s) => frame.querySelector(s)?.textContent ?? null),
          toggle: frame.querySelector('.app-header__side--end button')?.getAttribute('aria-label') ?? null,
          boxes: parts.map((part) => {
            const r = frame.querySelector(part.replace('~', ''))?.getBoundingClientRect()
            return r ? [r.x, r.y, part.startsWith('~') ? 0 : r.width, r.height] : []
          }),
        },
      }
    })
  }, PARTS)
}

const readProbe = (page: Page): Promise<Probe> => page.evaluate(() => (window as unknown as { boardProbe: Probe }).boardProbe)

const boxesNow = (page: Page): Promise<number[][]> =>
  page.evaluate(
    (parts) =>
      parts.map((part) => {
        const r = document.querySelector(`#app[data-v-app] ${part.replace('~', '')}`)?.getBoundingClientRect()
        return r ? [r.x, r.y, part.startsWith('~') ? 0 : r.width, r.height] : []
      }),
    PARTS,
  )

/** Holds the board's answer until the returned function lets it through. */
async function holdBoard(page: Page): Promise<() => void> {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/api/mobile/tasks**', async (route: Route) => {
    await released
    await route.continue()
  })
  return release
}

const stored = (page: Page) =>
  page.evaluate(() => ({
    user: JSON.parse(localStorage.getItem('pda_user') ?? 'null') as { name: string },
    warehouse: JSON.parse(localStorage.getItem('pda_active_warehouse') ?? 'null') as { name: string; code: string },
  }))

for (const palette of ['light', 'dark'] as const) {
  test(`the board's frame paints before the app runs and is taken over and answered without a shift (${palette})`, async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 860 })
    await signInOnScreen(page)
    await page.evaluate((p) => localStorage.setItem('pda_theme', p), palette)
    const { user, warehouse } = await stored(page)
    const release = await holdBoard(page)
    await probeBoard(page)
    await page.goto('/m/home')

    // The app's own board, before the answer: what is known shows, every count is held.
    const board = page.locator('#app[data-v-app] .home')
    await expect(board.locator('.hero__name')).toHaveText(warehouse.name)
    const { painted } = await readProbe(page)
    // The frame stands in for the opening, which the page's script has dropped.
    expect(painted).toMatchObject({ first: 'app', framed: true, theme: palette === 'dark' ? 'dark' : null, opening: null })
    expect(painted?.frame).toMatchObject({
      display: 'block',
      inert: true,
      texts: [expect.stringMatching(new RegExp(`，${user.name}$`)), warehouse.name, warehouse.code],
      toggle: palette === 'dark' ? '切换浅色' : '切换深色',
    })
    await expect(board.locator('[aria-busy="true"]')).toHaveCount(3)
    await expect(board.locator('.lane__count')).toHaveText(['', '', '', ''])
    await expect(board.locator('.hero__stat-value').first()).toHaveText('')
    await expect(page.getByRole('button', { name: '同步中' })).toBeDisabled()
    expect(await boxesNow(page)).toEqual(painted?.frame?.boxes)

    release()
    await expect(board.locator('[aria-busy]')).toHaveCount(0)
    await expect(board.locator('.hero__stat-value').first()).toHaveText(/^\d+$/)
    await expect(board.locator('.lane__count').first()).toHaveText(/^\d+$/)
    await expect(page.getByRole('button', { name: '刷新' })).toBeEnabled()
    expect(await boxesNow(page)).toEqual(painted?.frame?.boxes)
    // Layout shifts are reported after the frame: give them one.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))))
    const probe = await readProbe(page)
    expect(probe.shift).toBe(0)
    expect(probe.blank).toBe(false)
    await expect(page.locator('[data-board]')).toHaveCount(0)
  })
}

test('without a stored warehouse the page shows the opening, and the board follows once the guard has picked one', async ({ page }) => {
  await signInOnScreen(page)
  await page.evaluate(() => localStorage.removeItem('pda_active_warehouse'))
  await probeBoard(page)
  await page.goto('/m/home')
  await expect(page.locator('#app[data-v-app] .hero__name')).not.toHaveText('')
  const { painted } = await readProbe(page)
  expect(painted).toMatchObject({ first: 'app', framed: false, opening: 'block', frame: { display: 'none' } })
  expect((await readProbe(page)).blank).toBe(false)
})

for (const mode of ['light', 'dark'] as const) {
  test(`the pending and the answered board have no serious violations (${mode})`, async ({ page }) => {
    await signInOnScreen(page)
    await page.evaluate((m) => localStorage.setItem('pda_theme', m), mode)
    const release = await holdBoard(page)
    await page.goto('/m/home')
    await expect(page.locator('#app[data-v-app] [aria-busy="true"]').first()).toBeVisible()
    expect(await seriousViolations(page)).toEqual([])
    release()
    await expect(page.locator('#app[data-v-app] [aria-busy]')).toHaveCount(0)
    expect(await seriousViolations(page)).toEqual([])
  })
}
