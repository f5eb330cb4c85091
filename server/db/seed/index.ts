import type Database from 'better-sqlite3'
import { seed as core } from './00-core'
import { seed as catalog } from './10-catalog'
import { seed as fulfillment } from './20-fulfillment'
import { seed as production } from './30-production'
import { seed as stocktake } from './40-stocktake'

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
  { name: '10-catalog', seed: catalog },
  { name: '20-fulfillment', seed: fulfillment },
  { name: '30-production', seed: production },
  { name: '40-stocktake', seed: stocktake },
]
