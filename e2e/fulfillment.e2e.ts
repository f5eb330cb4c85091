import type { Page, Response } from '@playwright/test'
import { demoCodes } from '../server/db/seed/demoCodes'
import { DEMO, withDb } from './support/db'
import { expect, seriousViolations, signInOnScreen, test } from './support/test'
import { units } from './support/units'

// Packages of this file: the camera clip shows PKG-0001 (reviewed here); PKG-0002 goes
// the whole way from printed to shipped. No other e2e file writes to either.
const CAMERA_PACKAGE = demoCodes.packages.printed
const FLOW_PACKAGE = demoCodes.packages.printedSecond

interface PackageRow {
  id: number
  status: string
  order_id: number | null
  reviewed_by: number | null
  reviewed_at: string | null
  packed_by: number | null
  packed_at: string | null
  shipped_by: number | null
  shipped_at: string | null
}

interface ContentLine {
  skuId: number
  code: string
  qty: number
}

function packageRow(packageNo: string): PackageRow {
  const row = withDb((db) =>
    db
      .prepare(
        `SELECT id, status, order_id, reviewed_by, reviewed_at, packed_by, packed_at, shipped_by, shipped_at
           FROM packages WHERE tenant_id = ${DEMO} AND package_no = ?`,
      )
      .get(packageNo),
  ) as PackageRow | undefined
  if (!row) throw new Error(`package ${packageNo} is not in the test database`)
  return row
}

/** What the package holds, per SKU, in units. */
function contentsOf(packageNo: string): ContentLine[] {
  const rows = withDb((db) =>
    db
      .prepare(
        `SELECT s.id AS skuId, s.code AS code, SUM(pl.qty) AS qty
           FROM package_lines pl
           JOIN packages p ON p.id = pl.package_id
           JOIN skus s ON s.id = pl.sku_id
          WHERE p.tenant_id = ${DEMO} AND p.package_no = ?
          GROUP BY s.id, s.code ORDER BY MIN(pl.rowid)`,
      )
      .all(packageNo),
  ) as ContentLine[]
  return rows.map((line) => ({ ...line, qty: units(line.qty) }))
}

/** Every balance of the demo tenant's main warehouse in units, keyed "sku/location". */
function balances(): Map<string, number> {
  const rows = withDb((db) =>
    db
      .prepare(
        `SELECT b.sku_id, IFNULL(b.location_id, 0) AS location_id, b.qty
           FROM stock_balances b
          WHERE b.tenant_id = ${DEMO}
            AND b.warehouse_id = (SELECT id FROM warehouses WHERE tenant_id = ${DEMO} AND code = ?)`,
      )
      .all(demoCodes.warehouses.main),
  ) as Array<{ sku_id: number; location_id: number; qty: number }>
  return new Map(rows.map((r) => [`${r.sku_id}/${r.location_id}`, units(r.qty)]))
}

/** Stock of one SKU in the main warehouse, over all locations and the unallocated stock. */
function totalOf(stock: Map<string, number>, skuId: number): number {
  let total = 0
  for (const [key, qty] of stock) if (key.startsWith(`${skuId}/`)) total += qty
  return total
}

function demoUserId(): number {
  const row = withDb((db) => db.prepare(`SELECT id FROM users WHERE tenant_id = ${DEMO} AND username = 'demo'`).get()) as { id: number } | undefined
  if (!row) throw new Error('no demo user')
  return row.id
}

/** Opens the scan sheet with `button` and types `code` into its manual field. */
async function scanByHand(page: Page, button: string, code: string): Promise<void> {
  await page.getByRole('button', { name: button }).click()
  const sheet = page.getByRole('dialog')
  await sheet.getByRole('button', { name: '手动输入' }).click()
  await sheet.getByLabel('条码 / 单号').fill(code)
  await sheet.getByRole('button', { name: '确认', exact: true }).click()
  await expect(sheet).toBeHidden()
}

const packageActions = (page: Page) => page.waitForResponse((r) => r.url().includes('/api/mobile/package/action') && r.request().method() === 'POST')
const outboundPosts = (page: Page) => page.waitForResponse((r) => r.url().includes('/api/mobile/outbound/scan') && r.request().method() === 'POST')

/** The board's counts of the three package steps, as the home screen shows them after a load. */
async function boardCounts(page: Page): Promise<{ review: number; packing: number; outbound: number }> {
  await page.goto('/m/home')
  // The thirteen quick tasks show once the board has loaded.
  await expect(page.locator('.task-card')).toHaveCount(13)
  const count = async (title: string) => {
    const text = page.locator('.task-card', { hasText: title }).locator('.task-card__count')
    await expect(text).toHaveText(/^\d+$/)
    return Number(await text.textContent())
  }
  return { review: await count('待复核'), packing: await count('待打包'), outbound: await count('待出库') }
}

async function messageOf(response: Response): Promise<string> {
  const body = (await response.json()) as { code: number; message: string }
  expect(body.code).not.toBe(0)
  return body.message
}

/** Confirms on /m/fulfillment and returns the back end's answer. */
async function confirmStep(page: Page, label: '确认复核' | '确认打包'): Promise<Response> {
  const answered = packageActions(page)
  await page.getByRole('button', { name: label }).click()
  return answered
}

test.describe('review and packing', () => {
  test('reviews the printed package the camera sees; a second review is refused and changes nothing', async ({ cameraPage }) => {
    const page = await cameraPage('package-printed')
    await signInOnScreen(page)
    const before = packageRow(CAMERA_PACKAGE)
    expect(before.status).toBe('printed')
    const stock = balances()

    await page.goto('/m/fulfillment?mode=review')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('PDA 复核')
    await page.getByRole('button', { name: '扫描包裹条码' }).click()
    // No typing: the fake camera shows the package label and the sheet closes on the match.
    await expect(page.getByText(new RegExp(`已识别包裹：${CAMERA_PACKAGE}`))).toBeVisible()
    await expect(page.getByRole('dialog')).toBeHidden()
    await expect(page.getByText('待处理包裹')).toBeVisible()

    const reviewed = await confirmStep(page, '确认复核')
    expect(reviewed.status()).toBe(200)
    await expect(page.getByText('复核完成')).toBeVisible()
    const result = page.locator('.result-card')
    await expect(result).toContainText('确认复核成功')
    await expect(result).toContainText(CAMERA_PACKAGE)
    await expect(page.getByText('待处理包裹')).toBeHidden()

    const after = packageRow(CAMERA_PACKAGE)
    expect(after.status).toBe('reviewed')
    expect(after.reviewed_by).toBe(demoUserId())
    expect(after.reviewed_at).toBeTruthy()
    expect(balances()).toEqual(stock)

    await page.getByRole('button', { name: '扫描包裹条码' }).click()
    await expect(page.getByText('待处理包裹')).toBeVisible()
    const refused = await confirmStep(page, '确认复核')
    expect(refused.status()).toBeGreaterThanOrEqual(400)
    await expect(page.getByRole('alert').filter({ hasText: await messageOf(refused) })).toBeVisible()
    // The package stays for a retry; nothing changed behind it.
    await expect(page.getByText('待处理包裹')).toBeVisible()
    expect(packageRow(CAMERA_PACKAGE)).toEqual(after)
    expect(balances()).toEqual(stock)
  })

  test('reviews, packs and ships a printed package; shipping with an SKU missing is refused', async ({ page }) => {
    await signInOnScreen(page)
    const contents = contentsOf(FLOW_PACKAGE)
    expect(contents.length).toBeGreaterThan(0)
    const start = packageRow(FLOW_PACKAGE)
    expect(start.status).toBe('printed')
    const stock = balances()

    // Packing before the review: the back end refuses, nothing changes.
    await page.goto('/m/fulfillment?mode=packing')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('PDA 打包')
    await scanByHand(page, '扫描包裹条码', FLOW_PACKAGE)
    const early = await confirmStep(page, '确认打包')
    expect(early.status()).toBeGreaterThanOrEqual(400)
    await expect(page.getByRole('alert').filter({ hasText: await messageOf(early) })).toBeVisible()
    expect(packageRow(FLOW_PACKAGE)).toEqual(start)
    expect(balances()).toEqual(stock)
    const board = await boardCounts(page)

    // Review.
    await page.goto('/m/fulfillment?mode=review')
    await scanByHand(page, '扫描包裹条码', FLOW_PACKAGE)
    expect((await confirmStep(page, '确认复核')).status()).toBe(200)
    await expect(page.locator('.result-card')).toContainText(FLOW_PACKAGE)
    const reviewed = packageRow(FLOW_PACKAGE)
    expect([reviewed.status, reviewed.reviewed_by, reviewed.packed_by]).toEqual(['reviewed', demoUserId(), null])
    expect(balances()).toEqual(stock)
    expect(await boardCounts(page)).toEqual({ ...board, review: board.review - 1, packing: board.packing + 1 })

    // Packing.
    await page.goto('/m/fulfillment?mode=packing')
    await scanByHand(page, '扫描包裹条码', FLOW_PACKAGE)
    expect((await confirmStep(page, '确认打包')).status()).toBe(200)
    await expect(page.getByText('打包完成')).toBeVisible()
    await expect(page.locator('.result-card')).toContainText('确认打包成功')
    const packed = packageRow(FLOW_PACKAGE)
    expect([packed.status, packed.packed_by, packed.shipped_by]).toEqual(['packed', demoUserId(), null])
    expect(packed.packed_at).toBeTruthy()
    expect(balances()).toEqual(stock)
    expect(await boardCounts(page)).toEqual({ review: board.review - 1, packing: board.packing, outbound: board.outbound + 1 })

    // Shipping: the package first, then every SKU in it.
    await page.goto('/m/outbound')
    await scanByHand(page, '扫描包裹和 SKU', FLOW_PACKAGE)
    await expect(page.getByText(`包裹：${FLOW_PACKAGE}`, { exact: false })).toBeVisible()
    for (const line of contents) {
      for (let i = 0; i < line.qty; i++) await scanByHand(page, '扫描包裹和 SKU', line.code)
    }
    await expect(page.getByText(`包裹明细（${contents.length} 个 SKU）`)).toBeVisible()
    for (const line of contents) {
      await expect(page.getByRole('group', { name: new RegExp(line.code) }).getByLabel('数量')).toHaveValue(String(line.qty))
    }

    // One SKU short: with several SKUs one is removed, with one SKU a unit is taken off.
    const short = contents[contents.length - 1]
    if (contents.length > 1) {
      await page.getByRole('button', { name: new RegExp(`^移除 ${short.code}`) }).click()
    } else {
      expect(short.qty).toBeGreaterThan(1)
      await page
        .getByRole('group', { name: new RegExp(short.code) })
        .getByRole('button', { name: '减少' })
        .click()
    }
    const refused = outboundPosts(page)
    await page.getByRole('button', { name: '确认出库' }).click()
    const refusal = await refused
    expect(refusal.status()).toBe(422)
    const message = await messageOf(refusal)
    expect(message).toContain(short.code)
    await expect(page.getByRole('alert').filter({ hasText: message })).toBeVisible()
    expect(packageRow(FLOW_PACKAGE)).toEqual(packed)
    expect(balances()).toEqual(stock)

    // Complete the list and ship.
    if (contents.length > 1) {
      for (let i = 0; i < short.qty; i++) await scanByHand(page, '扫描包裹和 SKU', short.code)
    } else {
      await page
        .getByRole('group', { name: new RegExp(short.code) })
        .getByRole('button', { name: '增加' })
        .click()
    }
    const shipped = outboundPosts(page)
    await page.getByRole('button', { name: '确认出库' }).click()
    const answer = await shipped
    expect(answer.status()).toBe(200)
    const { data } = (await answer.json()) as { data: { order_id: unknown } }
    await expect(page.getByText('出库成功，库存已扣减')).toBeVisible()
    const result = page.locator('.result-card')
    await expect(result).toContainText('出库成功')
    await expect(result).toContainText(`关联订单：${String(data.order_id)}`)
    await expect(page.getByText(/包裹明细/)).toBeHidden()

    const done = packageRow(FLOW_PACKAGE)
    expect([done.status, done.shipped_by]).toEqual(['shipped', demoUserId()])
    expect(done.shipped_at).toBeTruthy()
    const after = balances()
    for (const line of contents) expect(totalOf(after, line.skuId)).toBe(totalOf(stock, line.skuId) - line.qty)
    // Nothing else in the warehouse moved.
    const touched = new Set(contents.map((l) => l.skuId))
    for (const [key, qty] of stock) if (!touched.has(Number(key.split('/')[0]))) expect(after.get(key)).toBe(qty)
    expect(await boardCounts(page)).toEqual({ review: board.review - 1, packing: board.packing, outbound: board.outbound })
  })
})

test.describe('accessibility', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`no serious or critical axe violation on outbound and fulfillment (${theme})`, async ({ page }) => {
      await page.addInitScript((mode) => localStorage.setItem('pda_theme', mode), theme)
      await signInOnScreen(page)

      const check = async (where: string) => {
        const bad = await seriousViolations(page)
        expect(bad.map((v) => `${where}: ${v.id} ${v.nodes.join(', ')}`)).toEqual([])
      }

      await page.goto('/m/outbound')
      await expect(page.locator('html')).toHaveCSS('color-scheme', theme)
      await expect(page.getByRole('button', { name: '确认出库' })).toBeVisible()
      await check('outbound, empty')
      // A held package with a line: the card, its links and a stepper. Nothing is sent.
      await scanByHand(page, '扫描包裹和 SKU', demoCodes.packages.reviewed)
      await scanByHand(page, '扫描包裹和 SKU', demoCodes.skus.scanner.code)
      await expect(page.getByText('包裹明细（1 个 SKU）')).toBeVisible()
      await check('outbound, with a line')

      for (const mode of ['review', 'packing']) {
        await page.goto(`/m/fulfillment?mode=${mode}`)
        await expect(page.getByRole('heading', { level: 2 })).toBeVisible()
        await scanByHand(page, '扫描包裹条码', demoCodes.packages.reviewed)
        await expect(page.getByText('待处理包裹')).toBeVisible()
        await check(`fulfillment ${mode}`)
      }
    })
  }
})
