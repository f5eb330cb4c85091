import type Database from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { demoCodes } from '../db/seed/demoCodes'
import { loadSettings } from '../settings'
import { keyedPost, loginAs, lookups, runServerCommand, type TestSession } from '../testing'
import { decodeImage, pdfPages, pngInfo, tempStation, type TempStation } from './testLabels'

/** `npm run print-station -- <args>` against the test's database and output folder. */
function station(temp: TempStation, ...args: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env, KELVANE_DB: temp.dbPath, KELVANE_PRINT_DIR: temp.printDir, KELVANE_LOG: 'off' }
  delete env.KELVANE_LABEL_FONT
  return runServerCommand(['print-station', ...args], env)
}

const printedIds = (stdout: string): number[] => [...stdout.matchAll(/^已打印任务 (\d+)/gm)].map((m) => Number(m[1]))

let temp: TempStation
let db: Database.Database
let app: FastifyInstance
let demo: TestSession
const { warehouse, location } = lookups(() => db)
const post = keyedPost(() => app, 'station')

beforeEach(async () => {
  temp = tempStation()
  db = temp.open()
  app = await buildApp({ db, settings: { ...loadSettings({}), dbPath: temp.dbPath, distDir: null } })
  demo = await loginAs(app, 'demo')
})
afterEach(async () => {
  await app.close()
  db.close()
  temp.remove()
})

const get = async (url: string) => {
  const res = await app.inject({ method: 'GET', url, headers: demo.headers })
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data
}

describe('npm run print-station', () => {
  it('prints a scanned location label: a PDF of 2 pages at the template size, a PNG that scans back to the code, the job printed', async () => {
    const wh = warehouse('WH01')
    const [scanned] = (await get(`/api/mobile/scan/resolve?code=${demoCodes.locations.main[0].barcode}&warehouse_id=${wh}`)).matched
    expect(scanned).toMatchObject({ type: 'location', id: String(location('A-01-01')) })
    const [first] = await get('/api/print/templates')
    const queued = await post('/api/mobile/print', demo, {
      template_id: first.id,
      source_type: 'location',
      source_id: Number(scanned.id),
      warehouse_id: wh,
      copies: 2,
    })
    expect(queued.statusCode, queued.body).toBe(200)
    const { job_id: id } = queued.json().data

    const run = await station(temp, '--once')
    expect(run.code, run.stderr).toBe(0)
    expect(printedIds(run.stdout)).toEqual([id])

    const job = await get(`/api/print/jobs/${id}`)
    expect(job).toMatchObject({ job_id: id, status: 'printed', failure_reason: null })
    const pages = pdfPages(readFileSync(join(temp.printDir, job.pdf_file)))
    expect(pages.map(([w, h]) => [w.toFixed(2), h.toFixed(2)])).toEqual([
      [((first.widthMm * 72) / 25.4).toFixed(2), ((first.heightMm * 72) / 25.4).toFixed(2)],
      [((first.widthMm * 72) / 25.4).toFixed(2), ((first.heightMm * 72) / 25.4).toFixed(2)],
    ])
    const png = readFileSync(join(temp.printDir, job.png_file))
    expect(pngInfo(png).perMetre).toBe(7992)
    expect(await decodeImage(png)).toEqual([{ format: 'Code128', text: 'A-01-01' }])
  })

  it('prints each job exactly once when two stations are started at once on one database file', async () => {
    const body = { template_id: (await get('/api/print/templates'))[0].id, source_type: 'location', warehouse_id: warehouse('WH01'), copies: 1 }
    const ids: number[] = []
    for (let i = 0; i < 30; i++) {
      const res = await post('/api/mobile/print', demo, { ...body, source_id: location(demoCodes.locations.main[i % 3].code) })
      ids.push(res.json().data.job_id)
    }
    const runs = await Promise.all([station(temp, '--once'), station(temp, '--once')])
    for (const run of runs) expect(run.code, run.stderr).toBe(0)
    const [a, b] = runs.map((run) => printedIds(run.stdout))
    expect([...a, ...b].sort((x, y) => x - y)).toEqual(ids)
    expect(a.filter((id) => b.includes(id))).toEqual([])
    expect(db.prepare("SELECT COUNT(*) FROM print_jobs WHERE status = 'printed' AND attempts = 1").pluck().get()).toBe(ids.length)
    // Two station processes start and print 30 jobs: seconds on a loaded machine, not a figure of the test.
  }, 30_000)

  it('refuses an unknown argument with its usage', async () => {
    const run = await station(temp, '--twice')
    expect(run.code).toBe(2)
    expect(run.stderr).toContain('未知参数：--twice')
  })
})
