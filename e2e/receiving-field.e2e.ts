import type { Page } from '@playwright/test'
import { demoCodes } from '../server/db/seed/demoCodes'
import { DEMO, MAIN_ID as MAIN, withDb } from './support/db'
import { openScreen } from './support/screenInput'
import { expect, signInOnScreen, test } from './support/test'

// Field use on a handheld: the hardware scanner typing into the page, the back
// button, the vibration. The database is shared with the other e2e files of the
// run, so each check of stock compares with what the test read before it acted.

/** The ledger stores quantities in millionths of a unit. */
const MICRO = 1_000_000

/** The SKU's unallocated stock in the main warehouse and its last inbound movement's quantity. */
function inboundState(skuCode: string): { unallocated: number; lastInbound: number | null } {
  return withDb((db) => {
    const sku = `(SELECT id FROM skus WHERE tenant_id = ${DEMO} AND code = ?)`
    const balance = db.prepare(`SELECT qty FROM stock_balances WHERE warehouse_id = ${MAIN} AND sku_id = ${sku} AND location_id IS NULL`).get(skuCode) as
      { qty: number } | undefined
    const movement = db
      .prepare(`SELECT qty FROM stock_movements WHERE warehouse_id = ${MAIN} AND sku_id = ${sku} AND kind = 'inbound' ORDER BY id DESC LIMIT 1`)
      .get(skuCode) as { qty: number } | undefined
    return {
      unallocated: (balance?.qty ?? 0) / MICRO,
      lastInbound: movement ? movement.qty / MICRO : null,
    }
  })
}

interface DeviceLog {
  vibrations: unknown[]
  scrolls: number
}

/** Records what the page asks of navigator.vibrate, and how often something scrolls the window. */
async function watchDevice(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log = { vibrations: [] as unknown[], scrolls: 0 }
    Object.defineProperty(window, '__device', { value: log })
    navigator.vibrate = ((pattern: VibratePattern) => {
      log.vibrations.push(pattern)
      return true
    }) as Navigator['vibrate']
    const scrollTo = window.scrollTo.bind(window) as (...args: unknown[]) => void
    window.scrollTo = ((...args: unknown[]) => {
      log.scrolls += 1
      scrollTo(...args)
    }) as typeof window.scrollTo
  })
}

const device = (page: Page): Promise<DeviceLog> =>
  page.evaluate(() => {
    const log = (window as unknown as { __device: DeviceLog }).__device
    return { vibrations: [...log.vibrations], scrolls: log.scrolls }
  })

/** Two frames: whatever a navigation would have scheduled has run by then. */
const frames = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))

const sheet = (page: Page) => page.getByRole('dialog', { name: '扫码' })

/** Opens a screen from inside the app, as a link on the board does, so the board is the entry below it. */
async function openInApp(page: Page, path: string, title: string): Promise<void> {
  await page.evaluate((to) => {
    const app = (
      document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } } }
    ).__vue_app__
    return app.config.globalProperties.$router.push(to).then(() => undefined)
  }, path)
  await expect(page).toHaveTitle(`${title} · Kelvane`)
}

/** Opens the scan sheet with `button` and types `code` into its manual field. */
async function typeInSheet(page: Page, button: string, code: string): Promise<void> {
  await page.getByRole('button', { name: button }).click()
  await sheet(page).getByRole('button', { name: '手动输入' }).click()
  await sheet(page).getByPlaceholder('输入条码 / 单号').fill(code)
  await sheet(page).getByRole('button', { name: '确认', exact: true }).click()
  await expect(sheet(page)).toBeHidden()
}

test.describe('receiving screens in the field', () => {
  test('a scanner burst with the cursor in the quantity field books its SKU with the quantity shown', async ({ page }) => {
    const sku = demoCodes.skus.labels
    await watchDevice(page)
    await signInOnScreen(page)
    await openScreen(page, '/m/inbound', '采购扫码入库')
    const before = inboundState(sku.code)

    const qty = page.getByLabel('收货数量')
    await qty.fill('3')
    await expect(qty).toBeFocused()
    // A keyboard-wedge scanner: the code's keys a few milliseconds apart, then Enter.
    await page.keyboard.type(sku.ean13, { delay: 5 })
    await page.keyboard.press('Enter')

    await expect(page.getByRole('region', { name: '待入库' }).getByText(`SKU：${sku.code} ${sku.name}`)).toBeVisible()
    await expect(qty).toHaveValue('3')
    await expect(sheet(page)).toHaveCount(0)
    // The screen accepted it: one success pattern.
    expect((await device(page)).vibrations).toEqual([40])

    await page.getByRole('button', { name: '确认入库' }).click()
    await expect(page.getByText('入库成功，提交 1 条明细')).toBeVisible()
    expect(inboundState(sku.code)).toEqual({ unallocated: before.unallocated + 3, lastInbound: 3 })
  })

  test('back with the scan sheet open closes only the sheet', async ({ page }) => {
    await watchDevice(page)
    await signInOnScreen(page)
    await openScreen(page, '/m/inbound', '采购扫码入库')
    const scanButton = page.getByRole('button', { name: '扫描 SKU（可选采购单）' })

    await scanButton.click()
    await expect(sheet(page)).toBeVisible()
    const { scrolls } = await device(page)
    await page.goBack()
    await expect(sheet(page)).toBeHidden()
    await expect(page).toHaveURL(/\/m\/inbound$/)
    await expect(page.getByRole('heading', { level: 1, name: '采购扫码入库' })).toBeVisible()
    // The router was not told of a navigation (it would have scrolled to the top).
    await frames(page)
    expect((await device(page)).scrolls).toBe(scrolls)

    // Closed by its own button, the sheet leaves no entry behind: back now leaves the screen.
    await scanButton.click()
    await sheet(page).getByRole('button', { name: '关闭' }).click()
    await expect(sheet(page)).toBeHidden()
    await page.goBack()
    await expect(page).toHaveURL(/\/m\/home$/)
  })

  test('leaving outbound with a scanned package asks first; "继续作业" keeps it', async ({ page }) => {
    const pkg = demoCodes.packages.packed
    await signInOnScreen(page)
    await openInApp(page, '/m/outbound', '扫码出库')
    await typeInSheet(page, '扫描包裹和 SKU', pkg)
    const held = page.getByText(`包裹：${pkg}`)
    await expect(held).toBeVisible()

    const ask = page.getByRole('dialog', { name: '放弃当前作业？' })
    const stay = ask.getByRole('button', { name: '继续作业' })
    // The header's back.
    await page.getByRole('button', { name: '返回' }).click()
    await expect(ask).toBeVisible()
    await expect(stay).toBeFocused()
    await stay.click()
    await expect(ask).toBeHidden()
    await expect(page).toHaveURL(/\/m\/outbound$/)
    await expect(held).toBeVisible()

    // The phone's back; Esc stays as well, and the address is put back.
    await page.goBack()
    await expect(ask).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(ask).toBeHidden()
    await expect(page).toHaveURL(/\/m\/outbound$/)
    await expect(held).toBeVisible()

    // "放弃" leaves.
    await page.getByRole('button', { name: '返回' }).click()
    await ask.getByRole('button', { name: '放弃', exact: true }).click()
    await expect(page).toHaveURL(/\/m\/home$/)
    await expect(page).toHaveTitle('作业看板 · Kelvane')
  })

  test('a screen with nothing entered is left without a question', async ({ page }) => {
    await signInOnScreen(page)
    await openInApp(page, '/m/outbound', '扫码出库')
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveTitle('作业看板 · Kelvane')
    await expect(page.getByRole('dialog')).toHaveCount(0)
  })

  test('a refused scan plays the failure pattern, an accepted one the success pattern', async ({ page }) => {
    await watchDevice(page)
    await signInOnScreen(page)
    await openScreen(page, '/m/inbound', '采购扫码入库')

    await typeInSheet(page, '扫描 SKU（可选采购单）', demoCodes.packages.printed)
    await expect(page.getByText('入库必须扫描 SKU；采购单可作为可选关联单据')).toBeVisible()
    expect((await device(page)).vibrations).toEqual([[80, 60, 80]])

    await typeInSheet(page, '扫描 SKU（可选采购单）', demoCodes.skus.gloves.code)
    await expect(page.getByText('识别为：SKU')).toBeVisible()
    expect((await device(page)).vibrations).toEqual([[80, 60, 80], 40])
  })
})
