/**
 * Inventory search at warehouse size: a scratch database file with 10,000 SKUs and 500 locations
 * (each SKU on three of them by default, every tenth also unallocated; 2,000 waiting packages lock
 * some of it), searched through the HTTP route in-process. Reports the median of 20 searches of each
 * kind against a budget of 50 ms. Run alone with `npx tsx bench/search.ts`.
 */
import type Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/app'
import { openDatabase } from '../server/db/open'
import { createSession } from '../server/domain/access'
import { hashPassword } from '../server/domain/passwords'
import { MICRO } from '../server/domain/quantity'
import { postMovement } from '../server/domain/stock'
import { loadSettings } from '../server/settings'
import { median, runAlone, type Figure } from './support'

/** BENCH_SEARCH_PLACES spreads each SKU over more locations (at most all 500) for a heavier run. */
const places = Math.min(500, Math.max(1, Number(process.env.BENCH_SEARCH_PLACES) || 3))
export const SEARCH_SIZE = { skus: 10_000, locations: 500, placesPerSku: places, packages: 2_000 } as const
const RUNS = 20
const BUDGET_MS = 50

const WORDS = ['螺丝', '轴承', '垫片', '法兰', '电机', '传感器', '线缆', '胶带', '纸箱', '托盘', '手套', '标签']
const SERIES = ['Pro', 'Max', 'Lite', 'Plus', 'Mini']

/** Fills the scratch database; answers the ids the searches need. */
function fill(db: Database.Database): { tenantId: number; warehouseId: number; userId: number } {
  const tenantId = Number(db.prepare("INSERT INTO tenants (code, name) VALUES ('BENCH', '压测租户')").run().lastInsertRowid)
  const warehouseId = Number(db.prepare("INSERT INTO warehouses (tenant_id, code, name) VALUES (?, 'WH01', '压测仓')").run(tenantId).lastInsertRowid)
  // Nobody signs in with it: the bench makes its session directly.
  const hash = hashPassword(randomBytes(18).toString('base64url'))
  const userId = Number(
    db.prepare("INSERT INTO users (tenant_id, username, name, password_hash) VALUES (?, 'bench', '压测员', ?)").run(tenantId, hash).lastInsertRowid,
  )
  db.prepare('INSERT INTO user_warehouses (tenant_id, user_id, warehouse_id) VALUES (?, ?, ?)').run(tenantId, userId, warehouseId)

  const run = db.transaction(() => {
    const locationIds: number[] = []
    const insertLocation = db.prepare('INSERT INTO locations (tenant_id, warehouse_id, code, barcode) VALUES (?, ?, ?, ?)')
    for (const zone of ['A', 'B', 'C', 'D', 'E']) {
      for (let row = 1; row <= 10; row++) {
        for (let bin = 1; bin <= 10; bin++) {
          const code = `${zone}-${String(row).padStart(2, '0')}-${String(bin).padStart(2, '0')}`
          locationIds.push(Number(insertLocation.run(tenantId, warehouseId, code, `LOC-${code.replaceAll('-', '')}`).lastInsertRowid))
        }
      }
    }
    const insertSku = db.prepare('INSERT INTO skus (tenant_id, code, name) VALUES (?, ?, ?)')
    const insertBarcode = db.prepare('INSERT INTO sku_barcodes (tenant_id, sku_id, barcode, symbology) VALUES (?, ?, ?, ?)')
    const skuIds: number[] = []
    for (let i = 0; i < SEARCH_SIZE.skus; i++) {
      const name = `${WORDS[i % WORDS.length]} ${SERIES[i % SERIES.length]}-${i % 97}`
      const id = Number(insertSku.run(tenantId, `SKU-${String(i).padStart(5, '0')}`, name).lastInsertRowid)
      insertBarcode.run(tenantId, id, `KV${String(i).padStart(5, '0')}`, 'code128')
      if (i % 2 === 0) insertBarcode.run(tenantId, id, `690${String(i).padStart(9, '0')}0`, 'ean13')
      skuIds.push(id)
      for (let k = 0; k < SEARCH_SIZE.placesPerSku; k++) {
        const locationId = locationIds[(i * 7 + k * 173) % locationIds.length]
        postMovement(db, { tenantId, warehouseId, skuId: id, locationId, qty: (10 + ((i + k) % 90)) * MICRO, kind: 'opening', userId })
      }
      if (i % 10 === 0) postMovement(db, { tenantId, warehouseId, skuId: id, locationId: null, qty: 5 * MICRO, kind: 'inbound', userId })
    }
    const insertPackage = db.prepare("INSERT INTO packages (tenant_id, warehouse_id, package_no, status, created_at) VALUES (?, ?, ?, 'printed', ?)")
    const insertLine = db.prepare('INSERT INTO package_lines (tenant_id, package_id, sku_id, qty) VALUES (?, ?, ?, ?)')
    const at = new Date().toISOString()
    for (let p = 0; p < SEARCH_SIZE.packages; p++) {
      const id = Number(insertPackage.run(tenantId, warehouseId, `PKG-B-${p}`, at).lastInsertRowid)
      for (let k = 0; k < 3; k++) insertLine.run(tenantId, id, skuIds[(p * 13 + k * 1009) % skuIds.length], 2 * MICRO)
    }
  })
  run.immediate()
  db.pragma('optimize')
  return { tenantId, warehouseId, userId }
}

/** What is searched: a few of each kind a handheld sends, from one exact hit to nearly everything. */
const KINDS: Array<[label: string, keyword: string]> = [
  ['SKU code, exact', 'SKU-04567'],
  ['SKU code prefix, 1,000 SKUs', 'sku-01'],
  ['SKU code prefix, every SKU', 'SKU-'],
  ['barcode, exact', 'KV04567'],
  ['barcode prefix (EAN-13)', '6900000045'],
  ['name substring, Latin any case', 'max-4'],
  ['name substring, Chinese', '传感器'],
  ['location code, exact', 'C-05-07'],
  ['location code prefix', 'C-05'],
  ['no match', 'ZZZ-NOTHING'],
]

export async function measureSearch(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-bench-search-'))
  const db = openDatabase(join(dir, 'bench.db'))
  const settings = { ...loadSettings({}), distDir: null, log: false }
  const app = await buildApp({ db, settings })
  try {
    const started = performance.now()
    const { tenantId, warehouseId, userId } = fill(db)
    const seeded = performance.now() - started
    const { token } = createSession(db, { tenantId, userId, now: Date.now(), ttlHours: 1 })
    const headers = { authorization: `Bearer ${token}`, 'x-tenant-id': String(tenantId) }
    const balances = db.prepare('SELECT COUNT(*) FROM stock_balances').pluck().get() as number

    const figures: Figure[] = [
      {
        name: 'inventory search data',
        value: `${SEARCH_SIZE.skus} SKUs × ${SEARCH_SIZE.locations} locations, ${balances} balances, ${SEARCH_SIZE.packages} waiting packages (seeded in ${(seeded / 1000).toFixed(1)} s)`,
      },
    ]
    for (const [label, keyword] of KINDS) {
      const times: number[] = []
      let total = 0
      for (let i = 0; i <= RUNS; i++) {
        const t0 = performance.now()
        const res = await app.inject({ method: 'GET', url: '/api/mobile/inventory/search', headers, query: { keyword, warehouse_id: String(warehouseId) } })
        const elapsed = performance.now() - t0
        if (res.statusCode !== 200) throw new Error(`search "${keyword}" failed: HTTP ${res.statusCode} ${res.body}`)
        total = (res.json() as { data: { total: number } }).data.total
        // The first run warms the statement cache and is not counted.
        if (i > 0) times.push(elapsed)
      }
      const ms = median(times)
      figures.push({
        name: `inventory search median of ${RUNS}: ${label} ("${keyword}", ${total} records)`,
        value: `${ms.toFixed(2)} ms`,
        ok: ms <= BUDGET_MS,
        budget: `≤ ${BUDGET_MS} ms`,
      })
    }
    return figures
  } finally {
    await app.close()
    db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

runAlone(import.meta.url, measureSearch)
