import type { Migration } from '../migrate'
import { initialSchema } from './001-initial'
import { quantitiesInMillionths } from './002-millionths'

/** Every schema step, in order; a new step is a new NNN-name module added at the end. */
export const MIGRATIONS: readonly Migration[] = [initialSchema, quantitiesInMillionths]

// The ledger still posts whole units, so the step to millionths waits until it posts millionths.
export const APPLIED_AT_START: readonly Migration[] = MIGRATIONS.slice(0, 1)
