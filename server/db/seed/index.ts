import type Database from 'better-sqlite3'
import { seed as core } from './00-core'

export interface SeedContext {
  demoPassword: string
  /** The moment of seeding, for created_at values and dates relative to today. */
  now: Date
}

export interface SeedStep {
  /** The step's file name without extension; steps run in this order. */
  name: string
  seed: (db: Database.Database, ctx: SeedContext) => void
}

/** Every seed step. A new step file gets one line here. */
export const seedSteps: SeedStep[] = [
  { name: '00-core', seed: core },
]
