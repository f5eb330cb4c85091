import type Database from 'better-sqlite3'
import { seedSteps, type SeedContext } from './seed/index'

export type { SeedContext }

/**
 * Fills an empty database with the demo data: every step of seed/index.ts in its order, all in
 * one transaction, so a failed step leaves the database empty and the next start tries again.
 * Returns whether it seeded.
 */
export function seedDatabase(db: Database.Database, opts: { demoPassword: string; now?: Date }): boolean {
  const ctx: SeedContext = { demoPassword: opts.demoPassword, now: opts.now ?? new Date() }
  const run = db.transaction((): boolean => {
    // Checked inside the write lock, so two processes starting together seed once.
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM tenants').get() as { n: number }
    if (n > 0) return false
    for (const step of seedSteps) step(db, ctx)
    return true
  })
  return run.immediate()
}
