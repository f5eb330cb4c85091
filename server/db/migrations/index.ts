import type { Migration } from '../migrate'
import { initialSchema } from './001-initial'
import { quantitiesInMillionths } from './002-millionths'

/** Every schema step, in order; a new step is a new NNN-name module added at the end. */
export const MIGRATIONS: readonly Migration[] = [initialSchema, quantitiesInMillionths]
