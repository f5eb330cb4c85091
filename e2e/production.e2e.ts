import { chromium, type Page } from '@playwright/test'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { demoCodes } from '../server/db/seed/demoCodes'
import { writeBarcodeVideo } from './support/barcodes'
import { chromiumArgs, chromiumPath, fakeCameraArgs } from './support/chromium'
import { expect, openTestDb, seriousViolations, serverUrl, signInOnScreen, test } from './support/test'
import { units } from './support/units'

// Stock is checked in the test database, in millionths, against what each test saw before:
// the database is shared with the other e2e files of the run.

const { skus, processOrders, boms, warehouses } = demoCodes

/** A SKU's stock in a warehouse, all locations and unallocated together, in millionths. */
function stockMicro(skuCode: string, warehouseCode: string = warehouses.main): number {
  const db = openTestDb()
  try {
    const row = db
      .prepare(
        `SELECT COALESCE(SUM(b.qty), 0) AS qty
           FROM stock_balances b
           JOIN skus s ON s.id = b.sku_id JOIN warehouses w ON w.id = b.warehouse_id JOIN tenants t ON t.id = s.tenant_id
          WHERE t.code = ? AND s.code = ? AND w.code = ? AND w.tenant_id = t.id`,
      )
      .get(demoCodes.tenant, skuCode, warehouseCode) as { qty: number }
    return row.qty
  } finally {
    db.close()
  }
}

interface BomLine {
  sku: string
  /** Millionths of the material per finished unit. */
  perUnit: number
}

function bomLines(where: string, ...params: unknown[]): BomLine[] {
  const db = openTestDb()
  try {
    return db
      .prepare(
        `SELECT s.code AS sku, i.quantity AS perUnit
           FROM bom_items i JOIN skus s ON s.id = i.material_sku_id JOIN boms b ON b.id = i.bom_id
           JOIN tenants t ON t.id = b.tenant_id
          WHERE t.code = ? AND ${where}
          ORDER BY i.sort_order, i.id`,
      )
      .all(demoCodes.tenant, ...params) as BomLine[]
  } finally {
    db.close()
  }
}

interface OrderRow {
  id: number
  status: string
  planned_qty: number
  actual_qty: number
  bom_id: number | null
  /** The code of the order's warehouse, where its stock moves. */
  warehouse: string
  /** The finished SKU's code. */
  sku: string
}

function orderRow(orderNo: string): OrderRow {
  const db = openTestDb()
  try {
    return db
      .prepare(
        `SELECT p.id, p.status, p.planned_qty, p.actual_qty, p.bom_id, w.code AS warehouse, s.code AS sku
           FROM process_orders p JOIN tenants t ON t.id = p.tenant_id
           JOIN warehouses w ON w.id = p.warehouse_id JOIN skus s ON s.id = p.sku_id
          WHERE t.code = ? AND p.order_no = ?`,
      )
      .get(demoCodes.tenant, orderNo) as OrderRow
  } finally {
    db.close()
  }
}

function stepRows(
  orderId: number,
): Array<{ sequence: number; step_name: string; status: string; planned_qty: number; completed_qty: number; rejected_qty: number }> {
  const db = openTestDb()
  try {
    return db
      .prepare(
        `SELECT sequence, step_name, status, planned_qty, completed_qty, rejected_qty
           FROM process_order_steps WHERE process_order_id = ? ORDER BY sequence, id`,
      )
      .all(orderId) as ReturnType<typeof stepRows>
  } finally {
    db.close()
  }
}

/** line × quantity in millionths, exact: the seeded BOMs carry no more than six decimals in any product. */
function times(perUnit: number, quantityMicro: number): number {
  const product = BigInt(perUnit) * BigInt(quantityMicro)
  expect(product % 1_000_000n, 'the seed keeps every line × quantity within six decimals').toBe(0n)
  return Number(product / 1_000_000n)
}

const stockOf = (codes: string[], warehouseCode: string) => Object.fromEntries(codes.map((code) => [code, stockMicro(code, warehouseCode)]))

/** A browser whose camera shows the Code 128 label of the order. */
async function cameraOnOrderLabel(orderNo: string, baseURL: string) {
  const dir = process.env.KELVANE_E2E_FIXTURES ?? join(process.cwd(), 'e2e', '.fixtures')
  const clip = join(dir, `process-order-${orderNo}.y4m`)
  if (!existsSync(clip)) await writeBarcodeVideo(clip, 'code128', orderNo)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...fakeCameraArgs(clip)] })
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['camera'],
  })
  const page = await context.newPage()
  return {
    page,
    close: async () => {
      await context.close()
      await browser.close()
    },
  }
}

const review = (page: Page) => page.getByRole('dialog', { name: /确认/ })
const stepItem = (page: Page, name: string) => page.getByRole('listitem').filter({ hasText: name })
const sheet = (page: Page) => page.getByRole('dialog', { name: '扫码' })

async function typeInSheet(page: Page, code: string) {
  await page.getByRole('button', { name: '点击扫描 加工单' }).click()
  await sheet(page).getByRole('button', { name: '手动输入' }).last().click()
  await sheet(page).getByPlaceholder('输入条码 / 单号').fill(code)
  await sheet(page).getByRole('button', { name: '确认' }).click()
  await expect(sheet(page)).toBeHidden()
}

/** The screen's own colours: toasts fade in and out, and are measured by the shell's tests. */
async function screenViolations(page: Page) {
  await expect(page.locator('.toast')).toHaveCount(0)
  return seriousViolations(page)
}

test.describe('production', () => {
  test('an approved order is scanned, issued, worked to completion and received, moving stock by exactly its BOM', async () => {
    const orderNo = processOrders.approved
    const before = orderRow(orderNo)
    expect(before.status).toBe('approved')
    const { page, close } = await cameraOnOrderLabel(orderNo, serverUrl())
    try {
      await signInOnScreen(page, 'demo', before.warehouse)
      await page.goto('/m/process')
      await expect(page).toHaveTitle('加工 · Kelvane')

      const finishedSku = before.sku
      // The BOM version fixed on the order.
      const lines = bomLines('b.id = ?', before.bom_id)
      expect(lines.length).toBeGreaterThanOrEqual(2)
      const codes = [...lines.map((l) => l.sku), finishedSku]
      const stockBefore = stockOf(codes, before.warehouse)

      // The camera reads the order's label; the sheet closes once the screen has taken it.
      await page.getByRole('button', { name: '点击扫描 加工单' }).click()
      await expect(page.getByText(`加工单：${orderNo}`).first()).toBeVisible()
      await expect(sheet(page)).toBeHidden()
      const orderCard = page.getByRole('region', { name: '加工单', exact: true })
      await expect(orderCard.getByText('待发料', { exact: true })).toBeVisible()
      await expect(orderCard.getByText('请先确认材料出库，系统会自动进入加工中。')).toBeVisible()
      await expect(page.getByRole('group', { name: '加工单事实' })).toContainText(finishedSku)

      await page.getByRole('button', { name: '确认发料' }).click()
      await expect(review(page)).toContainText('FINAL REVIEW')
      await expect(review(page)).toContainText('按加工单明细')
      await review(page).getByRole('button', { name: '确认过账' }).click()
      await expect(page.getByRole('status').filter({ hasText: `材料已出库（${orderNo}）` })).toBeVisible()
      await expect(review(page)).toBeHidden()
      await expect(orderCard.getByText('加工中', { exact: true })).toBeVisible()

      // The issue took every line × the planned quantity, and nothing of the finished SKU.
      expect(orderRow(orderNo).status).toBe('in_progress')
      const afterIssue = stockOf(codes, before.warehouse)
      for (const line of lines) expect(afterIssue[line.sku], line.sku).toBe(stockBefore[line.sku] - times(line.perUnit, before.planned_qty))
      expect(afterIssue[finishedSku]).toBe(stockBefore[finishedSku])

      const steps = stepRows(before.id)
      expect(steps.length).toBeGreaterThan(0)
      for (const [index, step] of steps.entries()) {
        const item = stepItem(page, `${step.sequence} · ${step.step_name}`)
        await item.getByRole('button', { name: '开始工序' }).click()
        await expect(item.getByText('进行中', { exact: true })).toBeVisible()
        const planned = units(step.planned_qty)
        // The first step records rejects in six-decimal precision; together they cover the plan.
        const [done, rejected] = index === 0 ? [String(planned - 0.5), '0.5'] : [String(planned), '0']
        await item.getByLabel('完成').fill(done)
        await item.getByLabel('不良').fill(rejected)
        await item.getByRole('button', { name: '完成工序' }).click()
        await expect(item.getByText('已完成', { exact: true })).toBeVisible()
      }
      const worked = stepRows(before.id)
      expect(worked.every((s) => s.status === 'completed' && s.completed_qty + s.rejected_qty === s.planned_qty)).toBe(true)
      expect(worked[0].rejected_qty).toBe(500_000)
      // Step records move no stock.
      expect(stockOf(codes, before.warehouse)).toEqual(afterIssue)

      await page.getByRole('button', { name: '成品入库', exact: true }).click()
      const qty = page.getByLabel('成品入库数量')
      // Typed key by key, as a person does: an intermediate "0" and "0." stay as typed.
      await qty.fill('')
      await qty.pressSequentially('0.5', { delay: 120 })
      await expect(qty).toHaveValue('0.5')
      await page.getByRole('button', { name: '确认入库' }).click()
      await expect(review(page).getByText('0.5', { exact: true })).toBeVisible()
      await review(page).getByRole('button', { name: '返回修改' }).click()
      await expect(review(page)).toBeHidden()

      const plannedUnits = String(units(before.planned_qty))
      await qty.fill('')
      await qty.pressSequentially(plannedUnits, { delay: 120 })
      await expect(qty).toHaveValue(plannedUnits)
      await page.getByRole('button', { name: '确认入库' }).click()
      await expect(review(page).getByText(plannedUnits, { exact: true })).toBeVisible()
      await review(page).getByRole('button', { name: '确认过账' }).click()
      await expect(page.getByRole('status').filter({ hasText: `成品已入库 ${plannedUnits}（${orderNo}）` })).toBeVisible()
      await expect(orderCard.getByText('已完工', { exact: true })).toBeVisible()

      const finished = orderRow(orderNo)
      expect([finished.status, finished.actual_qty]).toEqual(['finished', before.planned_qty])
      const afterReceipt = stockOf(codes, before.warehouse)
      expect(afterReceipt[finishedSku]).toBe(stockBefore[finishedSku] + before.planned_qty)
      for (const line of lines) expect(afterReceipt[line.sku]).toBe(afterIssue[line.sku])
    } finally {
      await close()
    }
  })

  test('an issue with short materials is refused as a whole: the review stays open naming what is short', async ({ page }) => {
    const orderNo = processOrders.short
    const before = orderRow(orderNo)
    expect(before.status).toBe('approved')
    const codes = bomLines('b.id = ?', before.bom_id).map((l) => l.sku)
    const stockBefore = stockOf(codes, before.warehouse)
    await signInOnScreen(page, 'demo', before.warehouse)
    await page.goto('/m/process')
    await typeInSheet(page, orderNo)
    await page.getByRole('button', { name: '确认发料' }).click()
    await review(page).getByRole('button', { name: '确认过账' }).click()
    const refusal = review(page).getByRole('alert')
    await expect(refusal).toContainText('缺')
    await expect(review(page).getByRole('button', { name: '确认过账' })).toBeEnabled()
    expect(orderRow(orderNo).status).toBe('approved')
    expect(stockOf(codes, before.warehouse)).toEqual(stockBefore)
    await review(page).getByRole('button', { name: '返回修改' }).click()
    await expect(page.getByRole('region', { name: '过账' }).getByRole('alert')).toContainText('缺')
  })

  test('an assembly and a split move materials and the finished SKU both ways, exactly by the BOM', async ({ page }) => {
    const finishedSku = skus.harness.code
    const lines = bomLines('b.bom_code = ? AND b.enabled = 1', boms.harness)
    const codes = [...lines.map((l) => l.sku), finishedSku]
    // Where production works: the warehouse of the orders that make this SKU.
    const warehouse = orderRow(processOrders.approved).warehouse
    await signInOnScreen(page, 'demo', warehouse)
    await page.goto('/m/transform')
    await expect(page).toHaveTitle('组装 / 拆分 · Kelvane')
    await expect(page.getByLabel('操作仓库')).toHaveValue(/\d+/)
    const bomOption = page.getByLabel('组合方案').locator('option', { hasText: `· ${finishedSku}` })
    await page.getByLabel('组合方案').selectOption({ label: (await bomOption.textContent())!.trim() })
    await expect(page.getByText('BOM PREVIEW')).toBeVisible()

    const post = async (mode: string, quantity: number, label: string) => {
      await page.getByRole('button', { name: mode }).click()
      await page.getByLabel('转换数量').fill(String(quantity))
      await page.getByRole('button', { name: `确认${label}` }).click()
      await expect(review(page)).toContainText(label)
      await review(page).getByRole('button', { name: '确认过账' }).click()
      await expect(review(page)).toBeHidden()
      await expect(page.getByRole('status').filter({ hasText: `${label}成功：` })).toBeVisible()
    }

    const start = stockOf(codes, warehouse)
    await post('组装 · 物料 → 成品', 2, '组装过账')
    const assembled = stockOf(codes, warehouse)
    expect(assembled[finishedSku]).toBe(start[finishedSku] + 2_000_000)
    for (const line of lines) expect(assembled[line.sku], line.sku).toBe(start[line.sku] - times(line.perUnit, 2_000_000))

    await post('拆分 · 成品 → 物料', 1, '拆分过账')
    const split = stockOf(codes, warehouse)
    expect(split[finishedSku]).toBe(assembled[finishedSku] - 1_000_000)
    for (const line of lines) expect(split[line.sku], line.sku).toBe(assembled[line.sku] + times(line.perUnit, 1_000_000))

    const db = openTestDb()
    try {
      const records = db.prepare('SELECT type, quantity FROM transformations ORDER BY id DESC LIMIT 2').all() as Array<{ type: string; quantity: number }>
      expect(records).toEqual([
        { type: 'split', quantity: 1_000_000 },
        { type: 'assembly', quantity: 2_000_000 },
      ])
    } finally {
      db.close()
    }
  })

  for (const mode of ['light', 'dark'] as const) {
    test(`both screens and their final reviews have no serious violations (${mode})`, async ({ page }) => {
      await page.addInitScript((m) => localStorage.setItem('pda_theme', m), mode)
      await signInOnScreen(page, 'demo', orderRow(processOrders.working).warehouse)
      await page.goto('/m/process')
      await typeInSheet(page, processOrders.working)
      await expect(page.getByRole('group', { name: '加工单事实' })).toBeVisible()
      await expect(page.getByRole('listitem').first()).toBeVisible()
      await expect(page.locator('html')).toHaveCSS('color-scheme', mode)
      expect(await screenViolations(page)).toEqual([])

      await page.getByRole('button', { name: '确认发料' }).click()
      await expect(review(page)).toBeVisible()
      expect(await screenViolations(page)).toEqual([])
      await review(page).getByRole('button', { name: '返回修改' }).click()
      await page.getByRole('button', { name: '成品入库', exact: true }).click()
      expect(await screenViolations(page)).toEqual([])

      await page.goto('/m/transform')
      await expect(page.getByText('BOM PREVIEW')).toBeVisible()
      expect(await screenViolations(page)).toEqual([])
      await page.getByRole('button', { name: '确认组装过账' }).click()
      await expect(review(page)).toBeVisible()
      expect(await screenViolations(page)).toEqual([])
      await review(page).press('Escape')
      await expect(review(page)).toBeHidden()
    })
  }
})
