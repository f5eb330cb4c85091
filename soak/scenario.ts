import type Database from 'better-sqlite3'
import { lookups } from '../server/testing'
import type { Api, Figure, Server, Session } from './support'

/** How hard each scenario pushes: `npm run soak` runs the full counts, the unit suite the short ones. */
export interface SoakCounts {
  /** Concurrent retries of one write under one key. */
  retries: number
  /** Requests that reuse that key with another body. */
  mismatches: number
  /** Writes whose connection is cut before they are retried. */
  cutWrites: number
  /** Writes sent while processes are killed, and how many kills. */
  killWrites: number
  kills: number
  /** Withdrawals of 1 against the free stock, on each of the four paths. */
  withdrawals: number
  freeStock: number
  /** Generated requests per endpoint. */
  fuzzRuns: number
  /** A fixed fast-check seed makes the run repeatable (the short form inside `npm test`); none draws a new one. */
  fuzzSeed?: number
}

export const FULL: SoakCounts = {
  retries: 200,
  mismatches: 50,
  cutWrites: 1000,
  killWrites: 600,
  kills: 12,
  withdrawals: 100,
  freeStock: 37,
  fuzzRuns: 400,
}

export const SHORT: SoakCounts = {
  retries: 100,
  mismatches: 20,
  cutWrites: 200,
  killWrites: 200,
  kills: 3,
  withdrawals: 40,
  freeStock: 13,
  fuzzRuns: 30,
  fuzzSeed: 20261224,
}

export type Find = ReturnType<typeof lookups>

export interface SoakContext {
  /** The soak's own connection to the shared file: setup before the servers start, checks after. */
  db: Database.Database
  find: Find
  servers: Server[]
  api: Api
  counts: SoakCounts
  /** The demo tenant's user with every warehouse, and the second tenant's user. */
  demo: Session
  acme: Session
  /** The server for the i-th request: the two take turns. */
  url(i: number): string
}

/**
 * One scenario: `prepare` writes what it needs straight into the scratch database before the
 * servers start (stock, packages); `run` drives the servers and answers its figures.
 */
export interface Scenario<P = unknown> {
  name: string
  prepare?(db: Database.Database, find: Find, counts: SoakCounts): P
  run(ctx: SoakContext, prepared: P): Promise<Figure[]>
}

/** Any scenario, whatever its prepared value: the runner hands each the value its own prepare made. */
export interface AnyScenario {
  name: string
  prepare?(db: Database.Database, find: Find, counts: SoakCounts): unknown
  run(ctx: SoakContext, prepared: never): Promise<Figure[]>
}

export const defineScenario = <P>(scenario: Scenario<P>): Scenario<P> => scenario

/** A SKU of the demo tenant made for one scenario, counted in whole pieces. */
export function soakSku(db: Database.Database, find: Find, code: string): number {
  return Number(
    db.prepare("INSERT INTO skus (tenant_id, code, name, unit, decimals) VALUES (?, ?, ?, '件', 0)").run(find.tenant(), code, `压测件 ${code}`).lastInsertRowid,
  )
}
