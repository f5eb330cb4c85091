import type { Page } from '@playwright/test'
import { demoCodes } from '../../server/db/seed/demoCodes'
import { openScreen, statusWith, typeScan } from './screenInput'
import { apiLogin, expect } from './test'
import {
  aiExecutionCount,
  createPackage,
  createProcessOrder,
  createStocktakePlan,
  lastMovementId,
  lastRowId,
  locationId,
  movementsAfter,
  packageState,
  processOrderState,
  receiveByApi,
  rowsAfter,
  skuId,
  stocktakeLine,
  type Movement,
} from './workData'

// The write screens, one row each: how to bring the screen to the point of sending, how to send,
// how the screen shows that it worked, and what the write leaves in the database. A row's
// `written` reads everything the write may touch, so that a comparison shows a second booking.

const { skus, warehouses, locations, boms } = demoCodes

export interface WriteScreen {
  name: string
  /** The write's URL, as page.route matches it. */
  url: string
  /** The warehouse to work in. */
  warehouse: string
  /** False where the screen sends a fresh key on every attempt and the back end recognises the repeat by other means. */
  keyed: boolean
  /** Creates the work and opens the screen ready to send; returns what `written` reads. */
  prepare(page: Page): Promise<Written>
  /** The tap that sends; also the tap that sends again (a final review stays open after a failure). */
  send(page: Page): Promise<void>
  /** How the screen says the write went through. */
  succeeded(page: Page): Promise<void>
  /** What the first write booked: checked against the state before it. */
  expectBooked(before: unknown, after: unknown): void
}

/** What a write left behind; compared whole between the attempts. */
export type Written = () => unknown

const review = (page: Page) => page.getByRole('dialog', { name: /确认/ })

/** Movements after the mark, with the rest of what the write touches. */
function ledgerSince(mark: number, more: () => unknown = () => null): Written {
  return () => ({ movements: movementsAfter(mark), more: more() })
}

type Ledger = { movements: Movement[]; more: unknown }

export const writeScreens: WriteScreen[] = [
  {
    name: 'inbound',
    url: '**/api/mobile/inbound/scan',
    warehouse: warehouses.main,
    keyed: true,
    async prepare(page) {
      const written = ledgerSince(lastMovementId())
      await openScreen(page, '/m/inbound', '采购扫码入库')
      await typeScan(page, '扫描 SKU（可选采购单）', skus.gloves.code)
      await page.getByLabel('收货数量').fill('4')
      return written
    },
    send: (page) => page.getByRole('button', { name: '确认入库' }).click(),
    succeeded: (page) => expect(page.getByText('入库成功，提交 1 条明细')).toBeVisible(),
    expectBooked(_before, after) {
      expect((after as Ledger).movements).toEqual([
        { kind: 'inbound', warehouse: warehouses.main, sku: skus.gloves.code, location: null, qty: 4, ref_type: null, ref_id: null },
      ])
    },
  },
  {
    name: 'putaway',
    url: '**/api/mobile/putaway/scan',
    warehouse: warehouses.main,
    keyed: true,
    async prepare(page) {
      await receiveByApi(await apiLogin('demo'), skus.crate.code, 2)
      const written = ledgerSince(lastMovementId())
      await openScreen(page, `/m/putaway?sku_id=${skuId(skus.crate.code)}`, '库位上架')
      await expect(page.getByText('正在加载待上架任务…')).toHaveCount(0)
      await page.getByLabel('目标库位', { exact: true }).selectOption(String(locationId(warehouses.main, locations.main[0].code)))
      await page.getByLabel('上架数量').fill('2')
      return written
    },
    send: (page) => page.getByRole('button', { name: '确认上架' }).click(),
    succeeded: (page) => expect(statusWith(page, '上架成功')).toBeVisible(),
    expectBooked(_before, after) {
      const target = locationId(warehouses.main, locations.main[0].code)
      const common = { kind: 'putaway', warehouse: warehouses.main, sku: skus.crate.code, ref_type: 'location', ref_id: String(target) }
      expect((after as Ledger).movements).toEqual([
        { ...common, location: null, qty: -2 },
        { ...common, location: locations.main[0].code, qty: 2 },
      ])
    },
  },
  {
    name: 'outbound (a packed package)',
    url: '**/api/mobile/outbound/scan',
    warehouse: warehouses.main,
    keyed: true,
    async prepare(page) {
      const pkg = createPackage('packed', [[skus.labels.code, 1]])
      const written = ledgerSince(lastMovementId(), () => packageState(pkg.id).status)
      await openScreen(page, '/m/outbound', '扫码出库')
      await typeScan(page, '扫描包裹和 SKU', pkg.packageNo)
      await typeScan(page, '扫描包裹和 SKU', skus.labels.code)
      await expect(page.getByText('包裹明细（1 个 SKU）')).toBeVisible()
      return written
    },
    send: (page) => page.getByRole('button', { name: '确认出库' }).click(),
    succeeded: (page) => expect(page.getByText('出库成功，库存已扣减')).toBeVisible(),
    expectBooked(_before, after) {
      const { movements, more } = after as Ledger
      expect(more).toBe('shipped')
      expect(movements.map((m) => [m.kind, m.sku, m.ref_type])).toEqual([['outbound', skus.labels.code, 'package']])
      expect(movements[0].qty).toBe(-1)
    },
  },
  {
    name: 'fulfillment (review)',
    url: '**/api/mobile/package/action',
    warehouse: warehouses.main,
    keyed: true,
    async prepare(page) {
      const pkg = createPackage('printed', [[skus.tape.code, 1]])
      const written = ledgerSince(lastMovementId(), () => packageState(pkg.id))
      await openScreen(page, '/m/fulfillment?mode=review', '履约作业')
      await typeScan(page, '扫描包裹条码', pkg.packageNo)
      await expect(page.getByText('待处理包裹')).toBeVisible()
      return written
    },
    send: (page) => page.getByRole('button', { name: '确认复核' }).click(),
    succeeded: (page) => expect(page.locator('.result-card')).toContainText('确认复核成功'),
    expectBooked(before, after) {
      const [was, now] = [(before as Ledger).more as { status: string }, (after as Ledger).more as { status: string; reviewed_at: string | null }]
      expect([was.status, now.status]).toEqual(['printed', 'reviewed'])
      expect(now.reviewed_at).not.toBeNull()
      // A review moves no stock.
      expect((after as Ledger).movements).toEqual([])
    },
  },
  {
    name: 'stocktake count',
    url: '**/api/mobile/stocktake/scan',
    warehouse: warehouses.main,
    keyed: true,
    async prepare(page) {
      const plan = createStocktakePlan(skus.scanner.code)
      // A repeated count replaces the first one: its time would change.
      const written = ledgerSince(lastMovementId(), () => stocktakeLine(plan.lineId))
      await openScreen(page, `/m/stocktake?plan_id=${plan.planId}`, '盘点')
      await expect(page.getByRole('combobox', { name: '正式盘点计划' })).toHaveValue(String(plan.planId))
      await typeScan(page, '点击扫描 SKU', skus.scanner.code)
      await page.getByLabel('实盘数量').fill('5')
      return written
    },
    send: (page) => page.getByRole('button', { name: '提交盘点' }).click(),
    succeeded: (page) => expect(statusWith(page, '盘点已提交')).toBeVisible(),
    expectBooked(before, after) {
      expect(((before as Ledger).more as { counted_at: unknown }).counted_at).toBeNull()
      expect((after as Ledger).more).toMatchObject({ counted_qty: 5_000_000, counted_at: expect.any(String) })
      expect((after as Ledger).movements).toEqual([])
    },
  },
  {
    name: 'transfer',
    url: '**/api/mobile/transfer/scan',
    warehouse: warehouses.main,
    keyed: true,
    async prepare(page) {
      const lastTransfer = lastRowId('transfers')
      const written = ledgerSince(lastMovementId(), () => rowsAfter('transfers', lastTransfer))
      await openScreen(page, '/m/transfer', '调拨')
      await expect(page.getByLabel('目标仓库')).not.toHaveValue('')
      await typeScan(page, '扫描 SKU', skus.labels.code)
      await page.getByLabel('调拨数量').fill('1')
      return written
    },
    send: (page) => page.getByRole('button', { name: '确认调拨' }).click(),
    succeeded: (page) => expect(page.getByText('调拨成功，提交 1 条明细')).toBeVisible(),
    expectBooked(_before, after) {
      const { movements, more } = after as Ledger
      expect(more).toHaveLength(1)
      const moved = (warehouse: string) => movements.filter((m) => m.warehouse === warehouse).reduce((sum, m) => sum + m.qty, 0)
      expect(movements.every((m) => m.kind === 'transfer' && m.sku === skus.labels.code)).toBe(true)
      expect([moved(warehouses.main), moved(warehouses.second)]).toEqual([-1, 1])
    },
  },
  {
    name: 'print (queue a job)',
    url: '**/api/mobile/print',
    warehouse: warehouses.main,
    keyed: true,
    async prepare(page) {
      const lastJob = lastRowId('print_jobs')
      const written = ledgerSince(lastMovementId(), () => rowsAfter('print_jobs', lastJob))
      await openScreen(page, '/m/print-label', '标签打印')
      await expect(page.getByText('正在加载可用打印模板…')).toHaveCount(0)
      await page.getByLabel('对象类型').selectOption('location')
      await page.getByLabel('打印对象 ID').fill(String(locationId(warehouses.main, locations.main[2].code)))
      return written
    },
    send: (page) => page.getByRole('button', { name: '提交打印' }).click(),
    succeeded: (page) => expect(statusWith(page, '打印任务已提交')).toBeVisible(),
    expectBooked(_before, after) {
      expect((after as Ledger).more).toHaveLength(1)
      expect((after as Ledger).movements).toEqual([])
    },
  },
  {
    name: 'process (material issue)',
    url: '**/api/process-orders/*/issue-materials',
    warehouse: warehouses.second,
    keyed: true,
    async prepare(page) {
      const order = createProcessOrder(warehouses.second, boms.harness, 1)
      const written = ledgerSince(lastMovementId(), () => processOrderState(order.id))
      await openScreen(page, '/m/process', '加工')
      await typeScan(page, '点击扫描 加工单', order.orderNo)
      await expect(page.getByRole('group', { name: '加工单事实' })).toBeVisible()
      await page.getByRole('button', { name: '确认发料' }).click()
      await expect(review(page)).toContainText('FINAL REVIEW')
      return written
    },
    send: (page) => review(page).getByRole('button', { name: '确认过账' }).click(),
    succeeded: (page) => expect(statusWith(page, '材料已出库（')).toBeVisible(),
    expectBooked(_before, after) {
      const { movements, more } = after as Ledger
      expect(more).toMatchObject({ status: 'in_progress', materials_issued_at: expect.any(String) })
      // One line per BOM material, each taken once.
      const perSku = new Map<string, number>()
      for (const m of movements) {
        expect(m.kind).toBe('process_issue')
        perSku.set(m.sku, (perSku.get(m.sku) ?? 0) + m.qty)
      }
      expect(Object.fromEntries(perSku)).toEqual({ [skus.cable.code]: -3.25, [skus.resin.code]: -0.125, [skus.alloy.code]: -0.4 })
    },
  },
  {
    name: 'assembly',
    url: '**/api/inventory/transformations',
    warehouse: warehouses.second,
    keyed: true,
    async prepare(page) {
      const last = lastRowId('transformations')
      const written = ledgerSince(lastMovementId(), () => rowsAfter('transformations', last))
      await openScreen(page, '/m/transform', '组装 / 拆分')
      const bom = page.getByLabel('组合方案')
      const option = bom.locator('option', { hasText: `· ${skus.harness.code}` })
      await bom.selectOption({ label: (await option.textContent())!.trim() })
      await page.getByRole('button', { name: '组装 · 物料 → 成品' }).click()
      await page.getByLabel('转换数量').fill('1')
      await page.getByRole('button', { name: '确认组装过账' }).click()
      await expect(review(page)).toContainText('组装过账')
      return written
    },
    send: (page) => review(page).getByRole('button', { name: '确认过账' }).click(),
    succeeded: (page) => expect(statusWith(page, '组装过账成功：')).toBeVisible(),
    expectBooked(_before, after) {
      const { movements, more } = after as Ledger
      expect(more).toHaveLength(1)
      const perSku = Object.fromEntries(movements.map((m) => [m.sku, m.qty]))
      expect(perSku).toEqual({ [skus.harness.code]: 1, [skus.cable.code]: -3.25, [skus.resin.code]: -0.125, [skus.alloy.code]: -0.4 })
    },
  },
  {
    // The assistant sends no key of its own; the proposal's fingerprint makes the repeat harmless.
    name: 'AI execute',
    url: '**/api/ai/actions/execute',
    warehouse: warehouses.main,
    keyed: false,
    async prepare(page) {
      const written = ledgerSince(lastMovementId(), aiExecutionCount)
      await openScreen(page, '/m/ai-assistant', 'AI 智能协同')
      const composer = page.getByRole('textbox', { name: '告诉 AI 你要做什么' })
      await composer.fill(`入库 SKU：${skus.tape.code} 数量：3 仓库：${warehouses.main}`)
      await composer.press('Control+Enter')
      await expect(page.getByRole('region', { name: '待确认动作' })).toBeVisible()
      return written
    },
    send: (page) => page.getByRole('region', { name: '待确认动作' }).getByRole('button', { name: '确认执行' }).click(),
    succeeded: (page) => expect(page.getByRole('region', { name: 'AI 执行回执' }).getByText('已执行', { exact: true })).toBeVisible(),
    expectBooked(before, after) {
      expect((after as Ledger).more).toBe(((before as Ledger).more as number) + 1)
      expect((after as Ledger).movements).toEqual([
        expect.objectContaining({ kind: 'inbound', warehouse: warehouses.main, sku: skus.tape.code, location: null, qty: 3 }),
      ])
    },
  },
]
