import type Database from 'better-sqlite3'

// What every seed step is given. Kept apart from the list of steps so that a step never imports
// the module that imports it.
export interface SeedContext {
  demoPassword: string
  /** The moment of seeding, for created_at values and dates relative to today. */
  now: Date
}

/** One step of the demo data; it may use every row of the steps before it. */
export type SeedStep = (db: Database.Database, ctx: SeedContext) => void
