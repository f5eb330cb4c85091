import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Migration } from '../migrate'

const sqlFile = fileURLToPath(new URL('./003-stocktake-transfers.sql', import.meta.url))

/** New tables and indexes only: no existing row changes. */
export const stocktakeLinesAndTransfers: Migration = {
  version: 3,
  name: 'stocktake lines, transfers and search indexes',
  up(db) {
    db.exec(readFileSync(sqlFile, 'utf8'))
  },
}
