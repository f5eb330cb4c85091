import type { Page } from '@playwright/test'
import { readFileSync, readdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { demoCodes } from '../server/db/seed/demoCodes'
import { decodePngToGray } from './support/png'
import { DEMO, withDb } from './support/db'
import { apiLogin, expect, seriousViolations, serverUrl, signInOnScreen, test } from './support/test'

// From the handheld to the label: the job is queued by the screen and printed by the station
// that runs inside the back end, as after `npm start` (nobody starts one by hand), and its files
// are read back from the back end's label folder — the PDF's pages and paper size, and the PNG's
// barcode through the app's decoder engine.

const POINTS_PER_MM = 72 / 25.4
const DPI = 203

interface Location {
  id: number
  code: string
  warehouseId: number
}

function locationByBarcode(barcode: string): Location {
  return withDb(
    (db) => db.prepare(`SELECT id, code, warehouse_id AS warehouseId FROM locations WHERE tenant_id = ${DEMO} AND barcode = ?`).get(barcode) as Location,
  )
}

interface Template {
  id: number
  name: string
  widthMm: number
  heightMm: number
}

/** The first template the screen offers for a location label. */
function locationTemplate(): Template {
  return withDb(
    (db) =>
      db
        .prepare(
          `SELECT t.id, t.name, t.width_mm AS widthMm, t.height_mm AS heightMm
             FROM print_templates t JOIN print_template_sources s ON s.template_id = t.id AND s.source_type = 'location'
            WHERE t.tenant_id = ${DEMO} AND t.enabled = 1
            ORDER BY t.sort_order, t.id LIMIT 1`,
        )
        .get() as Template,
  )
}

interface JobRow {
  id: number
  template_id: number
  source_type: string
  source_id: number
  copies: number
  warehouse_id: number
  status: string
  username: string
}

function lastJob(): JobRow | undefined {
  return withDb(
    (db) =>
      db
        .prepare(
          `SELECT j.id, j.template_id, j.source_type, j.source_id, j.copies, j.warehouse_id, j.status, u.username
             FROM print_jobs j JOIN users u ON u.id = j.user_id
            WHERE j.tenant_id = ${DEMO} ORDER BY j.id DESC LIMIT 1`,
        )
        .get() as JobRow | undefined,
  )
}

/** The label folder of the back end's own print station. */
function printDir(): string {
  const dir = process.env.KELVANE_E2E_PRINT_DIR
  if (!dir) throw new Error('KELVANE_E2E_PRINT_DIR is not set')
  return dir
}

/** The station inside the back end may take a job at any moment after it is queued. */
const WAITING_OR_DONE = /^(queued|printing|printed)$/

/** The page objects of a PDF (`/Type /Page`, not the `/Pages` tree) and their paper sizes in points. */
function pdfPages(pdf: Buffer): Array<[number, number]> {
  const text = pdf.toString('latin1')
  const pages = text.match(/\/Type\s*\/Page(?![a-zA-Z])/g) ?? []
  const boxes = [...text.matchAll(/\/MediaBox\s*\[\s*([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s*\]/g)].map((m): [number, number] => [
    Number(m[3]) - Number(m[1]),
    Number(m[4]) - Number(m[2]),
  ])
  expect(boxes, 'one MediaBox per page').toHaveLength(pages.length)
  return boxes
}

/** What the app's decoder engine (the ZXing-C++ WebAssembly reader behind the ponyfill) reads in a PNG. */
async function decodePng(png: Buffer): Promise<string[]> {
  const require = createRequire(import.meta.url)
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  })
  const gray = decodePngToGray(png)
  const rgba = new Uint8ClampedArray(gray.width * gray.height * 4)
  for (let i = 0; i < gray.data.length; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = gray.data[i]
    rgba[i * 4 + 3] = 255
  }
  const image = { data: rgba, width: gray.width, height: gray.height, colorSpace: 'srgb' } as unknown as ImageData
  const found = await readBarcodes(image, { textMode: 'Plain', formats: [] })
  return found.map((f) => f.text)
}

const sheet = (page: Page) => page.getByRole('dialog', { name: '扫码' })
const scanButton = (page: Page) => page.getByRole('button', { name: '扫描', exact: true })
const objectField = (page: Page) => page.getByLabel('打印对象 ID')

async function openPrintLabel(page: Page): Promise<void> {
  await page.goto('/m/print-label')
  await expect(page).toHaveTitle('标签打印 · Kelvane')
  await expect(page.getByText('正在加载可用打印模板…')).toHaveCount(0)
}

test.describe('label printing', () => {
  test('a scanned location label is queued for 2 copies and the back end prints it by itself', async ({ cameraPage }) => {
    const location = locationByBarcode(demoCodes.locations.main[1].barcode)
    const template = locationTemplate()
    const page = await cameraPage('location-a0102')
    await signInOnScreen(page)
    await openPrintLabel(page)
    const before = lastJob()?.id ?? 0

    await page.getByRole('button', { name: template.name }).click()
    await expect(page.getByRole('button', { name: template.name })).toHaveAttribute('aria-pressed', 'true')
    await scanButton(page).click()
    // The camera's reading binds the location; nothing is typed.
    await expect(page.getByText(`已绑定库位：`)).toBeVisible()
    await expect(sheet(page)).toBeHidden()
    await expect(page.getByLabel('对象类型')).toHaveValue('location')
    await expect(objectField(page)).toHaveValue(String(location.id))

    await page.getByRole('button', { name: '增加' }).click()
    await expect(page.getByLabel('打印份数')).toHaveValue('2')
    await page.getByRole('button', { name: '提交打印' }).click()
    await expect(page.getByText('打印任务已提交，等待出纸（2 份）')).toBeVisible()

    const job = lastJob()
    expect(job && job.id).toBeGreaterThan(before)
    await expect(page.getByRole('status').filter({ hasText: `任务号：${job!.id} · 等待桌面端确认出纸` })).toBeVisible()
    expect(job).toEqual({
      id: job!.id,
      template_id: template.id,
      source_type: 'location',
      source_id: location.id,
      copies: 2,
      warehouse_id: location.warehouseId,
      status: expect.stringMatching(WAITING_OR_DONE),
      username: 'demo',
    })

    // The job as the back end answers it, until its station has printed it.
    const session = await apiLogin('demo')
    const answer = async () => {
      const res = await fetch(`${serverUrl()}/api/print/jobs/${job!.id}`, { headers: session.headers })
      const body = (await res.json()) as {
        code: number
        data: { status: string; failure_reason: string | null; no_station: unknown; pdf_file: string; png_file: string }
      }
      expect(body.code).toBe(0)
      return body.data
    }
    await expect.poll(async () => (await answer()).status, { timeout: 20_000 }).toBe('printed')
    const printed = await answer()
    expect(printed).toMatchObject({ failure_reason: null, no_station: null })
    expect(readdirSync(printDir())).toEqual(expect.arrayContaining([printed.pdf_file, printed.png_file]))

    // One page per copy, each the template's paper.
    const pages = pdfPages(readFileSync(join(printDir(), printed.pdf_file)))
    expect(pages).toHaveLength(2)
    for (const [width, height] of pages) {
      expect(Math.abs(width - template.widthMm * POINTS_PER_MM)).toBeLessThan(1)
      expect(Math.abs(height - template.heightMm * POINTS_PER_MM)).toBeLessThan(1)
    }

    // One label at 203 dpi, whose barcode reads back as the location's code.
    const png = readFileSync(join(printDir(), printed.png_file))
    const { width, height } = decodePngToGray(png)
    expect(Math.abs(width - (template.widthMm * DPI) / 25.4)).toBeLessThanOrEqual(1)
    expect(Math.abs(height - (template.heightMm * DPI) / 25.4)).toBeLessThanOrEqual(1)
    expect(await decodePng(png)).toEqual([location.code])
  })

  /** The screen's own colours: toasts fade in and out, and are measured by the shell's tests. */
  async function screenViolations(page: Page) {
    await expect(page.locator('.toast')).toHaveCount(0)
    return seriousViolations(page)
  }

  test.describe('accessibility', () => {
    // page.route does not see requests that a service worker handles.
    test.use({ serviceWorkers: 'block' })

    for (const mode of ['light', 'dark'] as const) {
      test(`the screen, its job cards and its sheet have no serious violations (${mode})`, async ({ page }) => {
        const location = locationByBarcode(demoCodes.locations.main[0].barcode)
        await page.addInitScript((m) => localStorage.setItem('pda_theme', m), mode)
        await signInOnScreen(page)
        await openPrintLabel(page)
        await expect(page.getByRole('button', { name: locationTemplate().name })).toHaveAttribute('aria-pressed', 'true')
        expect(await screenViolations(page)).toEqual([])

        await page.getByLabel('对象类型').selectOption('location')
        await objectField(page).fill(String(location.id))
        await page.getByRole('button', { name: '提交打印' }).click()
        const card = page.getByRole('status').filter({ hasText: '打印任务已提交' })
        await expect(card).toBeVisible()
        const queued = lastJob()
        expect(queued).toMatchObject({ source_type: 'location', source_id: location.id, copies: 1, status: expect.stringMatching(WAITING_OR_DONE) })
        await expect(card).toContainText(`任务号：${queued!.id}`)
        expect(await screenViolations(page)).toEqual([])

        // A queue that reports the job as failed: the danger card.
        await page.route('**/api/mobile/print', (route) =>
          route.fulfill({ json: { code: 0, message: 'ok', data: { job_id: 'J-1', status: 'failed' }, requestId: 'r' } }),
        )
        await page.getByRole('button', { name: '增加' }).click()
        await page.getByRole('button', { name: '提交打印' }).click()
        await expect(page.getByRole('alert').filter({ hasText: '打印任务未创建成功' })).toBeVisible()
        expect(await screenViolations(page)).toEqual([])

        await scanButton(page).click()
        // This browser has no camera: its failure (and the toast with it) comes first.
        await expect(sheet(page).getByRole('alert')).toBeVisible()
        await sheet(page).getByRole('button', { name: '手动输入' }).last().click()
        await expect(sheet(page).getByPlaceholder('输入条码 / 单号')).toBeVisible()
        expect(await screenViolations(page)).toEqual([])
      })
    }
  })
})
