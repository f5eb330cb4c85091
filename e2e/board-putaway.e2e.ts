import type { Page } from '@playwright/test'
import { demoCodes } from '../server/db/seed/demoCodes'
import { DEMO, MAIN_ID, withDb } from './support/db'
import { apiLogin, expect, seriousViolations, signInOnScreen, test, serverUrl, type ApiSession } from './support/test'
import { units } from './support/units'

// The database is shared with the other e2e files of the run: every check compares
// with what the test read before it acted, never with seeded numbers.

function skuId(code: string): number {
  return withDb((db) => (db.prepare(`SELECT id FROM skus WHERE tenant_id = ${DEMO} AND code = ?`).get(code) as { id: number }).id)
}

function locationId(code: string): number {
  return withDb(
    (db) => (db.prepare(`SELECT id FROM locations WHERE tenant_id = ${DEMO} AND warehouse_id = ${MAIN_ID} AND code = ?`).get(code) as { id: number }).id,
  )
}

/** The SKU's balance in the main warehouse on one location, or unallocated (null), in units. */
function balance(skuCode: string, locationCode: string | null): number {
  return withDb((db) => {
    const row = db
      .prepare(
        `SELECT b.qty FROM stock_balances b
          WHERE b.tenant_id = ${DEMO} AND b.warehouse_id = ${MAIN_ID} AND b.sku_id = ?
            AND IFNULL(b.location_id, 0) = ?`,
      )
      .get(skuId(skuCode), locationCode === null ? 0 : locationId(locationCode)) as { qty: number } | undefined
    return units(row?.qty ?? 0)
  })
}

function warehouseTotal(skuCode: string): number {
  return withDb((db) =>
    units(
      (
        db
          .prepare(`SELECT IFNULL(SUM(qty), 0) AS n FROM stock_balances WHERE tenant_id = ${DEMO} AND warehouse_id = ${MAIN_ID} AND sku_id = ?`)
          .get(skuId(skuCode)) as { n: number }
      ).n,
    ),
  )
}

/** SKUs of the main warehouse waiting for putaway. */
function queueLength(): number {
  return withDb(
    (db) =>
      (
        db
          .prepare(`SELECT COUNT(*) AS n FROM stock_balances WHERE tenant_id = ${DEMO} AND warehouse_id = ${MAIN_ID} AND location_id IS NULL AND qty > 0`)
          .get() as { n: number }
      ).n,
  )
}

function purchaseOrderId(poNo: string): number {
  return withDb((db) => (db.prepare(`SELECT id FROM purchase_orders WHERE tenant_id = ${DEMO} AND po_no = ?`).get(poNo) as { id: number }).id)
}

async function apiPost(session: ApiSession, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${serverUrl()}${path}`, {
    method: 'POST',
    headers: { ...session.headers, 'Content-Type': 'application/json', 'Idempotency-Key': crypto.randomUUID() },
    body: JSON.stringify(body),
  })
  const answer = (await res.json()) as { code: number; message: string }
  if (answer.code !== 0) throw new Error(`${path}: ${answer.message}`)
}

function mainWarehouseId(): number {
  return withDb((db) => (db.prepare(`SELECT ${MAIN_ID} AS id`).get() as { id: number }).id)
}

/** Books stock into the main warehouse's unallocated stock, as receiving does. */
async function receiveByApi(session: ApiSession, skuCode: string, qty: number): Promise<void> {
  await apiPost(session, '/api/mobile/inbound/scan', {
    warehouse_id: String(mainWarehouseId()),
    scans: [{ sku_id: String(skuId(skuCode)), qty }],
  })
}

const sheet = (page: Page) => page.getByRole('dialog', { name: '扫码' })
const quickCount = (page: Page, title: string) => page.locator('.task-card', { hasText: title }).locator('.task-card__count')
const feedEntries = (page: Page) => page.getByRole('region', { name: '待办明细' }).getByRole('listitem')
const taskRow = (page: Page, skuCode: string) => page.getByRole('list', { name: '待上架 SKU' }).getByRole('button', { name: new RegExp(skuCode) })

async function openHome(page: Page): Promise<void> {
  await page.goto('/m/home')
  await expect(page).toHaveTitle('作业看板 · Kelvane')
  await expect(page.getByText('待办总计')).toBeVisible()
}

async function openPutaway(page: Page, path = '/m/putaway'): Promise<void> {
  await page.goto(path)
  await expect(page).toHaveTitle('库位上架 · Kelvane')
  await expect(page.getByText('正在加载待上架任务…')).toHaveCount(0)
}

test.describe('putaway and the home board', () => {
  test('received stock is put away in part onto a location read by the camera', async ({ cameraPage }) => {
    const sku = demoCodes.skus.scanner
    const target = demoCodes.locations.main[1]
    const page = await cameraPage('location-a0102')
    await signInOnScreen(page)

    // Receive on the inbound screen, typing the SKU.
    await page.goto('/m/inbound')
    await page.getByRole('button', { name: '扫描 SKU（可选采购单）' }).click()
    await sheet(page).getByRole('button', { name: '手动输入' }).last().click()
    await sheet(page).getByPlaceholder('输入条码 / 单号').fill(sku.code)
    await sheet(page).getByRole('button', { name: '确认' }).click()
    await expect(sheet(page)).toBeHidden()
    const before = { unallocated: balance(sku.code, null), onTarget: balance(sku.code, target.code) }
    await page.getByLabel('收货数量').fill('5')
    await page.getByRole('button', { name: '确认入库' }).click()
    await expect(page.getByText('入库成功，提交 1 条明细')).toBeVisible()
    const waiting = before.unallocated + 5
    expect(balance(sku.code, null)).toBe(waiting)
    const total = warehouseTotal(sku.code)

    // The SKU is in the queue with everything that waits for a location.
    await openPutaway(page)
    const row = taskRow(page, sku.code)
    await expect(row).toContainText(`${waiting} 件`)
    await row.click()
    await expect(row).toHaveAttribute('aria-current', 'true')

    await page.getByRole('button', { name: '扫描库位条码' }).click()
    await expect(page.getByText(`已选择库位：${target.code}`)).toBeVisible()
    await expect(sheet(page)).toBeHidden()
    await expect(page.getByText(`已选：${target.code}`)).toBeVisible()
    await expect(page.getByLabel('目标库位', { exact: true })).toHaveValue(String(locationId(target.code)))

    await page.getByLabel('上架数量').fill('3')
    await page.getByRole('button', { name: '确认上架' }).click()
    await expect(page.getByText(`上架成功：3 件 → ${target.code}`)).toBeVisible()
    const card = page.getByRole('status').filter({ hasText: '上架成功' })
    await expect(card).toContainText(`${sku.code} · 3 件 → ${target.code}`)
    await expect(card).toContainText(`剩余待上架：${waiting - 3} 件`)
    await expect(row).toContainText(`${waiting - 3} 件`)
    await expect(page.getByLabel('上架数量')).toHaveValue('1')

    // The ledger moved 3 from unallocated onto the location; the warehouse total stayed.
    expect(balance(sku.code, null)).toBe(waiting - 3)
    expect(balance(sku.code, target.code)).toBe(before.onTarget + 3)
    expect(warehouseTotal(sku.code)).toBe(total)

    // A fresh load shows the same queue, with the linked SKU selected.
    await openPutaway(page, `/m/putaway?sku_id=${skuId(sku.code)}`)
    await expect(taskRow(page, sku.code)).toContainText(`${waiting - 3} 件`)
    await expect(taskRow(page, sku.code)).toHaveAttribute('aria-current', 'true')
  })

  test('the board shows the putaway queue and follows it after a refresh', async ({ page }) => {
    const sku = demoCodes.skus.gloves
    const session = await apiLogin('demo')
    await receiveByApi(session, sku.code, 2)
    await signInOnScreen(page)
    await openHome(page)
    const before = queueLength()
    await expect(quickCount(page, '待上架')).toHaveText(String(before))

    // Everything of this SKU goes onto a location while the board is open.
    await apiPost(session, '/api/mobile/putaway/scan', {
      warehouse_id: String(mainWarehouseId()),
      sku_id: String(skuId(sku.code)),
      location_id: String(locationId(demoCodes.locations.main[0].code)),
      qty: balance(sku.code, null),
    })
    expect(queueLength()).toBe(before - 1)
    await expect(quickCount(page, '待上架')).toHaveText(String(before))
    await page.getByRole('button', { name: '刷新' }).click()
    await expect(quickCount(page, '待上架')).toHaveText(String(before - 1))
  })

  test('a feed entry opens its screen with the query applied', async ({ page }) => {
    const session = await apiLogin('demo')
    // Two SKUs of different quantities, so that the second one is not the screen's default.
    await receiveByApi(session, demoCodes.skus.labels.code, 1)
    await receiveByApi(session, demoCodes.skus.tape.code, 1)
    await signInOnScreen(page)
    await openHome(page)

    const putawayEntries = feedEntries(page).filter({ hasText: '待上架 ·' })
    await expect(putawayEntries.nth(1)).toBeVisible()
    const title = (await putawayEntries.nth(1).locator('.feed__title').innerText()).trim()
    const code = title.split(' ')[0]
    await putawayEntries.nth(1).getByRole('button').click()
    await expect(page).toHaveURL(new RegExp(`/m/putaway\\?sku_id=${skuId(code)}$`))
    await expect(page.getByText('正在加载待上架任务…')).toHaveCount(0)
    await expect(taskRow(page, code)).toHaveAttribute('aria-current', 'true')
    // The queue's first row is another SKU: the link, not the default, chose this one.
    const rows = page.getByRole('list', { name: '待上架 SKU' }).getByRole('button')
    await expect(rows.first()).not.toHaveAttribute('aria-current', 'true')

    await openHome(page)
    const poNo = demoCodes.purchaseOrders.open
    await feedEntries(page).filter({ hasText: poNo }).getByRole('button').click()
    await expect(page).toHaveURL(new RegExp(`/m/inbound\\?purchase_id=${purchaseOrderId(poNo)}&`))
    await expect(page.getByRole('region', { name: '待入库' }).getByText(`采购单：${poNo}`)).toBeVisible()
  })

  test('a failed refresh leaves the board with its update time in the warn tone', async ({ page }) => {
    await signInOnScreen(page)
    await expect(page.getByText('待办总计')).toBeVisible()
    const fresh = page.locator('.panel__fresh')
    const dot = fresh.locator('.panel__dot')
    /** The colour a tone variable paints, as the browser computes it. */
    const toneColour = (name: string) =>
      page.evaluate((variable) => {
        const probe = document.createElement('span')
        probe.style.backgroundColor = `var(${variable})`
        document.body.append(probe)
        const colour = getComputedStyle(probe).backgroundColor
        probe.remove()
        return colour
      }, name)
    const [success, warn] = [await toneColour('--tone-success'), await toneColour('--tone-warn')]
    expect(success).not.toBe(warn)
    await expect(dot).toHaveCSS('background-color', success)

    await page.route('**/api/mobile/tasks?*', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ code: 503, message: '看板服务繁忙' }) }),
    )
    await page.getByRole('button', { name: '刷新' }).click()
    await expect(page.getByRole('alert').filter({ hasText: '作业看板加载失败' })).toBeVisible()
    await expect(fresh).toContainText('更新于')
    await expect(dot).toHaveCSS('background-color', warn)
    await expect(fresh).toHaveCSS('color', warn)
    expect(await seriousViolations(page)).toEqual([])

    await page.unroute('**/api/mobile/tasks?*')
    await page.getByRole('button', { name: '重新加载' }).click()
    await expect(page.getByRole('alert').filter({ hasText: '作业看板加载失败' })).toHaveCount(0)
    await expect(dot).toHaveCSS('background-color', success)
  })

  test('the board offers no back button when there is no screen to return to', async ({ page }) => {
    const back = page.getByRole('button', { name: '返回' })
    await signInOnScreen(page)
    await expect(page.getByText('待办总计')).toBeVisible()
    await expect(back).toHaveCount(0)

    // From the board into a screen and back: the board again has nothing below it.
    await page.locator('.task-card', { hasText: '待上架' }).click()
    await expect(page).toHaveTitle('库位上架 · Kelvane')
    await back.click()
    await expect(page).toHaveTitle('作业看板 · Kelvane')
    await expect(page.getByText('待办总计')).toBeVisible()
    await expect(back).toHaveCount(0)

    // Switching the warehouse returns to a board with the earlier board below it;
    // the browser's back onto that one leaves again nothing to go back to.
    await page.getByRole('button', { name: '切换仓库' }).click()
    await page.getByRole('button', { name: /WH02/ }).click()
    await expect(page.getByRole('heading', { name: '苏州二号仓' })).toBeVisible()
    await expect(back).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL(/\/m\/home$/)
    await expect(back).toHaveCount(0)

    // Below the first board lies no login or selection screen: back leaves the app.
    await page.goBack()
    await expect(page).not.toHaveURL(/\/m\//)
  })

  test('the first board of a page load lands without moving the screen', async ({ page }) => {
    await signInOnScreen(page)
    await expect(page.getByText('待办总计')).toBeVisible()
    // A board that fills every lane and all three signals, held back until the screen has painted without it.
    const board = {
      sections: ['inbound', 'putaway', 'picking', 'stocktake', 'processing'].map((key, i) => ({ key, title: key, count: i + 2, items: [] })),
    }
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/mobile/tasks?*', async (route) => {
      await held
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: 'ok', data: board, requestId: 'r' }) })
    })
    await page.addInitScript(() => {
      const shifts: number[] = []
      ;(window as unknown as { shifts: number[] }).shifts = shifts
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value)
      }).observe({ type: 'layout-shift', buffered: true })
    })
    await page.reload()
    await expect(page.getByRole('status').filter({ hasText: '正在加载当前仓库待办…' })).toBeVisible()
    // What is known without a board shows; every count it brings is held, busy, never a zero.
    await expect(page.getByText('待办总计')).toBeVisible()
    await expect(page.getByRole('heading', { name: '作业流转' })).toBeVisible()
    await expect(page.locator('.lane__count')).toHaveText(['', '', '', ''])
    await expect(page.locator('[aria-busy="true"]')).toHaveCount(3)
    // Which signals there are is not known: their rows hold the place, out of readers' reach.
    await expect(page.getByRole('region', { name: '现场信号' }).getByRole('button')).toHaveCount(0)
    const quickBefore = await page.locator('.quick').boundingBox()

    release()
    await expect(page.getByText('待办总计')).toBeVisible()
    await expect(page.getByRole('region', { name: '现场信号' }).locator('.signal')).toHaveCount(3)
    await expect(page.locator('.lane__count--on')).toHaveCount(4)
    expect((await page.locator('.quick').boundingBox())?.y).toBe(quickBefore?.y)
    // Layout shifts are reported after the frame: give them one.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))))
    expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([])
  })

  test('the quick tasks show their titles whole, wrapped, at 320 px and with doubled text', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 })
    await signInOnScreen(page)
    await openHome(page)
    await expect(page.locator('.task-card')).toHaveCount(13)
    // A title is cut off when its text is wider than its box, when it is drawn with an
    // ellipsis or kept on one line, or when the chevron covers its end.
    const cutOff = () =>
      page.locator('.task-card').evaluateAll((cards) =>
        cards.flatMap((card) => {
          const title = card.querySelector<HTMLElement>('.task-card__title')!
          const chevron = card.querySelector<HTMLElement>('.task-card__chevron')!
          const style = getComputedStyle(title)
          const covered = title.getBoundingClientRect().right > chevron.getBoundingClientRect().left
          const clipped = title.scrollWidth > title.clientWidth || style.textOverflow === 'ellipsis' || style.whiteSpace === 'nowrap'
          return clipped || covered ? [title.textContent] : []
        }),
      )
    expect(await cutOff()).toEqual([])

    // Large text, as a handheld's font scale gives it: the root size and every text size doubled.
    // Set through the style object, which the page's policy allows.
    await page.evaluate(() => {
      const root = document.documentElement.style
      root.fontSize = '200%'
      for (const [name, px] of [
        ['--text-base', 34],
        ['--text-small', 30],
        ['--text-large', 40],
        ['--text-title', 48],
      ] as const) {
        root.setProperty(name, `${px}px`)
      }
    })
    await expect(page.locator('.task-card__title').first()).toHaveCSS('font-size', '30px')
    expect(await cutOff()).toEqual([])
  })

  for (const mode of ['light', 'dark'] as const) {
    test(`the board and the putaway screen have no serious violations (${mode})`, async ({ page }) => {
      await page.addInitScript((m) => localStorage.setItem('pda_theme', m), mode)
      await receiveByApi(await apiLogin('demo'), demoCodes.skus.crate.code, 1)
      await signInOnScreen(page)
      await openHome(page)
      await expect(feedEntries(page).first()).toBeVisible()
      expect(await seriousViolations(page)).toEqual([])

      await openPutaway(page)
      await expect(page.getByRole('list', { name: '待上架 SKU' })).toBeVisible()
      expect(await seriousViolations(page)).toEqual([])

      await page.getByRole('button', { name: '确认上架' }).click()
      await expect(page.getByRole('status').filter({ hasText: '上架成功' })).toBeVisible()
      expect(await seriousViolations(page)).toEqual([])
    })
  }
})
