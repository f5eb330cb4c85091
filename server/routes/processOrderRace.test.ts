import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../../e2e/support/server'
import { openDatabase } from '../db/open'
import { demoCodes } from '../db/seed/demoCodes'
import { units } from '../db/seed/units'
import { loadSettings } from '../settings'
import { lookups, seededDatabase } from '../testing'

// A real race: two back-end processes, each with its own connection to one database file, get
// the material issue of one order many times at once, each attempt with its own key (two
// handhelds, or a user who tapped twice on two devices). Within one process better-sqlite3 runs
// each request to its end, so only separate processes interleave; what must make exactly one of
// them issue is the write lock — each issue reads the order and books the materials in one
// BEGIN IMMEDIATE transaction.

const REQUESTS = 16
const password = loadSettings({}).demoPassword
const root = new URL('../../', import.meta.url)
const { processOrders, skus } = demoCodes

let dir: string
let dbPath: string
const servers: Array<{ child: ChildProcess; url: string }> = []
const ids = { tenant: 0, order: 0, warehouse: 0, alloy: 0 }

/** Starts server/main.ts on the shared file; resolves once it answers. */
async function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KELVANE_DB: dbPath, KELVANE_LOG: 'off', KELVANE_DEMO_PASSWORD: password },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let output = ''
  child.stderr?.on('data', (d: Buffer) => (output += d.toString('utf8')))
  const server = { child, url }
  servers.push(server)
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`back end exited (${child.exitCode}): ${output}`)
    // Any answer of the signed-in scope (401 without a session) means it is listening.
    const status = await fetch(`${url}/api/mobile/warehouses`).then((r) => r.status, () => 0)
    if (status === 401) return server
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`back end did not start: ${output}`)
}

const alloyInWarehouse = (db: ReturnType<typeof openDatabase>) =>
  db.prepare('SELECT COALESCE(SUM(qty), 0) FROM stock_balances WHERE warehouse_id = ? AND sku_id = ?').pluck().get(ids.warehouse, ids.alloy) as number
let alloyBefore = 0

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvane-issue-race-'))
  dbPath = join(dir, 'kelvane.db')
  const image = seededDatabase(password)
  writeFileSync(dbPath, image.serialize())
  image.close()
  const db = openDatabase(dbPath)
  const find = lookups(() => db)
  ids.tenant = find.tenant()
  ids.order = find.idOf('SELECT id FROM process_orders WHERE order_no = ?', processOrders.approved)
  ids.warehouse = find.warehouse('WH02')
  ids.alloy = find.sku(skus.alloy.code)
  alloyBefore = alloyInWarehouse(db)
  db.close()
  await Promise.all([startServer(), startServer()])
}, 60_000)

afterAll(async () => {
  await Promise.all(
    servers.map(
      ({ child }) =>
        new Promise<void>((done) => {
          if (child.exitCode !== null) return done()
          child.once('exit', () => done())
          child.kill('SIGTERM')
        }),
    ),
  )
  rmSync(dir, { recursive: true, force: true })
})

describe('concurrent material issues of one order from two processes', () => {
  it('issue the materials once and refuse every other attempt', async () => {
    const login = await fetch(`${servers[0].url}/api/mobile/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password, tenant_code: 'DEMO' }),
    })
    const { data } = (await login.json()) as { data: { token: string } }
    const headers = { Authorization: `Bearer ${data.token}`, 'X-Tenant-Id': String(ids.tenant) }

    const answers = await Promise.all(
      Array.from({ length: REQUESTS }, async (_, i) => {
        const res = await fetch(`${servers[i % servers.length].url}/api/process-orders/${ids.order}/issue-materials`, {
          method: 'POST',
          headers: { ...headers, 'Idempotency-Key': `issue-race-${i}` },
        })
        return { status: res.status, body: (await res.json()) as { message: string } }
      }),
    )
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    for (const a of answers.filter((a) => a.status !== 200)) {
      expect(a).toEqual({ status: 409, body: expect.objectContaining({ message: `加工单 ${processOrders.approved} 的材料已出库，不能重复发料` }) })
    }

    const db = openDatabase(dbPath)
    try {
      expect(alloyBefore - alloyInWarehouse(db)).toBe(units('3.2'))
      expect(db.prepare("SELECT COUNT(DISTINCT sku_id) FROM stock_movements WHERE kind = 'process_issue' AND ref_id = ?").pluck().get(String(ids.order))).toBe(3)
      expect(db.prepare("SELECT COUNT(*) FROM stock_movements WHERE kind = 'process_issue' AND ref_id = ? AND sku_id = ?").pluck().get(String(ids.order), ids.alloy)).toBe(1)
    } finally {
      db.close()
    }
  }, 60_000)
})
