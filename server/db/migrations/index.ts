import type { Migration } from '../migrate'
import { initialSchema } from './001-initial'
import { quantitiesInMillionths } from './002-millionths'
import { stocktakeLinesAndTransfers } from './003-stocktake-transfers'
import { printQueue } from './004-print-queue'
import { processOrdersAndBoms } from './005-process-orders'
import { assistantAndDocuments } from './006-assistant'
import { printDelivery } from './007-print-delivery'

/**
 * Every schema step, in order; a new step is a new NNN-name module added at the end (one that is
 * only its SQL file is a `sqlFileMigration`).
 */
export const MIGRATIONS: readonly Migration[] = [
  initialSchema,
  quantitiesInMillionths,
  stocktakeLinesAndTransfers,
  printQueue,
  processOrdersAndBoms,
  assistantAndDocuments,
  printDelivery,
]
