import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/open'
import { demoCodes } from '../db/seed/demoCodes'
import { loadSettings } from '../settings'
import { loginOver, lookups, seededDatabaseFile, startBackEndProcess, type SeededDatabaseFile } from '../testing'

// `npm start` as a new site runs it: the server process prints the labels itself, and stops its
// station with it. Or, switched off, it says so and a waiting job tells that no station runs.

const password = loadSettings({}).demoPassword
let file: SeededDatabaseFile | undefined

afterEach(() => {
  file?.remove()
  file = undefined
})

async function server(env: Record<string, string>) {
  file = seededDatabaseFile('kelvane-embedded-', password)
  const db = openDatabase(file.dbPath)
  const find = lookups(() => db)
  const body = {
    template_id: find.idOf("SELECT id FROM print_templates WHERE tenant_id = ? AND name = '通用标签'", find.tenant()),
    source_type: 'location',
    source_id: find.location(demoCodes.locations.main[0].code),
    warehouse_id: find.warehouse('WH01'),
    copies: 1,
  }
  db.close()
  const printDir = join(dirname(file.dbPath), 'labels')
  const logFile = join(dirname(file.dbPath), 'server.log')
  const running = await startBackEndProcess(file.dbPath, { KELVANE_PRINT_DIR: printDir, KELVANE_PRINT_POLL_MS: '100', ...env }, { logFile })
  const headers = { 'Content-Type': 'application/json', ...(await loginOver(running.url, 'demo', password)) }
  const queued = await fetch(`${running.url}/api/mobile/print`, {
    method: 'POST',
    headers: { ...headers, 'Idempotency-Key': `embedded-${Date.now()}` },
    body: JSON.stringify(body),
  })
  expect(queued.status).toBe(200)
  const id = ((await queued.json()) as { data: { job_id: number } }).data.job_id
  const job = async () => ((await (await fetch(`${running.url}/api/print/jobs/${id}`, { headers })).json()) as { data: Record<string, unknown> }).data
  const dbPath = file.dbPath
  return { running, printDir, job, log: () => readFileSync(logFile, 'utf8'), stations: () => readStations(dbPath) }
}

function readStations(dbPath: string) {
  const db = openDatabase(dbPath)
  try {
    return db.prepare('SELECT output, seen_at, alive_until FROM print_stations').all() as Array<{ output: string; seen_at: number; alive_until: number }>
  } finally {
    db.close()
  }
}

describe('the print station inside the server', () => {
  it('prints a job queued on the handheld without a station started by hand, and stops with the server', async () => {
    const { running, printDir, job, log, stations } = await server({})
    try {
      await expect.poll(async () => (await job()).status, { timeout: 20_000 }).toBe('printed')
      const printed = await job()
      expect(printed).toMatchObject({ failure_reason: null, no_station: null })
      expect(existsSync(join(printDir, printed.pdf_file as string))).toBe(true)
      expect(existsSync(join(printDir, printed.png_file as string))).toBe(true)
      expect(log()).toContain(`打印站已在服务器内运行：标签送往输出目录 ${printDir}`)
      expect(stations()).toEqual([expect.objectContaining({ output: `输出目录 ${printDir}` })])
      expect(stations()[0].alive_until).toBeGreaterThan(stations()[0].seen_at)
    } finally {
      await running.stop()
    }
    // Stopped by the server's shutdown, not killed: it marked itself gone.
    expect(stations()).toEqual([expect.objectContaining({ alive_until: stations()[0].seen_at })])
  }, 60_000)

  it('switched off, says where labels are printed instead, and a waiting job tells that no station has been seen', async () => {
    const { running, job, log } = await server({ KELVANE_PRINT_STATION: 'off' })
    try {
      expect(log()).toContain('服务器内的打印站已关闭（KELVANE_PRINT_STATION=off）')
      await expect.poll(async () => (await job()).no_station, { timeout: 20_000 }).toEqual({ last_seen_at: null })
      expect((await job()).status).toBe('queued')
    } finally {
      await running.stop()
    }
  }, 60_000)
})
