import type { Page } from '@playwright/test'
import { demoCodes } from '../server/db/seed/demoCodes'
import {
  demoUserId,
  lastTransferId,
  planLine,
  skuId,
  stockIn,
  stockOnLocation,
  stockSnapshot,
  transfersAfter,
  uncountedCount,
  uncountedLine,
  warehouse,
  zh,
} from './support/inventoryState'
import { expect, seriousViolations, signInOnScreen, test } from './support/test'
import { units } from './support/units'

// Stocktake, transfer and inventory search. The database is shared with the other e2e files of
// the run (and with repeated runs of this one): every check compares with what the test read
// before it acted, and a count goes to a plan line nobody has counted yet.

const { skus, warehouses } = demoCodes

const sheet = (page: Page) => page.getByRole('dialog', { name: '扫码' })
const planSelect = (page: Page) => page.getByRole('combobox', { name: '正式盘点计划' })
const records = (page: Page) => page.getByRole('list', { name: '库存记录' }).getByRole('listitem')
const searchField = (page: Page) => page.getByRole('searchbox', { name: '输入 SKU / 名称 / 库位' })

async function openScreen(page: Page, path: string, title: string): Promise<void> {
  await page.goto(path)
  await expect(page).toHaveTitle(`${title} · Kelvane`)
}

async function openStocktake(page: Page, path = '/m/stocktake'): Promise<void> {
  await openScreen(page, path, '盘点')
  await expect(planSelect(page)).toBeEnabled()
}

async function openTransfer(page: Page): Promise<void> {
  await openScreen(page, '/m/transfer', '调拨')
  await expect(page.getByLabel('目标仓库')).not.toHaveValue('')
}

/** Types a code into the open scan sheet (a browser without a camera). */
async function typeInSheet(page: Page, code: string): Promise<void> {
  await sheet(page).getByRole('button', { name: '手动输入' }).click()
  await sheet(page).getByPlaceholder('输入条码 / 单号').fill(code)
  await sheet(page).getByRole('button', { name: '确认', exact: true }).click()
  await expect(sheet(page)).toBeHidden()
}

/** The screen's own colours: toasts fade in and out, and are measured by the shell's tests. */
async function screenViolations(page: Page) {
  await expect(page.locator('.toast')).toHaveCount(0)
  return seriousViolations(page)
}

test.describe('stocktake, transfer and inventory search', () => {
  test('a SKU read by the camera is counted against the linked plan; its uncounted count falls and stock stays', async ({ cameraPage }) => {
    const { line, clip, sku } = uncountedLine()
    const uncounted = uncountedCount(line.planId)
    const label = (n: number) => `${line.planNo} · ${line.planName}（剩余 ${n} 项）`
    // A difference against the book stock: the count records it and moves nothing.
    const counted = Math.max(0, units(line.systemQty) - 1)
    const stockBefore = stockSnapshot(sku.code)
    const page = await cameraPage(clip)
    await signInOnScreen(page)

    await openStocktake(page, `/m/stocktake?plan_id=${line.planId}`)
    await expect(planSelect(page).locator('option:checked')).toHaveText(label(uncounted))

    await page.getByRole('button', { name: '点击扫描 SKU' }).click()
    // No typing: the camera's reading resolves to the SKU and the sheet closes.
    const draft = page.getByRole('region', { name: '待盘点 SKU' })
    await expect(draft).toContainText(`${sku.code} ${sku.name}`)
    await expect(sheet(page)).toBeHidden()

    await page.getByLabel('实盘数量').fill(String(counted))
    await page.getByRole('button', { name: '提交盘点' }).click()
    await expect(page.getByRole('status').filter({ hasText: '盘点已提交' })).toContainText('已提交明细：1 条')
    await expect(draft).toHaveCount(0)
    await expect(page.getByLabel('实盘数量')).toHaveValue('0')

    // The list is not reloaded by a count; "刷新" shows the plan with one line fewer to count.
    await expect(planSelect(page).locator('option:checked')).toHaveText(label(uncounted))
    await page.getByRole('button', { name: '刷新' }).click()
    await expect(planSelect(page).locator('option:checked')).toHaveText(label(uncounted - 1))

    const recorded = planLine(line.lineId)
    expect(recorded).toMatchObject({ counted_by: demoUserId(), system_qty: line.systemQty })
    expect(units(recorded.counted_qty!)).toBe(counted)
    expect(recorded.counted_at).not.toBeNull()
    expect(uncountedCount(line.planId)).toBe(uncounted - 1)
    expect(stockSnapshot(sku.code)).toEqual(stockBefore)
  })

  test('2 units of a SKU read by the camera move from the active warehouse to the second one', async ({ cameraPage }) => {
    const sku = skus.scanner
    const [main, second] = [warehouse(warehouses.main), warehouse(warehouses.second)]
    const before = { main: stockIn(warehouses.main, sku.code), second: stockIn(warehouses.second, sku.code) }
    const lastId = lastTransferId()
    const page = await cameraPage('sku-code128')
    await signInOnScreen(page)

    await openTransfer(page)
    // The active warehouse is the source; the target is the next enabled one.
    await expect(page.getByLabel('源仓库')).toHaveValue(String(main.id))
    await expect(page.getByLabel('源仓库').locator('option:checked')).toHaveText(main.name)
    await expect(page.getByLabel('目标仓库')).toHaveValue(String(second.id))
    await expect(page.getByLabel('目标仓库').locator('option:checked')).toHaveText(second.name)

    await page.getByRole('button', { name: '扫描 SKU', exact: true }).click()
    await expect(page.getByRole('button', { name: `SKU：${sku.code} ${sku.name}` })).toBeVisible()
    await expect(sheet(page)).toBeHidden()

    await page.getByLabel('调拨数量').fill('2')
    await page.getByRole('button', { name: '确认调拨' }).click()
    await expect(page.getByText('调拨成功，提交 1 条明细')).toBeVisible()
    await expect(page.getByRole('status').filter({ hasText: '调拨成功' })).toContainText('已提交明细：1 条')
    await expect(page.getByRole('button', { name: '扫描 SKU', exact: true })).toBeVisible()

    // Both balances moved by 2; the target holds them unallocated until someone puts them away.
    expect(stockIn(warehouses.main, sku.code).total).toBe(before.main.total - 2)
    expect(stockIn(warehouses.second, sku.code)).toEqual({
      total: before.second.total + 2,
      unallocated: before.second.unallocated + 2,
    })

    const posted = transfersAfter(lastId)
    expect(posted).toHaveLength(1)
    const [{ transfer, lines, movements }] = posted
    expect(transfer).toMatchObject({ from_warehouse_id: main.id, to_warehouse_id: second.id, user_id: demoUserId() })
    expect(transfer.transfer_no).toMatch(/^TR-\d{4}-\d{4}$/)
    expect(lines).toEqual([{ sku_id: skuId(sku.code), qty: 2_000_000 }])
    // One movement per balance it touched: out of the source (wherever the units lay), into the target's unallocated.
    const out = movements.filter((m) => m.warehouse_id === main.id)
    expect(out.length).toBeGreaterThan(0)
    expect(out.every((m) => m.qty < 0)).toBe(true)
    expect(out.reduce((sum, m) => sum + m.qty, 0)).toBe(-2)
    expect(new Set(out.map((m) => m.location)).size).toBe(out.length)
    expect(movements.filter((m) => m.warehouse_id !== main.id)).toEqual([{ warehouse_id: second.id, location: 0, qty: 2 }])
  })

  test('a location label read by the camera lists the stock on it, with what packages hold locked', async ({ cameraPage }) => {
    const location = demoCodes.locations.main[1]
    const expected = stockOnLocation(location.code)
    // The seed keeps packages waiting for stock on this location; without one this test shows nothing.
    expect(
      expected.some((r) => r.locked > 0),
      `no locked stock on ${location.code}`,
    ).toBe(true)
    const page = await cameraPage('location-a0102')
    await signInOnScreen(page)
    await openScreen(page, '/m/inventory-search', '库存查询')

    await page.getByRole('button', { name: '扫描', exact: true }).click()
    await expect(page.getByText('已扫描 扫描条码')).toBeVisible()
    await expect(sheet(page)).toBeHidden()
    await expect(page.getByText(location.barcode, { exact: true })).toBeVisible()
    await expect(searchField(page)).toHaveValue(location.barcode)

    await expect(records(page)).toHaveCount(expected.length)
    for (const [i, record] of expected.entries()) {
      const card = records(page).nth(i)
      await expect(card.getByText(record.sku, { exact: true })).toBeVisible()
      await expect(card.getByText(record.name, { exact: true })).toBeVisible()
      await expect(card.getByText(zh(record.quantity), { exact: true })).toBeVisible()
      await expect(card.getByText(`库位：${location.code}`, { exact: true })).toBeVisible()
      if (record.locked > 0) await expect(card.getByText(`已锁 ${zh(record.locked)}`, { exact: true })).toBeVisible()
      else await expect(card.getByText(/^已锁/)).toHaveCount(0)
    }
  })

  for (const mode of ['light', 'dark'] as const) {
    test(`stocktake, transfer and inventory search have no serious violations (${mode})`, async ({ page }) => {
      await page.addInitScript((m) => localStorage.setItem('pda_theme', m), mode)
      await signInOnScreen(page)

      await openStocktake(page)
      expect(await screenViolations(page)).toEqual([])
      await page.getByRole('button', { name: '点击扫描 SKU' }).click()
      // This browser has no camera: its failure comes first, and manual entry stays.
      await expect(sheet(page).getByRole('alert')).toBeVisible()
      await sheet(page).getByRole('button', { name: '手动输入' }).click()
      await expect(sheet(page).getByPlaceholder('输入条码 / 单号')).toBeVisible()
      expect(await screenViolations(page)).toEqual([])
      await sheet(page).getByPlaceholder('输入条码 / 单号').fill(skus.gloves.code)
      await sheet(page).getByRole('button', { name: '确认', exact: true }).click()
      await expect(sheet(page)).toBeHidden()
      await expect(page.getByRole('region', { name: '待盘点 SKU' })).toBeVisible()
      expect(await screenViolations(page)).toEqual([])

      // A transfer of 1, for the result card; the SKU is one the other tests do not count on.
      const before = stockIn(warehouses.main, skus.gloves.code).total
      await openTransfer(page)
      expect(await screenViolations(page)).toEqual([])
      await page.getByRole('button', { name: '扫描 SKU', exact: true }).click()
      await typeInSheet(page, skus.gloves.code)
      await page.getByRole('button', { name: '确认调拨' }).click()
      await expect(page.getByRole('status').filter({ hasText: '调拨成功' })).toBeVisible()
      expect(stockIn(warehouses.main, skus.gloves.code).total).toBe(before - 1)
      expect(await screenViolations(page)).toEqual([])

      await openScreen(page, '/m/inventory-search', '库存查询')
      expect(await screenViolations(page)).toEqual([])
      await searchField(page).fill(demoCodes.locations.main[1].code)
      await searchField(page).press('Enter')
      await expect(records(page).first()).toBeVisible()
      expect(await screenViolations(page)).toEqual([])
      await searchField(page).fill('NO-SUCH-CODE')
      await page.getByRole('button', { name: '查询', exact: true }).click()
      await expect(page.getByText('没有找到库存记录')).toBeVisible()
      expect(await screenViolations(page)).toEqual([])
    })
  }
})
