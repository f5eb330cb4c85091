import { sqlFileMigration } from './sqlFile'

/** New tables only: no existing row changes. */
export const printQueue = sqlFileMigration(4, 'label templates and the print queue', new URL('./004-print-queue.sql', import.meta.url))
