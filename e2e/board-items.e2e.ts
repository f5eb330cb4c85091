import type { Page } from '@playwright/test'
import type Database from 'better-sqlite3'
import { demoCodes } from '../server/db/seed/demoCodes'
import { MAIN_ID } from './support/db'
import { startServer, type RunningServer } from './support/server'
import { apiLogin, expect, openTestDb, screenSettled, signInOnScreen, test, type ApiSession } from './support/test'
import { units } from './support/units'
import { typeScan, wedgeScan } from './support/screenInput'

// Every item that the board of a freshly seeded WH01 shows, followed from the board (its feed
// entry while the feed shows it, else its task tile) to its screen and finished there with scans,
// until the board is empty. The walk needs the seed as it is and finishes its work, which the
// other files rely on: so this file runs a back end of its own, on a database of its own.

const MAIN = demoCodes.warehouses.main
const SHELF = demoCodes.locations.main[2]

interface BoardItem {
  type: string
  id: number
  title: string
  action: string
}

interface BoardSection {
  key: string
  count: number
  items: BoardItem[]
}

/** The board's sections as the handheld does them: the tile of each, and where the tile leads. */
const TILES: Record<string, { title: string; target: string }> = {
  inbound: { title: '待收货', target: '/m/inbound' },
  putaway: { title: '待上架', target: '/m/putaway' },
  review: { title: '待复核', target: '/m/fulfillment?mode=review' },
  packing: { title: '待打包', target: '/m/fulfillment?mode=packing' },
  outbound: { title: '待出库', target: '/m/outbound' },
  stocktake: { title: '待盘点', target: '/m/stocktake' },
  processing: { title: '待加工', target: '/m/process' },
}

let server: RunningServer | undefined
let starting: Promise<RunningServer> | undefined
let session: ApiSession | null = null

/** The file's own back end, started when the first test's page needs it (before any hook of the file runs). */
function ownServer(): Promise<RunningServer> {
  starting ??= startServer().then((s) => (server = s))
  return starting
}

function started(): RunningServer {
  if (!server) throw new Error('the back end of this file has not started')
  return server
}

test.describe.configure({ mode: 'serial' })
// eslint-disable-next-line no-empty-pattern
test.use({ baseURL: async ({}, use) => use((await ownServer()).url) })
test.afterAll(async () => {
  if (starting) await (await starting).stop()
})

function read<T>(query: (db: Database.Database) => T): T {
  const db = openTestDb({ path: started().dbPath })
  try {
    return query(db)
  } finally {
    db.close()
  }
}

const mainId = () => read((db) => db.prepare(`SELECT ${MAIN_ID}`).pluck().get() as number)

/** The board as the back end answers it now: a second request beside the screen. */
async function board(): Promise<BoardSection[]> {
  const { url } = await ownServer()
  session ??= await apiLogin('demo', undefined, demoCodes.tenant, url)
  const res = await fetch(`${url}/api/mobile/tasks?warehouse_id=${mainId()}`, { headers: session.headers })
  const body = (await res.json()) as { code: number; data: { sections: BoardSection[] } }
  expect(body.code).toBe(0)
  return body.data.sections
}

async function sectionOf(key: string): Promise<BoardSection> {
  const section = (await board()).find((s) => s.key === key)
  expect(section, key).toBeDefined()
  return section!
}

/** A barcode the SKU's label carries, as a scanner reads it. */
const barcodeOf = (skuId: number) =>
  read((db) => db.prepare('SELECT barcode FROM sku_barcodes WHERE sku_id = ? ORDER BY rowid LIMIT 1').pluck().get(skuId) as string)

/** The SKU's stock in WH01, every place together, in millionths. */
const stockOf = (skuId: number) =>
  read((db) => db.prepare(`SELECT IFNULL(SUM(qty), 0) FROM stock_balances WHERE warehouse_id = ${MAIN_ID} AND sku_id = ?`).pluck().get(skuId) as number)

const packageOf = (id: number) =>
  read(
    (db) =>
      db.prepare('SELECT p.package_no, p.status, o.status AS order_status FROM packages p LEFT JOIN orders o ON o.id = p.order_id WHERE p.id = ?').get(id) as {
        package_no: string
        status: string
        order_status: string | null
      },
  )

const contentsOf = (packageId: number) =>
  read(
    (db) =>
      db
        .prepare('SELECT l.sku_id AS skuId, s.code, l.qty FROM package_lines l JOIN skus s ON s.id = l.sku_id WHERE l.package_id = ? ORDER BY l.id')
        .all(packageId) as Array<{ skuId: number; code: string; qty: number }>,
  )

const feedEntries = (page: Page) => page.getByRole('region', { name: '待办明细' }).getByRole('listitem')
const tileCount = (page: Page, title: string) => page.locator('.task-card', { hasText: title }).locator('.task-card__count')

async function openHome(page: Page): Promise<void> {
  await page.goto('/m/home')
  await expect(page.locator('.task-card')).toHaveCount(13)
  await expect(page.getByText('正在加载当前仓库待办…')).toHaveCount(0)
}

/** From the board to the item's screen: its feed entry while the feed shows it, else its section's tile. */
async function openFromBoard(page: Page, key: string, item: BoardItem): Promise<void> {
  await openHome(page)
  const entry = feedEntries(page).filter({ has: page.locator('.feed__title', { hasText: new RegExp(`^${item.title}$`) }) })
  if ((await entry.count()) > 0) {
    await entry.getByRole('button').click()
    await expect(page).toHaveURL(new RegExp(`${literal(item.action)}$`))
  } else {
    await page.locator('.task-card', { hasText: TILES[key].title }).click()
    await expect(page).toHaveURL(new RegExp(`${literal(TILES[key].target)}$`))
  }
  // The screen is in place (the board has faded out) before the scanner is used on it.
  await screenSettled(page)
  await expect(page.getByRole('heading', { level: 1 })).not.toHaveText('作业看板')
}

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** Finishes every item of the section, then sees the board's tile and the back end at 0. */
async function finishSection(page: Page, key: string, finish: (item: BoardItem) => Promise<void>): Promise<void> {
  const section = await sectionOf(key)
  expect(section.count, key).toBeGreaterThan(0)
  expect(section.items).toHaveLength(section.count)
  for (const item of section.items) await finish(item)
  expect((await sectionOf(key)).count, key).toBe(0)
  await openHome(page)
  await expect(tileCount(page, TILES[key].title)).toHaveText('0')
}

test.beforeEach(async ({ page }) => {
  await signInOnScreen(page, 'demo', MAIN)
})

test('the fresh board shows work of each kind a screen does, and no order that no screen can finish', async ({ page }) => {
  const sections = await board()
  expect(sections.map((s) => s.key)).toEqual(Object.keys(TILES))
  for (const s of sections) expect(s.count, s.key).toBeGreaterThan(0)
  expect(sections.flatMap((s) => s.items).every((i) => i.action.startsWith('/m/'))).toBe(true)

  await openHome(page)
  for (const s of sections) await expect(tileCount(page, TILES[s.key].title)).toHaveText(String(s.count))
  await expect(tileCount(page, '待拣货')).toHaveText('0')
  // Each feed entry is an item of the board.
  const titles = sections.flatMap((s) => s.items.map((i) => i.title))
  const shown = await feedEntries(page).locator('.feed__title').allInnerTexts()
  expect(shown).toHaveLength(8)
  for (const title of shown) expect(titles).toContain(title.trim())
})

test('待收货: the rest of each open purchase order is received against it', async ({ page }) => {
  await finishSection(page, 'inbound', async (item) => {
    const lines = read(
      (db) =>
        db
          .prepare(
            'SELECT sku_id AS skuId, ordered_qty - received_qty AS open FROM purchase_order_lines WHERE purchase_order_id = ? AND received_qty < ordered_qty ORDER BY id',
          )
          .all(item.id) as Array<{ skuId: number; open: number }>,
    )
    expect(lines.length).toBeGreaterThan(0)
    await openFromBoard(page, 'inbound', item)
    const draft = page.getByRole('region', { name: '待入库' })
    for (const line of lines) {
      const before = stockOf(line.skuId)
      // The order stays on the draft from the link; scanned again when a receipt has cleared it.
      if (!(await draft.getByText(`采购单：${item.title}`).isVisible())) await wedgeScan(page, item.title)
      await expect(draft.getByText(`采购单：${item.title}`)).toBeVisible()
      await wedgeScan(page, barcodeOf(line.skuId))
      await expect(draft.getByText(/^SKU：/)).toBeVisible()
      await page.getByLabel('收货数量').fill(String(units(line.open)))
      await page.getByRole('button', { name: '确认入库' }).click()
      await expect.poll(() => stockOf(line.skuId) - before).toBe(line.open)
      await expect(page.getByText('入库成功，提交 1 条明细').last()).toBeVisible()
    }
    expect(read((db) => db.prepare('SELECT status FROM purchase_orders WHERE id = ?').pluck().get(item.id))).toBe('received')
  })
})

/** Review or packing of each package of the section on the fulfillment screen. */
async function packageStep(page: Page, key: 'review' | 'packing', confirm: '确认复核' | '确认打包', after: string): Promise<void> {
  await finishSection(page, key, async (item) => {
    const stock = contentsOf(item.id).map((l) => stockOf(l.skuId))
    await openFromBoard(page, key, item)
    await wedgeScan(page, item.title)
    await expect(page.getByText('待处理包裹')).toBeVisible()
    await page.getByRole('button', { name: confirm }).click()
    await expect(page.locator('.result-card')).toContainText(`${confirm}成功`)
    await expect(page.locator('.result-card')).toContainText(item.title)
    expect(packageOf(item.id).status).toBe(after)
    // Neither step moves stock.
    expect(contentsOf(item.id).map((l) => stockOf(l.skuId))).toEqual(stock)
  })
}

test('待复核: every printed package is reviewed', async ({ page }) => {
  test.slow()
  await packageStep(page, 'review', '确认复核', 'reviewed')
})

test('待打包: every reviewed package is packed, those reviewed a moment ago among them', async ({ page }) => {
  test.slow()
  await packageStep(page, 'packing', '确认打包', 'packed')
})

test('待出库: every packed package ships with each of its units scanned, and its order with it', async ({ page }) => {
  test.slow()
  await finishSection(page, 'outbound', async (item) => {
    const contents = contentsOf(item.id)
    const before = contents.map((l) => stockOf(l.skuId))
    await openFromBoard(page, 'outbound', item)
    await wedgeScan(page, item.title)
    await expect(page.getByText(new RegExp(`^包裹：${item.title}`))).toBeVisible()
    for (const line of contents) {
      const stepper = page.getByRole('group', { name: new RegExp(`^${line.code} `) }).getByLabel('数量', { exact: true })
      for (let n = 1; n <= units(line.qty); n++) {
        await wedgeScan(page, barcodeOf(line.skuId))
        await expect(stepper).toHaveValue(String(n))
      }
    }
    await expect(page.getByText(`包裹明细（${contents.length} 个 SKU）`)).toBeVisible()
    await page.getByRole('button', { name: '确认出库' }).click()
    await expect(page.getByText('出库成功，库存已扣减')).toBeVisible()
    expect(packageOf(item.id)).toMatchObject({ status: 'shipped', order_status: 'shipped' })
    expect(contents.map((l) => stockOf(l.skuId))).toEqual(contents.map((l, i) => before[i] - l.qty))
  })
})

test('待盘点: every line of each open plan is counted as it stands on the shelf', async ({ page }) => {
  test.slow()
  await finishSection(page, 'stocktake', async (item) => {
    const lines = read(
      (db) =>
        db
          .prepare(
            `SELECT l.id, l.sku_id AS skuId, s.code,
                    (SELECT IFNULL(SUM(b.qty), 0) FROM stock_balances b
                      WHERE b.warehouse_id = ${MAIN_ID} AND b.sku_id = l.sku_id AND (l.location_id IS NULL OR b.location_id = l.location_id)) AS onShelf
               FROM stocktake_lines l JOIN skus s ON s.id = l.sku_id WHERE l.plan_id = ? AND l.counted_qty IS NULL ORDER BY l.id`,
          )
          .all(item.id) as Array<{ id: number; skuId: number; code: string; onShelf: number }>,
    )
    expect(lines.length).toBeGreaterThan(0)
    await openFromBoard(page, 'stocktake', item)
    const plans = page.getByRole('combobox', { name: '正式盘点计划' })
    await expect(plans.locator(`option[value="${item.id}"]`)).toHaveCount(1)
    await plans.selectOption(String(item.id))
    for (const line of lines) {
      await wedgeScan(page, barcodeOf(line.skuId))
      await expect(page.getByRole('region', { name: '待盘点 SKU' })).toContainText(line.code)
      await page.getByLabel('实盘数量').fill(String(units(line.onShelf)))
      await page.getByRole('button', { name: '提交盘点' }).click()
      await expect(page.getByRole('status').filter({ hasText: '盘点已提交' })).toBeVisible()
      await expect(page.getByRole('region', { name: '待盘点 SKU' })).toHaveCount(0)
      expect(read((db) => db.prepare('SELECT counted_qty FROM stocktake_lines WHERE id = ?').pluck().get(line.id))).toBe(line.onShelf)
    }
  })
})

test('待加工: WH01’s process order is issued, worked step by step and received in WH01', async ({ page }) => {
  test.slow()
  const review = page.getByRole('dialog', { name: /确认/ })
  await finishSection(page, 'processing', async (item) => {
    const order = read(
      (db) =>
        db.prepare('SELECT id, sku_id AS skuId, planned_qty AS planned, bom_id AS bom FROM process_orders WHERE id = ?').get(item.id) as {
          id: number
          skuId: number
          planned: number
          bom: number
        },
    )
    const materials = read((db) => db.prepare('SELECT material_sku_id FROM bom_items WHERE bom_id = ? ORDER BY sort_order').pluck().all(order.bom) as number[])
    const before = [...materials, order.skuId].map(stockOf)
    await openFromBoard(page, 'processing', item)
    await wedgeScan(page, item.title)
    const orderCard = page.getByRole('region', { name: '加工单', exact: true })
    await expect(orderCard.getByText('待发料', { exact: true })).toBeVisible()

    await page.getByRole('button', { name: '确认发料' }).click()
    await review.getByRole('button', { name: '确认过账' }).click()
    await expect(page.getByRole('status').filter({ hasText: `材料已出库（${item.title}）` })).toBeVisible()
    await expect(orderCard.getByText('加工中', { exact: true })).toBeVisible()
    const issued = materials.map(stockOf)
    issued.forEach((qty, i) => expect(qty, `material ${materials[i]}`).toBeLessThan(before[i]))

    const steps = read(
      (db) =>
        db.prepare('SELECT sequence, step_name AS name FROM process_order_steps WHERE process_order_id = ? ORDER BY sequence, id').all(order.id) as Array<{
          sequence: number
          name: string
        }>,
    )
    for (const step of steps) {
      const row = page.getByRole('listitem').filter({ hasText: `${step.sequence} · ${step.name}` })
      await row.getByRole('button', { name: '开始工序' }).click()
      await expect(row.getByText('进行中', { exact: true })).toBeVisible()
      await row.getByLabel('完成').fill(String(units(order.planned)))
      await row.getByLabel('不良').fill('0')
      await row.getByRole('button', { name: '完成工序' }).click()
      await expect(row.getByText('已完成', { exact: true })).toBeVisible()
    }

    await page.getByRole('button', { name: '成品入库', exact: true }).click()
    await page.getByLabel('成品入库数量').fill(String(units(order.planned)))
    await page.getByRole('button', { name: '确认入库' }).click()
    await review.getByRole('button', { name: '确认过账' }).click()
    await expect(page.getByRole('status').filter({ hasText: `成品已入库 ${units(order.planned)}（${item.title}）` })).toBeVisible()
    expect(read((db) => db.prepare('SELECT status FROM process_orders WHERE id = ?').pluck().get(order.id))).toBe('finished')
    // The finished goods came into WH01; the receipt took no more material.
    expect(stockOf(order.skuId)).toBe(before.at(-1)! + order.planned)
    expect(materials.map(stockOf)).toEqual(issued)
  })
})

test('待上架: everything waiting, the goods received and made above among it, goes onto a shelf', async ({ page }) => {
  test.slow()
  const unallocated = (skuId: number) =>
    read(
      (db) =>
        db
          .prepare(`SELECT IFNULL(SUM(qty), 0) FROM stock_balances WHERE warehouse_id = ${MAIN_ID} AND sku_id = ? AND location_id IS NULL`)
          .pluck()
          .get(skuId) as number,
    )
  await finishSection(page, 'putaway', async (item) => {
    const waiting = unallocated(item.id)
    const total = stockOf(item.id)
    expect(waiting).toBeGreaterThan(0)
    await openFromBoard(page, 'putaway', item)
    await expect(page.getByText('正在加载待上架任务…')).toHaveCount(0)
    await typeScan(page, '扫描 SKU 条码', barcodeOf(item.id))
    const code = item.title.split(' ')[0]
    await expect(page.getByRole('list', { name: '待上架 SKU' }).getByRole('button', { name: new RegExp(code) })).toHaveAttribute('aria-current', 'true')
    await typeScan(page, '扫描库位条码', SHELF.barcode)
    await expect(page.getByText(`已选：${SHELF.code}`)).toBeVisible()
    await page.getByLabel('上架数量').fill(String(units(waiting)))
    await page.getByRole('button', { name: '确认上架' }).click()
    await expect(page.getByRole('status').filter({ hasText: '上架成功' })).toBeVisible()
    expect(unallocated(item.id)).toBe(0)
    expect(stockOf(item.id)).toBe(total)
  })
})

test('at the end the board has nothing left: every tile at 0, no entry in the feed', async ({ page }) => {
  expect((await board()).map((s) => [s.key, s.count])).toEqual(Object.keys(TILES).map((key) => [key, 0]))
  await openHome(page)
  await expect(page.locator('.hero__stat', { hasText: '待办总计' }).locator('.hero__stat-value')).toHaveText('0')
  await expect(page.locator('.task-card__count')).toHaveText(Array.from({ length: 13 }, () => '0'))
  await expect(page.getByRole('region', { name: '待办明细' })).toHaveCount(0)
})
