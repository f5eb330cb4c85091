import type { Page, Response } from '@playwright/test'
import { demoCodes } from '../server/db/seed/demoCodes'
import { expect, openTestDb, seriousViolations, signInOnScreen, test } from './support/test'
import { units } from './support/units'

// Every check of stock reads the test database. The database is shared with the
// other e2e files of the run, so each test compares with what it saw before. Quantities are
// stored in millionths and read back in units.

interface StockState {
  unallocated: number
  inboundMovements: number
}

function stockOf(skuCode: string, warehouseCode = demoCodes.warehouses.main): StockState {
  const db = openTestDb()
  try {
    const scope = db
      .prepare(
        `SELECT s.id AS sku_id, w.id AS warehouse_id
           FROM skus s JOIN tenants t ON t.id = s.tenant_id
           JOIN warehouses w ON w.tenant_id = t.id AND w.code = ?
          WHERE t.code = ? AND s.code = ?`,
      )
      .get(warehouseCode, demoCodes.tenant, skuCode) as { sku_id: number; warehouse_id: number }
    const balance = db
      .prepare('SELECT qty FROM stock_balances WHERE sku_id = ? AND warehouse_id = ? AND location_id IS NULL')
      .get(scope.sku_id, scope.warehouse_id) as { qty: number } | undefined
    const movements = db
      .prepare("SELECT COUNT(*) AS n FROM stock_movements WHERE sku_id = ? AND warehouse_id = ? AND kind = 'inbound'")
      .get(scope.sku_id, scope.warehouse_id) as { n: number }
    return { unallocated: units(balance?.qty ?? 0), inboundMovements: movements.n }
  } finally {
    db.close()
  }
}

function totalMovements(): number {
  const db = openTestDb()
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM stock_movements').get() as { n: number }).n
  } finally {
    db.close()
  }
}

function lastInboundMovement(skuCode: string): Record<string, unknown> {
  const db = openTestDb()
  try {
    const row = db
      .prepare(
        `SELECT m.qty, m.location_id, m.ref_type, m.ref_id, u.username
           FROM stock_movements m JOIN skus s ON s.id = m.sku_id JOIN users u ON u.id = m.user_id
          WHERE s.code = ? AND m.kind = 'inbound' AND m.tenant_id = (SELECT id FROM tenants WHERE code = ?)
          ORDER BY m.id DESC LIMIT 1`,
      )
      .get(skuCode, demoCodes.tenant) as { qty: number } & Record<string, unknown>
    return { ...row, qty: units(row.qty) }
  } finally {
    db.close()
  }
}

function purchaseOrderId(poNo: string): number {
  const db = openTestDb()
  try {
    return (
      db.prepare('SELECT id FROM purchase_orders WHERE po_no = ? AND tenant_id = (SELECT id FROM tenants WHERE code = ?)').get(poNo, demoCodes.tenant) as {
        id: number
      }
    ).id
  } finally {
    db.close()
  }
}

const scanButton = (page: Page) => page.getByRole('button', { name: '扫描 SKU（可选采购单）' })
const sheet = (page: Page) => page.getByRole('dialog', { name: '扫码' })
const draftCard = (page: Page) => page.getByRole('region', { name: '待入库' })

async function openInbound(page: Page, path = '/m/inbound') {
  await page.goto(path)
  await expect(page).toHaveTitle('采购扫码入库 · Kelvane')
}

async function typeInSheet(page: Page, code: string) {
  await scanButton(page).click()
  await sheet(page).getByRole('button', { name: '手动输入' }).last().click()
  await sheet(page).getByPlaceholder('输入条码 / 单号').fill(code)
  await sheet(page).getByRole('button', { name: '确认' }).click()
  await expect(sheet(page)).toBeHidden()
}

async function receive(page: Page, qty: number) {
  await page.getByLabel('收货数量').fill(String(qty))
  await page.getByRole('button', { name: '确认入库' }).click()
}

test.describe('inbound receiving', () => {
  for (const [clip, sku] of [
    ['sku-code128', demoCodes.skus.scanner],
    ['sku-ean13', demoCodes.skus.labels],
  ] as const) {
    test(`the camera reads the ${clip} label and 3 are booked into unallocated stock`, async ({ cameraPage }) => {
      const page = await cameraPage(clip)
      await signInOnScreen(page)
      await openInbound(page)
      const before = stockOf(sku.code)

      await scanButton(page).click()
      // No typing: the sheet closes on its own once the camera's reading resolved.
      await expect(page.getByText('识别为：SKU')).toBeVisible()
      await expect(sheet(page)).toBeHidden()
      await expect(draftCard(page).getByText(`SKU：${sku.code} ${sku.name}`)).toBeVisible()

      await receive(page, 3)
      await expect(page.getByText('入库成功，提交 1 条明细')).toBeVisible()
      await expect(page.getByRole('status').filter({ hasText: '已提交明细：1 条' })).toBeVisible()

      expect(stockOf(sku.code)).toEqual({ unallocated: before.unallocated + 3, inboundMovements: before.inboundMovements + 1 })
      expect(lastInboundMovement(sku.code)).toEqual({ qty: 3, location_id: null, ref_type: null, ref_id: null, username: 'demo' })
    })
  }

  test('a package label is refused and changes nothing', async ({ cameraPage }) => {
    const page = await cameraPage('package-printed')
    await signInOnScreen(page)
    await openInbound(page)
    const posts: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST') posts.push(r.url())
    })
    const before = totalMovements()

    await scanButton(page).click()
    await expect(page.getByText('入库必须扫描 SKU；采购单可作为可选关联单据')).toBeVisible()
    await expect(draftCard(page)).toHaveCount(0)
    await page.getByRole('button', { name: '确认入库' }).click()
    await expect(page.getByText('请先扫描 SKU')).toBeVisible()
    expect(posts).toEqual([])
    expect(totalMovements()).toBe(before)
  })

  test.describe('without a camera', () => {
    // page.route does not see requests that a service worker handles.
    test.use({ serviceWorkers: 'block' })

    test('typed codes work, and the purchase order of the route is booked with the line', async ({ page }) => {
      const sku = demoCodes.skus.tape
      const poNo = demoCodes.purchaseOrders.open
      const poId = purchaseOrderId(poNo)
      await signInOnScreen(page)
      await openInbound(page, `/m/inbound?purchase_id=${poId}&purchase_no=${poNo}`)
      await expect(draftCard(page).getByText(`采购单：${poNo}`)).toBeVisible()
      const before = stockOf(sku.code)

      await typeInSheet(page, sku.code)
      await expect(draftCard(page).getByText('SKU + 采购单')).toBeVisible()
      await receive(page, 2)
      await expect(page.getByText('入库成功，提交 1 条明细')).toBeVisible()
      // The linked order is used up with the success.
      await expect(draftCard(page)).toHaveCount(0)

      expect(stockOf(sku.code).unallocated).toBe(before.unallocated + 2)
      expect(lastInboundMovement(sku.code)).toEqual({
        qty: 2,
        location_id: null,
        ref_type: 'purchase_order',
        ref_id: String(poId),
        username: 'demo',
      })
    })

    test('a reply lost on the way back is retried with the same key and booked once', async ({ page }) => {
      const sku = demoCodes.skus.gloves
      const keys: string[] = []
      let dropNext = true
      await page.route('**/api/mobile/inbound/scan', async (route) => {
        keys.push(route.request().headers()['idempotency-key'])
        if (dropNext) {
          dropNext = false
          // The back end books it; the handheld never hears back.
          await route.fetch()
          await route.abort('connectionreset')
          return
        }
        await route.continue()
      })
      await signInOnScreen(page)
      await openInbound(page)
      const before = stockOf(sku.code)

      await typeInSheet(page, sku.code)
      await receive(page, 4)
      // Shown by its toast and kept under the button; the latter is what stays readable.
      await expect(page.getByRole('alert').filter({ hasText: '网络中断，提交结果未知；原样再次提交是安全的，不会重复生效' })).toBeVisible()
      // The write reached the back end once already.
      expect(stockOf(sku.code).unallocated).toBe(before.unallocated + 4)
      await expect(draftCard(page).getByText(`SKU：${sku.code} ${sku.name}`)).toBeVisible()

      await page.getByRole('button', { name: '确认入库' }).click()
      await expect(page.getByText('入库成功，提交 1 条明细')).toBeVisible()
      expect(keys).toHaveLength(2)
      expect(keys[1]).toBe(keys[0])
      expect(stockOf(sku.code)).toEqual({ unallocated: before.unallocated + 4, inboundMovements: before.inboundMovements + 1 })
    })
  })

  test('offline, the sheet still decodes with the precached decoder', async ({ cameraPage }) => {
    const page = await cameraPage('sku-code128')
    await signInOnScreen(page)
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)

    const decoderFiles: Response[] = []
    page.on('response', (r) => {
      if (/\/assets\/(decoder|ponyfill|zxingReader|zxing_reader)[^/]*\.(js|wasm)$/.test(new URL(r.url()).pathname)) decoderFiles.push(r)
    })
    const resolveAttempts: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/mobile/scan/resolve')) resolveAttempts.push(r.url())
    })

    await page.context().setOffline(true)
    // A reload offline would find no warehouse list to check the active warehouse against (the
    // guard then opens the selection), so the screen is opened in the running app instead.
    await page.evaluate(() => {
      history.pushState(history.state, '', '/m/inbound')
      dispatchEvent(new PopStateEvent('popstate', { state: history.state }))
    })
    await expect(page).toHaveTitle('采购扫码入库 · Kelvane')
    await expect(page.getByTitle('离线')).toBeVisible()

    await scanButton(page).click()
    // The camera decoded the label; only the lookup needs the network.
    const failure = sheet(page).getByRole('alert').filter({ hasText: '无法继续' })
    await expect(failure).toBeVisible({ timeout: 20_000 })
    await expect(failure).toContainText('无法连接服务器，请检查网络')
    expect(resolveAttempts.some((u) => u.includes(`code=${demoCodes.skus.scanner.code128}`))).toBe(true)
    expect(decoderFiles.length).toBeGreaterThan(0)
    for (const file of decoderFiles) expect(file.fromServiceWorker(), file.url()).toBe(true)

    await page.context().setOffline(false)
  })

  /** The screen's own colours: toasts fade in and out, and are measured by the shell's tests. */
  async function screenViolations(page: Page) {
    await expect(page.locator('.toast')).toHaveCount(0)
    return seriousViolations(page)
  }

  for (const mode of ['light', 'dark'] as const) {
    test(`the screen, its card, result and sheet have no serious violations (${mode})`, async ({ page }) => {
      await page.addInitScript((m) => localStorage.setItem('pda_theme', m), mode)
      await signInOnScreen(page)
      const poNo = demoCodes.purchaseOrders.open
      await openInbound(page, `/m/inbound?purchase_id=${purchaseOrderId(poNo)}&purchase_no=${poNo}`)
      await expect(draftCard(page)).toBeVisible()
      expect(await screenViolations(page)).toEqual([])

      await typeInSheet(page, demoCodes.skus.crate.code)
      await receive(page, 1)
      await expect(page.getByRole('status').filter({ hasText: '已提交明细：1 条' })).toBeVisible()
      expect(await screenViolations(page)).toEqual([])

      await scanButton(page).click()
      await sheet(page).getByRole('button', { name: '手动输入' }).last().click()
      await expect(sheet(page).getByPlaceholder('输入条码 / 单号')).toBeVisible()
      expect(await screenViolations(page)).toEqual([])
    })
  }
})
