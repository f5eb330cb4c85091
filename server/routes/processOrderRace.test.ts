import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/open'
import { demoCodes } from '../db/seed/demoCodes'
import { units } from '../db/seed/units'
import { loadSettings } from '../settings'
import { loginOver, lookups, seededDatabaseFile, startBackEndProcesses, type BackEndProcess, type SeededDatabaseFile } from '../testing'

// A real race: two back-end processes, each with its own connection to one database file, get
// the material issue of one order many times at once, each attempt with its own key (two
// handhelds, or a user who tapped twice on two devices). Within one process better-sqlite3 runs
// each request to its end, so only separate processes interleave; what must make exactly one of
// them issue is the write lock — each issue reads the order and books the materials in one
// BEGIN IMMEDIATE transaction.

const REQUESTS = 16
const password = loadSettings({}).demoPassword
const { processOrders, skus } = demoCodes

let file: SeededDatabaseFile
let servers: BackEndProcess[] = []
const ids = { tenant: 0, order: 0, warehouse: 0, alloy: 0 }

const alloyInWarehouse = (db: ReturnType<typeof openDatabase>) =>
  db.prepare('SELECT COALESCE(SUM(qty), 0) FROM stock_balances WHERE warehouse_id = ? AND sku_id = ?').pluck().get(ids.warehouse, ids.alloy) as number
let alloyBefore = 0

beforeAll(async () => {
  file = seededDatabaseFile('kelvane-issue-race-', password)
  const db = openDatabase(file.dbPath)
  const find = lookups(() => db)
  ids.tenant = find.tenant()
  ids.order = find.idOf('SELECT id FROM process_orders WHERE order_no = ?', processOrders.approved)
  ids.warehouse = find.warehouse('WH02')
  ids.alloy = find.sku(skus.alloy.code)
  alloyBefore = alloyInWarehouse(db)
  db.close()
  servers = await startBackEndProcesses(2, file.dbPath, { KELVANE_DEMO_PASSWORD: password })
}, 60_000)

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()))
  file?.remove()
})

describe('concurrent material issues of one order from two processes', () => {
  it('issue the materials once and refuse every other attempt', async () => {
    const headers = await loginOver(servers[0].url, 'demo', password)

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

    const db = openDatabase(file.dbPath)
    try {
      expect(alloyBefore - alloyInWarehouse(db)).toBe(units('3.2'))
      expect(db.prepare("SELECT COUNT(DISTINCT sku_id) FROM stock_movements WHERE kind = 'process_issue' AND ref_id = ?").pluck().get(String(ids.order))).toBe(
        3,
      )
      expect(
        db.prepare("SELECT COUNT(*) FROM stock_movements WHERE kind = 'process_issue' AND ref_id = ? AND sku_id = ?").pluck().get(String(ids.order), ids.alloy),
      ).toBe(1)
    } finally {
      db.close()
    }
  }, 60_000)
})
