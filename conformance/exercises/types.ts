// What the check knows of each endpoint beyond its declaration: how to build its request from
// the config, and for a write, how to read back whether it was booked.
import type { ConformanceConfig, WritesConfig } from '../config'
import type { Exchange } from '../http'

/** The parts of one request; the path's `:name` parameters come from `params`. */
export interface Built {
  params?: Record<string, string>
  query?: Record<string, string>
  body?: unknown
}

/** An exercise that cannot run, and why. */
export interface Skip {
  skip: string
}

export type Who = 'session' | 'second' | 'none' | 'garbage'

/** One request of a run, as an exercise asks for it. */
export interface Call extends Built {
  /** Whose session it carries (default: the signed-in account's). */
  as?: Who
  /** Sent as it is instead of `body`. */
  rawBody?: string
  /** The `X-Tenant-Id` sent instead of the session's tenant. */
  tenantHeader?: string
  /** The `Idempotency-Key` of a POST: a fresh one when undefined, none when null. */
  key?: string | null
  /** What the request is for, in the report. */
  purpose?: string
}

/** What the run learned from earlier answers, for requests that need it. */
export interface Found {
  printJob?: string
  conversation?: string
  proposal?: Record<string, unknown>
  /** A proposal asked for and not executed, to cancel. */
  pending?: Record<string, unknown>
}

export interface Ctx {
  config: ConformanceConfig
  /** Present in a run with --writes. */
  writes: WritesConfig
  unknownId: string
  found: Found
  /**
   * Sends a request of the endpoint the exercise stands for (its id is looked up in the one
   * table); every exchange is kept for the answer rules.
   */
  call(exercise: Exercise, call: Call): Promise<Exchange>
}

/** A snapshot of what a write changes, as the server's own reads show it; a text says why none. */
export type Probe = (c: Ctx) => Promise<{ value: unknown } | { failure: string }>

export interface ReadExercise {
  kind: 'read'
  request(c: Ctx): Built | Skip
  /** The same request in another warehouse (an unknown one, another tenant's). */
  inWarehouse?(c: Ctx, warehouseId: string): Built
  /** The same request for an id that names nothing. */
  unknownId?(c: Ctx): Built
}

/** A quantity form a write takes: a JSON number, or text as typed. */
export type QuantityForm = 'number' | 'text'

export interface WriteExercise {
  kind: 'write'
  /** Requests that bring the tenant to where the write can run; a text says what failed. */
  setup?(c: Ctx): Promise<string | void>
  request(c: Ctx): Built
  /** Another request that must not share the first one's key. */
  other(c: Ctx): Built
  inWarehouse?(c: Ctx, warehouseId: string): Built
  quantity?: { form: QuantityForm; set(c: Ctx, value: number | string): Built; zeroIsValid?: boolean }
  /** Whether it posts stock (a user without the right is refused 403). */
  stockRight: boolean
  probe?: Probe
  /**
   * False for a write that may rightly leave the reads as they were when it is repeated on the
   * same data (a count that replaces the same count): then only "not booked twice" is checked.
   */
  effectVisible?: boolean
  /** Keeps what later requests need from the write's data. */
  remember?(c: Ctx, data: unknown): void
}

export interface SignInExercise {
  kind: 'sign-in'
}

export type Exercise = ReadExercise | WriteExercise | SignInExercise

export function isSkip(value: Built | Skip): value is Skip {
  return 'skip' in value
}
