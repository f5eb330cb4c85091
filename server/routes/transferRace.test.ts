import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../../e2e/support/server'
import { openDatabase } from '../db/open'
import { units } from '../db/seed/units'
import { postMovement } from '../domain/stock'
import { loadSettings } from '../settings'
import { lookups, seededDatabase } from '../testing'

// A real race: two back-end processes, each with its own connection to one database file, get
// 50 transfers of 1 unit at once, against 20 free units. better-sqlite3 runs each request to its
// end inside one process, so only separate processes can interleave; what keeps them from both
// spending the same unit is SQLite's write lock — every transfer checks free stock and books it
// in one BEGIN IMMEDIATE transaction. Exactly 20 may pass.

const REQUESTS = 50
const FREE = 20
const password = loadSettings({}).demoPassword
const root = new URL('../../', import.meta.url)

let dir: string
let dbPath: string
const servers: Array<{ child: ChildProcess; url: string }> = []
const ids = { tenant: 0, from: 0, to: 0, sku: 0 }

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

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvane-race-'))
  dbPath = join(dir, 'kelvane.db')
  // The seeded image as a file; opening it takes it to WAL, which several connections share.
  const image = seededDatabase(password)
  writeFileSync(dbPath, image.serialize())
  image.close()
  const db = openDatabase(dbPath)
  const find = lookups(() => db)
  ids.tenant = find.tenant()
  ids.from = find.warehouse('WH01')
  ids.to = find.warehouse('WH02')
  // 25 on hand (15 unallocated, 10 on a location), 5 of them held by a printed package: 20 free.
  ids.sku = Number(db.prepare("INSERT INTO skus (tenant_id, code, name) VALUES (?, 'SKU-T-RACE', '并发测试件')").run(ids.tenant).lastInsertRowid)
  const user = find.userId('demo')
  for (const [locationId, qty] of [[null, '15'], [find.location('A-01-01'), '10']] as const) {
    postMovement(db, { tenantId: ids.tenant, warehouseId: ids.from, skuId: ids.sku, locationId, qty: units(qty), kind: 'opening', userId: user })
  }
  const pkg = db
    .prepare("INSERT INTO packages (tenant_id, warehouse_id, package_no, status, created_at) VALUES (?, ?, 'PKG-T-RACE', 'printed', ?) RETURNING id")
    .pluck()
    .get(ids.tenant, ids.from, new Date().toISOString())
  db.prepare('INSERT INTO package_lines (tenant_id, package_id, sku_id, qty) VALUES (?, ?, ?, ?)').run(ids.tenant, pkg, ids.sku, units('5'))
  db.close()
  await Promise.all([startServer(), startServer()])
}, 60_000)

afterAll(async () => {
  await Promise.all(
    servers.map(
      ({ child }) =>
        new Promise<void>((done) => {
          if (child.exitCode !== null) return done()
          const stuck = setTimeout(() => child.kill('SIGKILL'), 5_000)
          child.once('exit', () => {
            clearTimeout(stuck)
            done()
          })
          child.kill('SIGTERM')
        }),
    ),
  )
  rmSync(dir, { recursive: true, force: true })
})

describe('concurrent transfers from two processes', () => {
  it(`let exactly ${FREE} of ${REQUESTS} one-unit transfers through against ${FREE} free units`, async () => {
    const login = await fetch(`${servers[0].url}/api/mobile/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password, tenant_code: 'DEMO' }),
    })
    const { data } = (await login.json()) as { data: { token: string } }
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${data.token}`, 'X-Tenant-Id': String(ids.tenant) }

    const answers = await Promise.all(
      Array.from({ length: REQUESTS }, async (_, i) => {
        const key = `race-${i}`
        const res = await fetch(`${servers[i % servers.length].url}/api/mobile/transfer/scan`, {
          method: 'POST',
          headers: { ...headers, 'Idempotency-Key': key },
          body: JSON.stringify({
            from_warehouse_id: String(ids.from),
            to_warehouse_id: String(ids.to),
            scans: [{ sku_id: String(ids.sku), qty: 1 }],
            idempotencyKey: key,
          }),
        })
        return { status: res.status, body: (await res.json()) as { message: string } }
      }),
    )
    expect(answers.filter((a) => a.status === 200)).toHaveLength(FREE)
    const refused = answers.filter((a) => a.status !== 200)
    expect(refused).toHaveLength(REQUESTS - FREE)
    for (const a of refused) expect(a).toEqual({ status: 422, body: expect.objectContaining({ message: expect.stringContaining('可调拨 0，需要 1') }) })

    const db = openDatabase(dbPath)
    try {
      const sum = (warehouseId: number) =>
        db.prepare('SELECT COALESCE(SUM(qty), 0) FROM stock_balances WHERE warehouse_id = ? AND sku_id = ?').pluck().get(warehouseId, ids.sku)
      expect([sum(ids.from), sum(ids.to)]).toEqual([units('5'), units('20')])
      expect(db.prepare('SELECT COUNT(*) FROM transfer_lines WHERE sku_id = ?').pluck().get(ids.sku)).toBe(FREE)
      expect(db.prepare("SELECT COUNT(DISTINCT transfer_no) FROM transfers").pluck().get()).toBe(FREE)
      // One unit each: one movement out of one balance and one into the target.
      expect(db.prepare("SELECT COUNT(*) FROM stock_movements WHERE kind = 'transfer' AND sku_id = ?").pluck().get(ids.sku)).toBe(2 * FREE)
    } finally {
      db.close()
    }
  }, 60_000)
})
