import { sqlFileMigration } from './sqlFile'

/** New tables and indexes only: no existing row changes. */
export const stocktakeLinesAndTransfers = sqlFileMigration(
  3,
  'stocktake lines, transfers and search indexes',
  new URL('./003-stocktake-transfers.sql', import.meta.url),
)
