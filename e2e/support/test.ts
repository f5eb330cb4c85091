import { test as base, chromium, expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { chromiumArgs, chromiumPath, fakeCameraArgs } from './chromium'
import { fixtureVideoPath, type fixtureVideos } from './fixtures'

export const serverUrl = (): string => {
  const url = process.env.KELVANE_E2E_URL
  if (!url) throw new Error('KELVANE_E2E_URL is not set: the global setup did not run')
  return url
}

/**
 * A read-only handle on the test database, to check what a workflow really wrote; `path` names
 * the database of a back end a test started for itself.
 */
export function openTestDb(opts: { writable?: boolean; path?: string } = {}): Database.Database {
  const path = opts.path ?? process.env.KELVANE_E2E_DB
  if (!path) throw new Error('KELVANE_E2E_DB is not set')
  const db = new Database(path, { readonly: !opts.writable, fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  return db
}

export const demoPassword = process.env.KELVANE_DEMO_PASSWORD ?? 'kelvane123'

export interface ApiSession {
  token: string
  tenantId: string
  headers: Record<string, string>
}

/** Signs in through the HTTP API (not the screen), for set-up and for checks; `origin` names another back end than the run's. */
export async function apiLogin(username: string, password = demoPassword, tenantCode = 'DEMO', origin = serverUrl()): Promise<ApiSession> {
  const res = await fetch(`${origin}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Idempotency-Key': crypto.randomUUID() },
    body: JSON.stringify({ username, password, tenant_code: tenantCode }),
  })
  const body = (await res.json()) as { code: number; message: string; data: { token: string; tenant: { id: string | number } } }
  if (body.code !== 0) throw new Error(`login failed: ${body.message}`)
  const tenantId = String(body.data.tenant.id)
  return {
    token: body.data.token,
    tenantId,
    headers: { Authorization: `Bearer ${body.data.token}`, 'X-Tenant-Id': tenantId },
  }
}

/** Signs in on the login screen and picks a warehouse by its code. */
export async function signInOnScreen(page: Page, username = 'demo', warehouseCode = 'WH01'): Promise<void> {
  await page.goto('/m/login')
  await page.getByLabel('用户名').fill(username)
  await page.getByLabel('密码').fill(demoPassword)
  await page.getByLabel('租户编码').fill('DEMO')
  await page.getByRole('button', { name: '登 录' }).click()
  await expect(page).toHaveURL(/\/m\/warehouse-select$/)
  await page.getByRole('button', { name: new RegExp(warehouseCode) }).click()
  await expect(page).toHaveURL(/\/m\/home$/)
}

/** Waits until the screen change has finished fading, so colours are measured at full opacity. */
export async function screenSettled(page: Page): Promise<void> {
  await expect(page.locator('.route-fade-enter-active, .route-fade-leave-active')).toHaveCount(0)
}

/** axe-core findings that matter: serious and critical ones. */
export async function seriousViolations(page: Page): Promise<Array<{ id: string; nodes: string[] }>> {
  const { default: AxeBuilder } = await import('@axe-core/playwright')
  await screenSettled(page)
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }))
}

type CameraName = keyof typeof fixtureVideos

interface Fixtures {
  /** Opens a page in a browser whose camera shows the named clip. */
  cameraPage: (video: CameraName) => Promise<Page>
}

/** Collects what the page's Content-Security-Policy refused, so a test can fail on it. */
function watchPolicy(page: Page): string[] {
  const refused: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text())
  })
  return refused
}

export const test = base.extend<Fixtures>({
  page: async ({ page }, use) => {
    const refused = watchPolicy(page)
    await use(page)
    expect(refused, 'the page broke its Content-Security-Policy').toEqual([])
  },
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(serverUrl())
  },
  cameraPage: async ({ baseURL, viewport }, use) => {
    const opened: Array<{ browser: Browser; context: BrowserContext; refused: string[] }> = []
    await use(async (video) => {
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [...chromiumArgs, ...fakeCameraArgs(fixtureVideoPath(video))],
      })
      const context = await browser.newContext({
        baseURL,
        viewport: viewport ?? { width: 412, height: 860 },
        hasTouch: true,
        locale: 'zh-CN',
        permissions: ['camera'],
      })
      const page = await context.newPage()
      opened.push({ browser, context, refused: watchPolicy(page) })
      return page
    })
    for (const { context, browser } of opened) {
      await context.close()
      await browser.close()
    }
    expect(
      opened.flatMap((o) => o.refused),
      'the page broke its Content-Security-Policy',
    ).toEqual([])
  },
})

export { expect }
