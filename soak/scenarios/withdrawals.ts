import type Database from 'better-sqlite3'
import { postMovement } from '../../server/domain/stock'
import { defineScenario, soakSku, type Find, type SoakContext } from '../scenario'
import { figure, isChinese, ledgerProblems, onHand, type Figure, type Reply } from '../support'

interface Setup {
  tenant: number
  main: number
  second: number
  location: number
  skus: { putaway: number; transfer: number; outbound: number; ai: number }
  /** The packed packages of one unit each that the outbound path ships. */
  packages: number[]
}

const PATHS = ['putaway', 'transfer', 'outbound', 'ai'] as const
type Path = (typeof PATHS)[number]

function stock(db: Database.Database, find: Find, setup: Setup, sku: number, locationId: number | null, free: number) {
  postMovement(db, { tenantId: setup.tenant, warehouseId: setup.main, skuId: sku, locationId, qty: free * 1e6, kind: 'opening', userId: find.userId('demo') })
}

const unallocated = (db: Database.Database, sku: number) =>
  db.prepare('SELECT COALESCE(SUM(qty), 0) FROM stock_balances WHERE sku_id = ? AND location_id IS NULL').pluck().get(sku) as number

/** The requests of one path: each withdraws one unit, and every one is a distinct write. */
async function withdraw(ctx: SoakContext, setup: Setup, path: Path): Promise<Reply[]> {
  const { api, demo, counts } = ctx
  const all = <T>(make: (i: number) => Promise<T>) => Promise.all(Array.from({ length: counts.withdrawals }, (_, i) => make(i)))
  const warehouse_id = String(setup.main)
  switch (path) {
    case 'putaway':
      return all((i) =>
        api.post(ctx.url(i), '/api/mobile/putaway/scan', demo, {
          warehouse_id,
          sku_id: String(setup.skus.putaway),
          location_id: String(setup.location),
          qty: 1,
        }),
      )
    case 'transfer':
      return all((i) =>
        api.post(ctx.url(i), '/api/mobile/transfer/scan', demo, {
          from_warehouse_id: warehouse_id,
          to_warehouse_id: String(setup.second),
          scans: [{ sku_id: String(setup.skus.transfer), qty: 1 }],
        }),
      )
    case 'outbound':
      return all((i) =>
        api.post(ctx.url(i), '/api/mobile/outbound/scan', demo, {
          warehouse_id,
          package_id: String(setup.packages[i]),
          scans: [{ sku_id: String(setup.skus.outbound), qty: 1 }],
        }),
      )
    case 'ai': {
      // One proposal per sentence, each in a conversation of its own; then all executed at once.
      const asked = await all((i) => api.post(ctx.url(i + 1), '/api/ai/ask', demo, { question: '出库 SKU：SOAK-AI 数量：1 仓库：WH01' }))
      const proposals = asked.map((r) => (r.body?.data as { proposal?: unknown } | undefined)?.proposal)
      if (proposals.some((p) => !p)) throw new Error(`an ask gave no proposal: ${asked.find((r) => !(r.body?.data as { proposal?: unknown })?.proposal)?.text}`)
      return all((i) => api.post(ctx.url(i), '/api/ai/actions/execute', demo, { proposal: proposals[i] }))
    }
  }
}

/**
 * 5. Many distinct withdrawals of one unit at once, over both processes, against a smaller free
 * stock, on each path that takes stock away: putaway (out of the unallocated stock), transfer,
 * outbound (each ships its own packed package) and the assistant's executed outbound proposal.
 * Exactly the free stock passes, the rest is refused (4xx), no balance goes below zero, and every
 * balance equals the sum of its movements.
 */
export const withdrawalsScenario = defineScenario({
  name: 'withdrawals',
  prepare(db, find, counts): Setup {
    const setup: Setup = {
      tenant: find.tenant(),
      main: find.warehouse('WH01'),
      second: find.warehouse('WH02'),
      location: find.location('A-01-01'),
      skus: {
        putaway: soakSku(db, find, 'SOAK-PUT'),
        transfer: soakSku(db, find, 'SOAK-TRF'),
        outbound: soakSku(db, find, 'SOAK-OUT'),
        ai: soakSku(db, find, 'SOAK-AI'),
      },
      packages: [],
    }
    const free = counts.freeStock
    stock(db, find, setup, setup.skus.putaway, null, free)
    stock(db, find, setup, setup.skus.transfer, setup.location, free)
    stock(db, find, setup, setup.skus.outbound, setup.location, free)
    stock(db, find, setup, setup.skus.ai, setup.location, free)
    const addPackage = db
      .prepare("INSERT INTO packages (tenant_id, warehouse_id, package_no, status, created_at) VALUES (?, ?, ?, 'packed', ?) RETURNING id")
      .pluck()
    const addLine = db.prepare('INSERT INTO package_lines (tenant_id, package_id, sku_id, qty) VALUES (?, ?, ?, 1000000)')
    for (let i = 0; i < counts.withdrawals; i++) {
      const id = addPackage.get(setup.tenant, setup.main, `PKG-SOAK-${String(i + 1).padStart(4, '0')}`, new Date().toISOString()) as number
      addLine.run(setup.tenant, id, setup.skus.outbound)
      setup.packages.push(id)
    }
    return setup
  },
  async run(ctx, setup) {
    const { db, counts } = ctx
    const free = counts.freeStock
    const figures: Figure[] = []
    for (const path of PATHS) {
      const replies = await withdraw(ctx, setup, path)
      const passed = replies.filter((r) => r.status === 200).length
      const refused = replies.filter((r) => r.status >= 400 && r.status < 500 && isChinese(r.body?.message)).length
      const failed = replies.filter((r) => r.status >= 500).length
      const sku = setup.skus[path]
      // Putaway keeps the units in the warehouse (onto the location); the other paths take them out.
      const left = path === 'putaway' ? unallocated(db, sku) : onHand(db, setup.main, sku)
      const lowest = db.prepare('SELECT MIN(qty) FROM stock_balances WHERE sku_id = ?').pluck().get(sku) as number
      figures.push(
        figure(
          `5 ${path}: ${counts.withdrawals} withdrawals of 1 against a free stock of ${free}`,
          `${passed} passed, ${refused} refused, ${failed} × 5xx; left ${left / 1e6}, lowest balance ${lowest / 1e6}`,
          passed === free && refused === counts.withdrawals - free && failed === 0 && left === 0 && lowest >= 0,
        ),
      )
    }
    const problems = ledgerProblems(db)
    figures.push(figure('5 every balance equals the sum of its movements', problems.length ? problems.slice(0, 3).join('; ') : 'yes', problems.length === 0))
    return figures
  },
})
