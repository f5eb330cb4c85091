import { sqlFileMigration } from './sqlFile'

/** New columns with defaults and a new table: no existing row changes. */
export const printDelivery = sqlFileMigration(7, 'print delivery to printers and station heartbeats', new URL('./007-print-delivery.sql', import.meta.url))
