import type Database from 'better-sqlite3'
import { demoCodes } from './demoCodes'
import type { SeedContext } from './context'

/** Stocktake plans of the main warehouse: two waiting to be counted, one finished. */
export const demoStocktakePlans = [
  { planNo: 'ST-2026-0001', name: 'A 区月度循环盘点', status: 'pending', daysAgo: 1 },
  { planNo: 'ST-2026-0002', name: 'B 区抽盘', status: 'pending', daysAgo: 0 },
  { planNo: 'ST-2026-0003', name: '年初全盘', status: 'done', daysAgo: 20 },
] as const

export function seed(db: Database.Database, ctx: SeedContext): void {
  const tenant = db.prepare('SELECT id FROM tenants WHERE code = ?').get(demoCodes.tenant) as { id: number }
  const warehouse = db
    .prepare('SELECT id FROM warehouses WHERE tenant_id = ? AND code = ?')
    .get(tenant.id, demoCodes.warehouses.main) as { id: number }
  const insert = db.prepare(
    'INSERT INTO stocktake_plans (tenant_id, warehouse_id, plan_no, name, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  for (const plan of demoStocktakePlans) {
    const createdAt = new Date(ctx.now.getTime() - plan.daysAgo * 86_400_000).toISOString()
    insert.run(tenant.id, warehouse.id, plan.planNo, plan.name, plan.status, createdAt)
  }
}
