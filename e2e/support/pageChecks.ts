import { expect, type Page, type Response } from '@playwright/test'
import { CONTENT_SECURITY_POLICY } from '../../server/http/web'

// Checks of what the page itself is: its policy, its offline worker, and whether back-end text
// turned into elements.

export const pathOf = (url: string): string => new URL(url).pathname

/** A glob of page.route as a test of a path: `*` stands for one path segment. */
export const pathPattern = (glob: string): RegExp => new RegExp(`^${glob.replace(/^\*\*/, '').replace(/[.]/g, '\\.').replace(/\*/g, '[^/]+')}$`)

/** No element was made from the text, and no handler in it ran. */
export async function expectNoMarkup(page: Page): Promise<void> {
  await expect(page.locator('img')).toHaveCount(0)
  expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined()
}

/** The pages before the board. */
export const PUBLIC_PAGES = ['/m/login', '/m/warehouse-select']

/** Every screen of the app, with the title it shows once signed in. */
export const APP_SCREENS: Array<[path: string, title: string]> = [
  ['/m/home', '作业看板'],
  ['/m/inbound', '采购扫码入库'],
  ['/m/putaway', '库位上架'],
  ['/m/outbound', '扫码出库'],
  ['/m/fulfillment', '履约作业'],
  ['/m/stocktake', '盘点'],
  ['/m/transfer', '调拨'],
  ['/m/inventory-search', '库存查询'],
  ['/m/print-label', '标签打印'],
  ['/m/process', '加工'],
  ['/m/transform', '组装 / 拆分'],
  ['/m/ai-assistant', 'AI 智能协同'],
]

/** Pages of the back end itself. */
export const SERVER_PAGES = ['/erp/catalog/compositions', '/demo/labels', '/api/docs']

/** The policy's directives by name. */
function directives(policy: string | undefined): Record<string, string> {
  return Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => [d.split(/\s+/)[0], d.split(/\s+/).slice(1).join(' ')]),
  )
}

/** The answer carries the app's policy, with the directives that matter spelt out. */
export function expectPolicy(response: Response | null, where: string): void {
  expect(response, where).not.toBeNull()
  const policy = response!.headers()['content-security-policy']
  expect(policy, where).toBe(CONTENT_SECURITY_POLICY)
  expect(directives(policy), where).toMatchObject({
    'default-src': "'self'",
    'script-src': "'self' 'wasm-unsafe-eval'",
    'object-src': "'none'",
    'base-uri': "'none'",
    'frame-ancestors': "'none'",
  })
}

/** Waits until the offline worker controls the page. */
export async function offlineWorkerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
}
