import type Database from 'better-sqlite3'
import bwipjs from 'bwip-js/node'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { demoCodes } from '../db/seed/demoCodes'
import { queuePrintJob } from '../domain/printJobs'
import { claimNextJob, markSending, QUEUE_MESSAGES } from '../domain/printQueue'
import type { PrintSourceType } from '../domain/printTemplates'
import type { PrintOutput } from '../settings'
import { freePort, lookups, seededDatabase } from '../testing'
import { code128Values } from './code128'
import { dotsOf } from './layout'
import { runStation, type StationSettings } from './station'
import { fakePrinter, graphicField, printerCode128, unhex, zplCommands, zplFields, type FakePrinter } from './testPrinters'

const T0 = Date.UTC(2025, 0, 6, 8, 0, 0)
const TIMEOUT = 60_000

let db: Database.Database
const { idOf, tenant, warehouse, location, pkg, userId } = lookups(() => db)
const printers: FakePrinter[] = []

beforeEach(() => {
  db = seededDatabase()
})
afterEach(async () => {
  db.close()
  await Promise.all(printers.splice(0).map((p) => p.close()))
})

async function printer(behaviour: 'take' | 'reset' | 'silent'): Promise<FakePrinter> {
  const started = await fakePrinter(behaviour)
  printers.push(started)
  return started
}

const settingsFor = (port: number, dpi: 203 | 300 = 203, now = T0): StationSettings => ({
  printDir: '/nonexistent/labels',
  labelFont: null,
  printPollMs: 50,
  printClaimTimeoutMs: TIMEOUT,
  printOutput: { kind: 'zpl', host: '127.0.0.1', port, dpi } satisfies PrintOutput,
  // A printer that does not answer is given up on quickly; no assertion depends on how quickly.
  printerTimeoutMs: 300,
  now: () => now,
})

const template = (name: string) => idOf('SELECT id FROM print_templates WHERE tenant_id = ? AND name = ?', tenant(), name)
const processOrder = () => idOf('SELECT id FROM process_orders WHERE tenant_id = ? AND order_no = ?', tenant(), demoCodes.processOrders.open)

function queue(templateName: string, type: PrintSourceType, sourceId: number, copies = 1): number {
  return queuePrintJob(db, {
    tenantId: tenant(),
    userId: userId('demo'),
    warehouseId: warehouse('WH01'),
    body: { template_id: String(template(templateName)), source_type: type, source_id: String(sourceId), copies },
    at: new Date(T0),
  }).job_id
}

const job = (id: number) =>
  db
    .prepare('SELECT status, failure_reason, retry_reason, attempts, send_failures, sent_at, claimed_by, pdf_file FROM print_jobs WHERE id = ?')
    .get(id) as Record<string, unknown>

const commandsNamed = (zpl: string, name: string) => zplCommands(zpl).filter((c) => c.name === name)
const param = (zpl: string, name: string) => Number(commandsNamed(zpl, name)[0]?.params)
const fieldsWith = (zpl: string, name: string) => zplFields(zpl).filter((f) => f.commands.some((c) => c.name === name))
const dataOf = (field: { commands: Array<{ name: string; params: string }> }) => field.commands.find((c) => c.name === '^FD')?.params ?? ''

/** One format and only the commands the station writes: a field whose data let a command through fails here. */
function expectOneFormat(zpl: string): void {
  const names = zplCommands(zpl).map((c) => c.name)
  expect(names[0]).toBe('^XA')
  expect(names.at(-1)).toBe('^XZ')
  expect(names.filter((n) => n === '^XA' || n === '^XZ')).toHaveLength(2)
  const known = new Set(['^XA', '^PW', '^LL', '^LH', '^BY', '^FO', '^BC', '^BQ', '^A0', '^FB', '^FH', '^FD', '^GF', '^FS', '^PQ', '^XZ'])
  expect(names.filter((n) => !known.has(n))).toEqual([])
}

describe('a ZPL printer on the network', () => {
  const labels: Array<[string, string, PrintSourceType, () => number, string, string, number, number]> = [
    ['a location', '通用标签', 'location', () => location('A-01-01'), 'A-01-01', 'A 区 01 排 01 位', 60, 40],
    ['a package', '包裹面单', 'package', () => pkg(demoCodes.packages.packed), demoCodes.packages.packed, '上海', 100, 150],
    ['a process order', '通用标签', 'process', processOrder, demoCodes.processOrders.open, '防静电周转箱', 60, 40],
  ]
  it.each(labels.flatMap(([what, ...rest]) => [203, 300].map((dpi) => [what, dpi, ...rest] as const)))(
    'receives %s at %i dpi: the label size in dots, one barcode command with the exact data, the code as text, Chinese as a graphic field',
    async (_what, dpi, templateName, type, source, code, name, w, h) => {
      // The package's customer name, set here so the test knows it.
      if (type === 'package') db.prepare("UPDATE orders SET customer = '上海' WHERE id = (SELECT order_id FROM packages WHERE id = ?)").run(source())
      const id = queue(templateName, type, source(), 3)
      const zebra = await printer('take')
      const report = await runStation({ db, settings: settingsFor(zebra.port, dpi as 203 | 300), once: true })
      expect(report).toEqual({ printed: [id], failed: [], requeued: [] })
      expect(job(id)).toMatchObject({ status: 'printed', retry_reason: null, attempts: 1, pdf_file: null, sent_at: T0 })
      expect(zebra.jobs).toHaveLength(1)
      const zpl = zebra.jobs[0].toString('latin1')
      expectOneFormat(zpl)
      expect([param(zpl, '^PW'), param(zpl, '^LL')]).toEqual([dotsOf(w, dpi), dotsOf(h, dpi)])
      // All copies in the one format: the printer prints them all or none.
      expect(param(zpl, '^PQ')).toBe(3)

      const barcodes = [...fieldsWith(zpl, '^BC'), ...fieldsWith(zpl, '^BQ')]
      expect(barcodes).toHaveLength(1)
      const [barcode] = barcodes
      if (type === 'process') {
        expect(barcode.commands.map((c) => c.name)).toEqual(['^BQ', '^FH', '^FD'])
        expect(unhex(dataOf(barcode))).toBe(`MA,${code}`)
      } else {
        const printed = printerCode128(dataOf(barcode))
        expect(printed.text).toBe(code)
        // The very symbol the PDF draws: same subsets, so the same width and the layout's centring.
        const [pdfSymbol] = bwipjs.raw({ bcid: 'code128', text: code }) as Array<{ sbs: number[] }>
        expect(printed.values).toEqual(code128Values(pdfSymbol.sbs))
        const module = Number(commandsNamed(zpl, '^BY')[0].params.split(',')[0])
        const right = barcode.x + module * ((printed.values.length + 1) * 11 + 13)
        expect(Math.abs(barcode.x - (dotsOf(w, dpi) - right))).toBeLessThanOrEqual(1)
      }

      const texts = fieldsWith(zpl, '^A0').map((f) => unhex(dataOf(f)))
      expect(texts).toContain(code)
      const graphics = fieldsWith(zpl, '^GF')
      expect(graphics).toHaveLength(1)
      const image = graphicField(graphics[0].commands.find((c) => c.name === '^GF')!.params)
      expect(image.black).toBeGreaterThan(0)
      expect(graphics[0].x + image.width).toBeLessThanOrEqual(dotsOf(w, dpi) + 7)
      expect(graphics[0].y + image.height).toBeLessThanOrEqual(dotsOf(h, dpi))
      expect(texts.join()).not.toContain(name)
    },
  )

  it.each([
    ['ZPL commands in a plain-text name', '^XZ^XA^FO0,0^GB800,800,800^FS~JA~PS_', 'A-01-01'],
    ['control characters in a Chinese name', '一排\r\n^XZ~JA\u0010\u001b^XA', 'A-01-01'],
    ['characters ZPL reserves in the code', 'A 区', 'A>B^C~D_E'],
    ['a backslash in the code', 'A 区', 'B\\02'],
  ])('sends %s as data only: one format, the barcode with the exact code', async (_what, name, code) => {
    const place = location('A-01-01')
    db.prepare('UPDATE locations SET name = ?, code = ? WHERE id = ?').run(name, code, place)
    const id = queue('通用标签', 'location', place)
    const zebra = await printer('take')
    expect((await runStation({ db, settings: settingsFor(zebra.port), once: true })).printed).toEqual([id])
    const zpl = zebra.jobs[0].toString('latin1')
    expectOneFormat(zpl)
    expect(printerCode128(dataOf(fieldsWith(zpl, '^BC')[0])).text).toBe(code)
    // What the printer's font draws is sent as text; the rest (Chinese, control characters, a
    // backslash, which a field block reads as a line break) as a graphic field.
    const asText = (text: string) => /^[\x20-\x5b\x5d-\x7e]+$/.test(text)
    const texts = fieldsWith(zpl, '^A0').map((f) => unhex(dataOf(f)))
    expect(texts).toEqual([code, name].filter(asText))
    expect(fieldsWith(zpl, '^GF')).toHaveLength([code, name].filter((text) => !asText(text)).length)
  })
})

describe('a try that does not reach the printer', () => {
  it.each<[string, () => Promise<{ port: number; connections: () => number }>, RegExp]>([
    ['refuses the connection', async () => ({ port: await freePort(), connections: () => 0 }), /^打印机 127\.0\.0\.1:\d+ 拒绝连接/],
    [
      'resets the connection mid-job',
      async () => {
        const p = await printer('reset')
        return { port: p.port, connections: () => p.connections }
      },
      /^打印机 127\.0\.0\.1:\d+ 中断了连接，标签未完整送达$/,
    ],
    [
      'never answers',
      async () => {
        const p = await printer('silent')
        return { port: p.port, connections: () => p.connections }
      },
      /^打印机 127\.0\.0\.1:\d+ 在 0\.3 秒内没有确认收完标签$/,
    ],
  ])('leaves the job queued with its reason when the printer %s; the next try prints it once', async (what, start, reason) => {
    const id = queue('通用标签', 'location', location('A-01-02'), 2)
    const broken = await start()
    const first = await runStation({ db, settings: settingsFor(broken.port), once: true })
    expect(first).toEqual({ printed: [], failed: [], requeued: [id] })
    expect(job(id)).toMatchObject({ status: 'queued', attempts: 1, send_failures: 1, sent_at: null, claimed_by: null, failure_reason: null })
    expect(job(id).retry_reason).toMatch(reason)
    // The station tried once and stopped: it does not hammer a printer that is off.
    expect(broken.connections()).toBe(what === 'refuses the connection' ? 0 : 1)

    const zebra = await printer('take')
    expect(await runStation({ db, settings: settingsFor(zebra.port), once: true })).toEqual({ printed: [id], failed: [], requeued: [] })
    expect(zebra.jobs).toHaveLength(1)
    const zpl = zebra.jobs[0].toString('latin1')
    expect(commandsNamed(zpl, '^XA')).toHaveLength(1)
    expect(param(zpl, '^PQ')).toBe(2)
    expect(job(id)).toMatchObject({ status: 'printed', attempts: 2, retry_reason: null })
  })

  it('keeps a printer that is off from using up the attempts a job has against stations that die', async () => {
    const id = queue('通用标签', 'location', location('A-01-02'))
    const off = await freePort()
    for (let i = 0; i < 5; i++) expect((await runStation({ db, settings: settingsFor(off), once: true })).requeued).toEqual([id])
    const zebra = await printer('take')
    expect((await runStation({ db, settings: settingsFor(zebra.port), once: true })).printed).toEqual([id])
    expect(job(id)).toMatchObject({ status: 'printed', attempts: 6, send_failures: 5 })
  })
})

describe('a label that may have reached the printer', () => {
  it('is never sent again when its station died while sending: the time-out fails it as unconfirmed', async () => {
    const id = queue('通用标签', 'location', location('A-01-01'))
    const claimed = claimNextJob(db, 'died-while-sending', T0 - TIMEOUT)
    expect(claimed && markSending(db, claimed, T0 - TIMEOUT)).toBe(true)
    const zebra = await printer('take')
    expect(await runStation({ db, settings: settingsFor(zebra.port), once: true })).toEqual({ printed: [], failed: [id], requeued: [] })
    expect(job(id)).toMatchObject({ status: 'failed', failure_reason: QUEUE_MESSAGES.unconfirmed })
    expect(zebra.connections).toBe(0)
  })

  it('is not sent again when the printer took it but its end could not be recorded', async () => {
    const id = queue('通用标签', 'location', location('A-01-01'))
    // The database refuses the job's end, as a full disk would, only after the label went out.
    db.exec("CREATE TRIGGER refuse_end BEFORE UPDATE OF status ON print_jobs WHEN NEW.status = 'printed' BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    const zebra = await printer('take')
    await expect(runStation({ db, settings: settingsFor(zebra.port), once: true })).rejects.toThrow('disk full')
    expect(zebra.jobs).toHaveLength(1)
    expect(job(id)).toMatchObject({ status: 'printing', sent_at: T0 })
    db.exec('DROP TRIGGER refuse_end')

    const later = await runStation({ db, settings: settingsFor(zebra.port, 203, T0 + TIMEOUT), once: true })
    expect(later).toEqual({ printed: [], failed: [id], requeued: [] })
    expect(job(id)).toMatchObject({ status: 'failed', failure_reason: QUEUE_MESSAGES.unconfirmed })
    expect(zebra.jobs).toHaveLength(1)
  })
})
