import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Migration } from '../migrate'

const sqlFile = fileURLToPath(new URL('./004-print-queue.sql', import.meta.url))

/** New tables only: no existing row changes. */
export const printQueue: Migration = {
  version: 4,
  name: 'label templates and the print queue',
  up(db) {
    db.exec(readFileSync(sqlFile, 'utf8'))
  },
}
