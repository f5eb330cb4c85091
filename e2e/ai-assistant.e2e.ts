import type { Page } from '@playwright/test'
import { demoCodes } from '../server/db/seed/demoCodes'
import { DEMO, MAIN_ID as MAIN, withDb } from './support/db'
import { apiLogin, expect, seriousViolations, serverUrl, signInOnScreen, test } from './support/test'
import { units } from './support/units'

// The assistant against the reference back end in its rule-based mode (no model
// service is configured in the test run). Every write is checked in the test
// database, which the other e2e files share: each check compares with what the
// test read before it acted.

const HOSTILE = '<img src=x onerror=alert(1)>'
const INBOUND_TEMPLATE = '入库 SKU：<SKU> 数量：<数量> 仓库：<仓库>'
const REVIEW_TEMPLATE = '复核库存单：<入库/出库单号>'

/** Unallocated stock of the SKU in the main warehouse, in units, and its count of inbound movements. */
function stockOf(skuCode: string): { unallocated: number; inboundMovements: number } {
  return withDb((db) => {
    const sku = `(SELECT id FROM skus WHERE tenant_id = ${DEMO} AND code = ?)`
    const balance = db.prepare(`SELECT qty FROM stock_balances WHERE warehouse_id = ${MAIN} AND sku_id = ${sku} AND location_id IS NULL`).get(skuCode) as
      { qty: number } | undefined
    const movements = db
      .prepare(`SELECT COUNT(*) AS n FROM stock_movements WHERE warehouse_id = ${MAIN} AND sku_id = ${sku} AND kind = 'inbound'`)
      .get(skuCode) as { n: number }
    return { unallocated: units(balance?.qty ?? 0), inboundMovements: movements.n }
  })
}

/** The audit log of that number, with the execution of a proposal that points at it. */
function auditLog(id: number): { ok: number; username: string; tenant: string; executions: number } | undefined {
  return withDb(
    (db) =>
      db
        .prepare(
          `SELECT a.ok, u.username, t.code AS tenant,
                  (SELECT COUNT(*) FROM ai_executions e WHERE e.log_id = a.id AND e.tenant_id = a.tenant_id) AS executions
             FROM audit_logs a JOIN users u ON u.id = a.user_id JOIN tenants t ON t.id = a.tenant_id
            WHERE a.id = ?`,
        )
        .get(id) as { ok: number; username: string; tenant: string; executions: number } | undefined,
  )
}

const auditLogCount = () => withDb((db) => (db.prepare('SELECT COUNT(*) AS n FROM audit_logs').get() as { n: number }).n)

/** Books a receipt through the handheld's own endpoint: SKU-1004 against an order that does not list it. */
async function bookReceipt(): Promise<string> {
  const session = await apiLogin('demo')
  const ids = withDb(
    (db) =>
      db
        .prepare(
          `SELECT ${MAIN} AS warehouse_id,
                  (SELECT id FROM purchase_orders WHERE tenant_id = ${DEMO} AND po_no = ?) AS order_id,
                  (SELECT id FROM skus WHERE tenant_id = ${DEMO} AND code = ?) AS sku_id`,
        )
        .get(demoCodes.purchaseOrders.open, demoCodes.skus.gloves.code) as { warehouse_id: number; order_id: number; sku_id: number },
  )
  const res = await fetch(`${serverUrl()}/api/mobile/inbound/scan`, {
    method: 'POST',
    headers: { ...session.headers, 'Content-Type': 'application/json', 'Idempotency-Key': crypto.randomUUID() },
    body: JSON.stringify({
      warehouse_id: String(ids.warehouse_id),
      purchase_order_id: String(ids.order_id),
      scans: [{ sku_id: String(ids.sku_id), qty: 3 }],
    }),
  })
  const body = (await res.json()) as { code: number; message: string; data: { receipt_no: string } }
  if (body.code !== 0) throw new Error(`receipt refused: ${body.message}`)
  return body.data.receipt_no
}

const composer = (page: Page) => page.getByRole('textbox', { name: '告诉 AI 你要做什么' })
const templates = (page: Page) => page.getByRole('group', { name: '常用模板' })
const answerCard = (page: Page) => page.getByRole('status').filter({ hasText: '处理结果' })
const proposalCard = (page: Page) => page.getByRole('region', { name: '待确认动作' })
const receiptCard = (page: Page) => page.getByRole('region', { name: 'AI 执行回执' })
const reviewCard = (page: Page) => page.getByRole('region', { name: 'AI 复核结果' })
const historySheet = (page: Page) => page.getByRole('dialog', { name: '历史会话' })
const historyButton = (page: Page) => page.getByRole('button', { name: '查看 AI 历史会话' })

async function openAssistant(page: Page): Promise<void> {
  await page.goto('/m/ai-assistant')
  await expect(page).toHaveTitle('AI 智能协同 · Kelvane')
}

/** Starts from a template chip and fills in its parts. */
async function askFromTemplate(page: Page, template: string, parts: Record<string, string>): Promise<string> {
  await templates(page).getByRole('button', { name: template }).click()
  await expect(composer(page)).toHaveValue(template)
  let sentence = template
  for (const [part, value] of Object.entries(parts)) sentence = sentence.replace(`<${part}>`, value)
  await composer(page).fill(sentence)
  await composer(page).press('Control+Enter')
  return sentence
}

/** The screen's own colours: toasts fade in and out, and are measured by the shell's tests. */
async function screenViolations(page: Page) {
  await expect(page.locator('.toast')).toHaveCount(0)
  return seriousViolations(page)
}

test.describe('AI assistant', () => {
  test('an inbound asked by template moves stock only when confirmed, and its receipt comes back from history', async ({ page }) => {
    const sku = demoCodes.skus.tape
    await signInOnScreen(page)
    await openAssistant(page)
    const before = stockOf(sku.code)
    const logsBefore = auditLogCount()

    const sentence = await askFromTemplate(page, INBOUND_TEMPLATE, { SKU: sku.code, 数量: '20', 仓库: demoCodes.warehouses.main })
    await expect(proposalCard(page)).toBeVisible()
    await expect(proposalCard(page).getByText('确认前不写入')).toBeVisible()
    await expect(proposalCard(page).getByRole('listitem').filter({ hasText: sku.code })).toHaveCount(1)
    await expect(page.getByRole('status').filter({ hasText: '当前使用业务解析模式' })).toBeVisible()
    // A proposal writes nothing.
    expect(stockOf(sku.code)).toEqual(before)
    expect(auditLogCount()).toBe(logsBefore)

    await proposalCard(page).getByRole('button', { name: '确认执行' }).click()
    await expect(receiptCard(page).getByText('已执行', { exact: true })).toBeVisible()
    await expect(proposalCard(page)).toHaveCount(0)
    const logText = await receiptCard(page)
      .getByText(/^审计日志 #\d+$/)
      .textContent()
    const logId = Number(logText!.replace('审计日志 #', ''))

    expect(stockOf(sku.code)).toEqual({ unallocated: before.unallocated + 20, inboundMovements: before.inboundMovements + 1 })
    expect(auditLog(logId)).toEqual({ ok: 1, username: 'demo', tenant: demoCodes.tenant, executions: 1 })

    // Stored by the back end: after a reload and a new conversation, history brings it back.
    await page.reload()
    await expect(receiptCard(page).getByText(`审计日志 #${logId}`)).toBeVisible()
    await historyButton(page).click()
    await historySheet(page).getByRole('button', { name: '＋ 新建会话' }).click()
    await expect(historySheet(page)).toHaveCount(0)
    await expect(receiptCard(page)).toHaveCount(0)
    await expect(answerCard(page)).toHaveCount(0)

    await historyButton(page).click()
    // Titled by its first sentence.
    await historySheet(page).getByRole('button', { name: sentence }).first().click()
    await expect(historySheet(page)).toHaveCount(0)
    await expect(receiptCard(page).getByText('已执行', { exact: true })).toBeVisible()
    await expect(receiptCard(page).getByText(`审计日志 #${logId}`)).toBeVisible()
    await expect(proposalCard(page)).toHaveCount(0)
    // Reopening wrote nothing again.
    expect(stockOf(sku.code).unallocated).toBe(before.unallocated + 20)
  })

  test('a review of a real receipt shows the score and the items the back end found', async ({ page }) => {
    const receiptNo = await bookReceipt()
    await signInOnScreen(page)
    await openAssistant(page)

    const answered = page.waitForResponse((r) => r.url().endsWith('/api/ai/ask') && r.request().method() === 'POST')
    await askFromTemplate(page, REVIEW_TEMPLATE, { '入库/出库单号': receiptNo })
    const { data } = (await (await answered).json()) as { data: { review: { score: number; issue_count: number; issues: string[] } } }
    const { review } = data
    expect(review.issue_count).toBeGreaterThan(0)
    expect(review.issues.some((issue) => issue.includes(demoCodes.skus.gloves.code))).toBe(true)

    const card = reviewCard(page)
    await expect(card).toBeVisible()
    await expect(card.getByText(`${review.score}/100`)).toBeVisible()
    await expect(card.getByText(`${review.issue_count}项`)).toBeVisible()
    await expect(card.getByRole('listitem')).toHaveText(review.issues.slice(0, 5))
    await expect(proposalCard(page)).toHaveCount(0)
  })

  test.describe('with a reply changed on the way', () => {
    // page.route does not see requests that a service worker handles.
    test.use({ serviceWorkers: 'block' })

    test('a service text holding markup is shown as text and creates no element', async ({ page }) => {
      const dialogs: string[] = []
      page.on('dialog', (d) => {
        dialogs.push(d.message())
        void d.dismiss()
      })
      await page.route('**/api/ai/ask', async (route) => {
        const response = await route.fetch()
        const body = (await response.json()) as { data: Record<string, unknown> }
        const proposal = body.data.proposal as Record<string, unknown> | null
        body.data.answer = `无法识别：${HOSTILE}`
        // Only the displayed members change; the proposal is not sent back in this test.
        if (proposal) proposal.action_label = HOSTILE
        await route.fulfill({ response, json: body })
      })
      await signInOnScreen(page)
      await openAssistant(page)
      await composer(page).fill(`入库 SKU：${demoCodes.skus.crate.code} 数量：1 仓库：${demoCodes.warehouses.main} ${HOSTILE}`)
      await page.getByRole('button', { name: '生成方案' }).click()

      await expect(answerCard(page)).toContainText(`无法识别：${HOSTILE}`)
      await expect(page.locator('img')).toHaveCount(0)
      expect(dialogs).toEqual([])
    })
  })

  for (const mode of ['light', 'dark'] as const) {
    test(`the screen, its cards and the history sheet have no serious violations (${mode})`, async ({ page }) => {
      await page.addInitScript((m) => localStorage.setItem('pda_theme', m), mode)
      await signInOnScreen(page)
      await openAssistant(page)
      await historyButton(page).click()
      await expect(historySheet(page)).toBeVisible()
      expect(await screenViolations(page)).toEqual([])
      await historySheet(page).getByRole('button', { name: '＋ 新建会话' }).click()

      await askFromTemplate(page, INBOUND_TEMPLATE, { SKU: demoCodes.skus.crate.code, 数量: '1', 仓库: demoCodes.warehouses.main })
      await expect(proposalCard(page)).toBeVisible()
      expect(await screenViolations(page)).toEqual([])

      await proposalCard(page).getByRole('button', { name: '取消动作' }).click()
      await expect(receiptCard(page).getByText('已取消', { exact: true })).toBeVisible()
      expect(await screenViolations(page)).toEqual([])

      await askFromTemplate(page, REVIEW_TEMPLATE, { '入库/出库单号': await bookReceipt() })
      await expect(reviewCard(page)).toBeVisible()
      expect(await screenViolations(page)).toEqual([])
    })
  }
})
