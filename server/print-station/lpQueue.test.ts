import type Database from 'better-sqlite3'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { queuePrintJob } from '../domain/printJobs'
import { lookups, runServerCommand, seededDatabase, startBackEndProcess } from '../testing'
import { StationError } from './errors'
import { LP_MESSAGES } from './lpQueue'
import { openOutput } from './outputs'
import { runStation, type StationSettings } from './station'
import { pdfPages } from './testLabels'

const T0 = Date.UTC(2025, 0, 6, 8, 0, 0)

let db: Database.Database
let dir: string
let path: string | undefined
const { idOf, tenant, warehouse, location, userId } = lookups(() => db)

beforeEach(() => {
  db = seededDatabase()
  dir = mkdtempSync(join(tmpdir(), 'kelvane-lp-test-'))
  path = process.env.PATH
})
afterEach(() => {
  process.env.PATH = path
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

interface Call {
  argv: string[]
  pdf: string | null
}

/**
 * A stub `lp` first on PATH: it records its arguments and the PDF it was given (base64), then
 * answers as told — success, a refusal on stderr with exit 1, or no end at all.
 */
function stubLp(answer: 'accept' | 'refuse' | 'hang'): { calls: () => Call[] } {
  const bin = join(dir, `bin-${answer}`)
  const record = join(dir, `calls-${answer}.jsonl`)
  const script = `#!${process.execPath}
const fs = require('node:fs')
const argv = process.argv.slice(2)
const file = argv[argv.length - 1]
const pdf = fs.existsSync(file) ? fs.readFileSync(file).toString('base64') : null
fs.appendFileSync(${JSON.stringify(record)}, JSON.stringify({ argv, pdf }) + '\\n')
if (${JSON.stringify(answer)} === 'refuse') { process.stderr.write('lp: The printer or class does not exist.\\n'); process.exit(1) }
if (${JSON.stringify(answer)} === 'hang') setInterval(() => {}, 1000)
else process.stdout.write('request id is Zebra-17 (1 file(s))\\n')
`
  mkdirSync(bin, { recursive: true })
  writeFileSync(join(bin, 'lp'), script)
  chmodSync(join(bin, 'lp'), 0o755)
  process.env.PATH = `${bin}${delimiter}${path}`
  return {
    calls: () =>
      existsSync(record)
        ? readFileSync(record, 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line) as Call)
        : [],
  }
}

const settingsFor = (queue: string, printerTimeoutMs = 10_000): StationSettings => ({
  printDir: join(dir, 'labels'),
  labelFont: null,
  printPollMs: 50,
  printClaimTimeoutMs: 60_000,
  printOutput: { kind: 'queue', queue },
  printerTimeoutMs,
  now: () => T0,
})

function queue(copies: number): number {
  const templateId = idOf("SELECT id FROM print_templates WHERE tenant_id = ? AND name = '通用标签'", tenant())
  return queuePrintJob(db, {
    tenantId: tenant(),
    userId: userId('demo'),
    warehouseId: warehouse('WH01'),
    body: { template_id: String(templateId), source_type: 'location', source_id: String(location('A-01-01')), copies },
    at: new Date(T0),
  }).job_id
}

const job = (id: number) => db.prepare('SELECT status, retry_reason, attempts, pdf_file FROM print_jobs WHERE id = ?').get(id)

describe('the print queue output', () => {
  it('hands the PDF to lp with the queue name as arguments; shell characters in the queue or the label change nothing', async () => {
    const marker = join(dir, 'injected')
    const shell = `$(touch ${marker}); \`touch ${marker}\` | touch ${marker} & echo '"`
    db.prepare('UPDATE locations SET name = ? WHERE id = ?').run(`A 区 ${shell}`, location('A-01-01'))
    const queueName = `lab;touch\${IFS}${marker}|$(id)`
    const lp = stubLp('accept')
    const id = queue(2)
    const report = await runStation({ db, settings: settingsFor(queueName), once: true })
    expect(report).toEqual({ printed: [id], failed: [], requeued: [] })
    const [call, ...more] = lp.calls()
    expect(more).toEqual([])
    expect(call.argv.slice(0, 4)).toEqual(['-d', queueName, '-t', `Kelvane 任务 ${id}`])
    expect(call.argv).toHaveLength(5)
    expect(call.argv[4]).toMatch(new RegExp(`[\\\\/]job-${id}\\.pdf$`))
    // The PDF of the label, a page per copy; handed over, then removed.
    expect(pdfPages(Buffer.from(call.pdf ?? '', 'base64'))).toHaveLength(2)
    expect(existsSync(call.argv[4])).toBe(false)
    expect(existsSync(marker)).toBe(false)
    expect(job(id)).toMatchObject({ status: 'printed', pdf_file: null, retry_reason: null })
  })

  it.each<['refuse' | 'hang', string]>([
    ['refuse', '打印队列 Zebra 拒收了标签：lp: The printer or class does not exist.'],
    ['hang', '打印队列 Zebra 在 1 秒内没有接收任务（lp 未结束）'],
  ])('leaves the job queued with the reason when lp answers %s; the next try prints it once', async (answer, reason) => {
    const id = queue(1)
    const broken = stubLp(answer)
    expect(await runStation({ db, settings: settingsFor('Zebra', answer === 'hang' ? 1000 : 10_000), once: true })).toEqual({
      printed: [],
      failed: [],
      requeued: [id],
    })
    expect(job(id)).toMatchObject({ status: 'queued', retry_reason: reason, attempts: 1 })
    expect(broken.calls()).toHaveLength(1)
    const working = stubLp('accept')
    expect((await runStation({ db, settings: settingsFor('Zebra'), once: true })).printed).toEqual([id])
    expect(working.calls()).toHaveLength(1)
    expect(job(id)).toMatchObject({ status: 'printed', retry_reason: null, attempts: 2 })
  })

  it('refuses to run where there is no lp, and says so at the start', async () => {
    // A PATH with node alone, which the command itself needs.
    const bin = join(dir, 'node-only')
    mkdirSync(bin)
    symlinkSync(process.execPath, join(bin, 'node'))
    process.env.PATH = bin
    expect(() => openOutput(settingsFor('Zebra'))).toThrow(new StationError(LP_MESSAGES.missing))
    const run = await runServerCommand(['print-station', '--once'], {
      PATH: bin,
      HOME: dirname(dir),
      KELVANE_DB: join(dir, 'kelvane.db'),
      KELVANE_PRINT_OUTPUT: 'queue',
      KELVANE_PRINT_QUEUE: 'Zebra',
    })
    expect(run.code, run.stderr).toBe(1)
    expect(run.stderr).toContain(`打印站无法启动：${LP_MESSAGES.missing}`)
    expect(existsSync(join(dir, 'kelvane.db'))).toBe(false)

    // The server with its station inside refuses to start the same way.
    const logFile = join(dir, 'server.log')
    const env = { PATH: bin, KELVANE_PRINT_OUTPUT: 'queue', KELVANE_PRINT_QUEUE: 'Zebra' }
    await expect(startBackEndProcess(join(dir, 'server.db'), env, { logFile })).rejects.toThrow(/back end exited \(1\)/)
    expect(readFileSync(logFile, 'utf8')).toContain(`打印站无法启动：${LP_MESSAGES.missing}`)
    expect(existsSync(join(dir, 'server.db'))).toBe(false)
  }, 30_000)
})
