import type Database from 'better-sqlite3'
import { demoCodes } from './demoCodes'
import type { SeedContext } from './context'

const { skus, warehouses } = demoCodes

interface PlanSeed {
  planNo: string
  name: string
  status: 'pending' | 'done'
  daysAgo: number
  /** What the plan counts: [location code, or null for the whole warehouse; SKU code]. */
  lines: ReadonlyArray<readonly [string | null, string]>
}

/**
 * Stocktake plans of the main warehouse, with their lines: two waiting to be counted (zone A by
 * location, a spot check of B-02-01), and last year's full count, done, by SKU over the whole
 * warehouse. Each line's book stock is the balance it names at seeding.
 */
export const demoStocktakePlans: readonly PlanSeed[] = [
  {
    planNo: 'ST-2026-0001',
    name: 'A 区月度循环盘点',
    status: 'pending',
    daysAgo: 1,
    lines: [
      ['A-01-01', skus.scanner.code],
      ['A-01-01', skus.labels.code],
      ['A-01-02', skus.gloves.code],
      ['A-01-02', skus.tape.code],
    ],
  },
  {
    planNo: 'ST-2026-0002',
    name: 'B 区抽盘',
    status: 'pending',
    daysAgo: 0,
    lines: [
      ['B-02-01', skus.crate.code],
      ['B-02-01', skus.alloy.code],
      ['B-02-01', skus.tape.code],
    ],
  },
  {
    planNo: 'ST-2026-0003',
    name: '年初全盘',
    status: 'done',
    daysAgo: 20,
    lines: [skus.scanner, skus.labels, skus.crate, skus.gloves, skus.tape, skus.alloy].map((sku) => [null, sku.code] as const),
  },
]

function idOf(db: Database.Database, sql: string, ...params: unknown[]): number {
  const row = db.prepare(sql).get(...params) as { id: number } | undefined
  if (!row) throw new Error(`seed: nothing found for ${sql} ${params.join(', ')}`)
  return row.id
}

export function seed(db: Database.Database, ctx: SeedContext): void {
  const tenantId = idOf(db, 'SELECT id FROM tenants WHERE code = ?', demoCodes.tenant)
  const warehouseId = idOf(db, 'SELECT id FROM warehouses WHERE tenant_id = ? AND code = ?', tenantId, warehouses.main)
  const userId = idOf(db, "SELECT id FROM users WHERE tenant_id = ? AND username = 'demo'", tenantId)
  const insertPlan = db.prepare('INSERT INTO stocktake_plans (tenant_id, warehouse_id, plan_no, name, status, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const insertLine = db.prepare(
    `INSERT INTO stocktake_lines (tenant_id, plan_id, sku_id, location_id, system_qty, counted_qty, counted_at, counted_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const book = db.prepare(
    `SELECT COALESCE(SUM(qty), 0) FROM stock_balances
      WHERE tenant_id = ? AND warehouse_id = ? AND sku_id = ? AND (? IS NULL OR location_id = ?)`,
  )

  for (const plan of demoStocktakePlans) {
    const createdAt = new Date(ctx.now.getTime() - plan.daysAgo * 86_400_000)
    const planId = Number(insertPlan.run(tenantId, warehouseId, plan.planNo, plan.name, plan.status, createdAt.toISOString()).lastInsertRowid)
    // A finished plan was counted an hour after it was made, every line as the books had it.
    const countedAt = plan.status === 'done' ? new Date(createdAt.getTime() + 3_600_000).toISOString() : null
    for (const [location, sku] of plan.lines) {
      const skuId = idOf(db, 'SELECT id FROM skus WHERE tenant_id = ? AND code = ?', tenantId, sku)
      const locationId = location === null ? null : idOf(db, 'SELECT id FROM locations WHERE warehouse_id = ? AND code = ?', warehouseId, location)
      const systemQty = book.pluck().get(tenantId, warehouseId, skuId, locationId, locationId) as number
      insertLine.run(
        tenantId,
        planId,
        skuId,
        locationId,
        systemQty,
        countedAt === null ? null : systemQty,
        countedAt,
        countedAt === null ? null : userId,
        createdAt.toISOString(),
      )
    }
  }
}
