import type Database from 'better-sqlite3'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { demoCodes } from '../db/seed/demoCodes'
import { queuePrintJob } from '../domain/printJobs'
import { claimNextJob } from '../domain/printQueue'
import type { PrintSourceType } from '../domain/printTemplates'
import { lookups } from '../testing'
import { FONT_MESSAGES } from './font'
import { dotsOf } from './layout'
import { outputNames, runStation, type StationSettings } from './station'
import { decodeImage, pdfPages, pngInfo, tempStation, type TempStation } from './testLabels'

const T0 = Date.UTC(2025, 0, 6, 8, 0, 0)
const TIMEOUT = 60_000

let temp: TempStation
let db: Database.Database
const { idOf, tenant, warehouse, location, sku, pkg, userId } = lookups(() => db)

const settingsFor = (overrides: Partial<StationSettings> = {}): StationSettings => ({
  printDir: temp.printDir,
  labelFont: null,
  printPollMs: 50,
  printClaimTimeoutMs: TIMEOUT,
  printOutput: { kind: 'folder' },
  printerTimeoutMs: 5000,
  now: () => T0,
  ...overrides,
})

const template = (name: string) => idOf('SELECT id FROM print_templates WHERE tenant_id = ? AND name = ?', tenant(), name)
const processOrder = () => idOf('SELECT id FROM process_orders WHERE tenant_id = ? AND order_no = ?', tenant(), demoCodes.processOrders.open)

function queue(templateName: string, type: PrintSourceType, sourceId: number, copies = 1, warehouseCode = 'WH01'): number {
  return queuePrintJob(db, {
    tenantId: tenant(),
    userId: userId('demo'),
    warehouseId: warehouse(warehouseCode),
    body: { template_id: String(template(templateName)), source_type: type, source_id: String(sourceId), copies },
    at: new Date(T0),
  }).job_id
}

const job = (id: number) =>
  db.prepare('SELECT status, failure_reason, attempts, pdf_file, png_file FROM print_jobs WHERE id = ?').get(id) as Record<string, unknown>

beforeEach(() => {
  temp = tempStation()
  db = temp.open()
})
afterEach(() => {
  db.close()
  temp.remove()
})

describe('the print station', () => {
  it.each<[string, string, PrintSourceType, () => number, string, number, number, string]>([
    ['a location', '通用标签', 'location', () => location('A-01-01'), 'A-01-01', 60, 40, 'Code128'],
    ['a SKU', '通用标签', 'sku', () => sku(demoCodes.skus.gloves.code), demoCodes.skus.gloves.code, 60, 40, 'Code128'],
    ['a process order, beside its QR code', '通用标签', 'process', processOrder, demoCodes.processOrders.open, 60, 40, 'QRCode'],
    ['a package on the shipping label', '包裹面单', 'package', () => pkg(demoCodes.packages.packed), demoCodes.packages.packed, 100, 150, 'Code128'],
    ['a process order under its QR code', '包裹面单', 'process', processOrder, demoCodes.processOrders.open, 100, 150, 'QRCode'],
  ])(
    'prints %s as a PDF page per copy at the paper size and a 203 dpi PNG that scans back to its code',
    async (_name, name, type, source, code, w, h, format) => {
      const id = queue(name, type, source(), 3)
      const report = await runStation({ db, settings: settingsFor(), once: true })
      expect(report).toEqual({ printed: [id], failed: [], requeued: [] })
      const names = outputNames(id)
      expect(job(id)).toMatchObject({ status: 'printed', failure_reason: null, attempts: 1, pdf_file: names.pdf, png_file: names.png })

      const pdf = readFileSync(join(temp.printDir, names.pdf))
      // Name and code are set in the CJK font, embedded as a subset.
      expect(pdf.toString('latin1')).toMatch(/\/BaseFont \/[A-Z]{6}\+NotoSansCJK/)
      const pages = pdfPages(pdf)
      expect(pages).toHaveLength(3)
      for (const [width, height] of pages) {
        expect(width).toBeCloseTo((w * 72) / 25.4, 3)
        expect(height).toBeCloseTo((h * 72) / 25.4, 3)
      }
      const png = readFileSync(join(temp.printDir, names.png))
      // 203 dpi is 7992 pixels per metre.
      expect(pngInfo(png)).toEqual({ width: dotsOf(w), height: dotsOf(h), perMetre: 7992 })
      expect(await decodeImage(png)).toEqual([{ format, text: code }])
      // Only the finished files are left in the folder.
      expect(readdirSync(temp.printDir).sort()).toEqual([names.pdf, names.png])
    },
  )

  it.each<[string, () => void, () => StationSettings, string | RegExp, 'printed' | 'failed']>([
    // A missing font fails every job, each with the reason that says how to fix it.
    [
      'no label font where the setting points',
      () => {},
      () => settingsFor({ labelFont: '/nowhere/NotoSansCJK-Regular.ttc' }),
      FONT_MESSAGES.settingMissing('/nowhere/NotoSansCJK-Regular.ttc'),
      'failed',
    ],
    [
      'a code no barcode can carry',
      () => db.prepare("UPDATE locations SET code = 'A区-01' WHERE id = ?").run(location('A-01-01')),
      () => settingsFor(),
      /编码 A区-01 含有条码无法表示的字符/,
      'printed',
    ],
    [
      'a paper too small for the code',
      () => db.prepare('UPDATE print_templates SET width_mm = 20, height_mm = 10 WHERE id = ?').run(template('通用标签')),
      () => settingsFor(),
      /标签尺寸 20×10mm 放不下编码 A-01-01 的条码/,
      'printed',
    ],
  ])('fails a job with the reason when there is %s, and goes on with the next', async (_name, breakIt, settings, reason, nextStatus) => {
    const failing = queue('通用标签', 'location', location('A-01-01'))
    const next = queue('包裹面单', 'package', pkg(demoCodes.packages.printed))
    breakIt()
    const report = await runStation({ db, settings: settings(), once: true })
    expect(job(failing)).toMatchObject({ status: 'failed', pdf_file: null, png_file: null })
    expect(job(failing).failure_reason).toMatch(reason)
    expect(job(next).status).toBe(nextStatus)
    expect(report.failed).toEqual(nextStatus === 'failed' ? [failing, next] : [failing])
    const written = existsSync(temp.printDir) ? readdirSync(temp.printDir) : []
    expect(written.filter((f) => f.includes(`job-${failing}.`))).toEqual([])
  })

  it('takes back a job that a killed station left printing once its claim has timed out', async () => {
    const id = queue('通用标签', 'location', location('A-01-02'))
    claimNextJob(db, 'killed-station', T0 - TIMEOUT)
    const before = await runStation({ db, settings: settingsFor({ now: () => T0 - 1 }), once: true })
    expect(before).toEqual({ printed: [], failed: [], requeued: [] })
    expect(job(id).status).toBe('printing')
    const after = await runStation({ db, settings: settingsFor(), once: true })
    expect(after.printed).toEqual([id])
    expect(job(id)).toMatchObject({ status: 'printed', attempts: 2 })
  })

  it('prints each job exactly once with two stations at work on one database file', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => queue('通用标签', 'location', location(i % 2 ? 'A-01-01' : 'B-02-01')))
    const second = temp.open()
    try {
      const [a, b] = await Promise.all([
        runStation({ db, settings: settingsFor(), once: true, station: 'a' }),
        runStation({ db: second, settings: settingsFor(), once: true, station: 'b' }),
      ])
      // Each station yields while it renders, so both take part.
      expect(a.printed.length).toBeGreaterThan(0)
      expect(b.printed.length).toBeGreaterThan(0)
      expect([...a.printed, ...b.printed].sort((x, y) => x - y)).toEqual(ids)
      expect(a.printed.filter((id) => b.printed.includes(id))).toEqual([])
      expect(db.prepare("SELECT COUNT(*) FROM print_jobs WHERE status = 'printed' AND attempts = 1").pluck().get()).toBe(ids.length)
    } finally {
      second.close()
    }
  })

  it('polls until it is stopped', async () => {
    const controller = new AbortController()
    const lines: string[] = []
    const running = runStation({
      db,
      settings: settingsFor(),
      once: false,
      signal: controller.signal,
      log: (line) => {
        lines.push(line)
        if (line.startsWith('已打印')) controller.abort()
      },
    })
    // Queued while the station is already waiting on an empty queue.
    const id = queue('通用标签', 'sku', sku(demoCodes.skus.scanner.code))
    expect((await running).printed).toEqual([id])
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^已打印任务 ${id}（SKU ${demoCodes.skus.scanner.code}，1 份）`))])
  })

  it('keeps its row alive while it runs and marks it gone when it stops', async () => {
    const controller = new AbortController()
    const row = () => db.prepare('SELECT output, seen_at, alive_until FROM print_stations WHERE id = ?').get('shelf-pc')
    const running = runStation({ db, settings: settingsFor(), once: false, station: 'shelf-pc', signal: controller.signal })
    // Alive for three beats; the beat is a second at the most frequent.
    expect(row()).toEqual({ output: `输出目录 ${temp.printDir}`, seen_at: T0, alive_until: T0 + 3000 })
    controller.abort()
    await running
    expect(row()).toEqual({ output: `输出目录 ${temp.printDir}`, seen_at: T0, alive_until: T0 })
  })
})
