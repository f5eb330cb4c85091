import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/open'
import { units } from '../db/seed/units'
import { postMovement } from '../domain/stock'
import { loadSettings } from '../settings'
import { loginOver, lookups, seededDatabaseFile, startBackEndProcesses, type BackEndProcess, type SeededDatabaseFile } from '../testing'

// A real race: two back-end processes, each with its own connection to one database file, get
// 50 transfers of 1 unit at once, against 20 free units. better-sqlite3 runs each request to its
// end inside one process, so only separate processes can interleave; what keeps them from both
// spending the same unit is SQLite's write lock — every transfer checks free stock and books it
// in one BEGIN IMMEDIATE transaction. Exactly 20 may pass.

const REQUESTS = 50
const FREE = 20
const password = loadSettings({}).demoPassword

let file: SeededDatabaseFile
let servers: BackEndProcess[] = []
const ids = { tenant: 0, from: 0, to: 0, sku: 0 }

beforeAll(async () => {
  // The seeded image as a file; opening it takes it to WAL, which several connections share.
  file = seededDatabaseFile('kelvane-race-', password)
  const db = openDatabase(file.dbPath)
  const find = lookups(() => db)
  ids.tenant = find.tenant()
  ids.from = find.warehouse('WH01')
  ids.to = find.warehouse('WH02')
  // 25 on hand (15 unallocated, 10 on a location), 5 of them held by a printed package: 20 free.
  ids.sku = Number(db.prepare("INSERT INTO skus (tenant_id, code, name) VALUES (?, 'SKU-T-RACE', '并发测试件')").run(ids.tenant).lastInsertRowid)
  const user = find.userId('demo')
  for (const [locationId, qty] of [
    [null, '15'],
    [find.location('A-01-01'), '10'],
  ] as const) {
    postMovement(db, { tenantId: ids.tenant, warehouseId: ids.from, skuId: ids.sku, locationId, qty: units(qty), kind: 'opening', userId: user })
  }
  const pkg = db
    .prepare("INSERT INTO packages (tenant_id, warehouse_id, package_no, status, created_at) VALUES (?, ?, 'PKG-T-RACE', 'printed', ?) RETURNING id")
    .pluck()
    .get(ids.tenant, ids.from, new Date().toISOString())
  db.prepare('INSERT INTO package_lines (tenant_id, package_id, sku_id, qty) VALUES (?, ?, ?, ?)').run(ids.tenant, pkg, ids.sku, units('5'))
  db.close()
  servers = await startBackEndProcesses(2, file.dbPath, { KELVANE_DEMO_PASSWORD: password })
}, 60_000)

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()))
  file?.remove()
})

describe('concurrent transfers from two processes', () => {
  it(`let exactly ${FREE} of ${REQUESTS} one-unit transfers through against ${FREE} free units`, async () => {
    const headers = { 'Content-Type': 'application/json', ...(await loginOver(servers[0].url, 'demo', password)) }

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

    const db = openDatabase(file.dbPath)
    try {
      const sum = (warehouseId: number) =>
        db.prepare('SELECT COALESCE(SUM(qty), 0) FROM stock_balances WHERE warehouse_id = ? AND sku_id = ?').pluck().get(warehouseId, ids.sku)
      expect([sum(ids.from), sum(ids.to)]).toEqual([units('5'), units('20')])
      expect(db.prepare('SELECT COUNT(*) FROM transfer_lines WHERE sku_id = ?').pluck().get(ids.sku)).toBe(FREE)
      expect(db.prepare('SELECT COUNT(DISTINCT transfer_no) FROM transfers').pluck().get()).toBe(FREE)
      // One unit each: one movement out of one balance and one into the target.
      expect(db.prepare("SELECT COUNT(*) FROM stock_movements WHERE kind = 'transfer' AND sku_id = ?").pluck().get(ids.sku)).toBe(2 * FREE)
    } finally {
      db.close()
    }
  }, 60_000)
})
