import type Database from 'better-sqlite3'
import { parseQuantityText } from '../../domain/quantity'
import type { Migration } from '../migrate'
import { readSql } from './sqlFile'

const sqlFile = new URL('./005-process-orders.sql', import.meta.url)

/**
 * The old statuses in the new set. Only 'open' was ever written; the others are the values the
 * old schema's comment foresaw. 'open' was work released to the floor whose materials had not
 * been issued: 'approved' now.
 */
const STATUS_OF: Record<string, string> = {
  open: 'approved',
  draft: 'draft',
  approved: 'approved',
  in_progress: 'in_progress',
  done: 'finished',
  closed: 'finished',
  finished: 'finished',
  cancelled: 'cancelled',
}

interface OldRow {
  id: number
  order_no: string
  status: string
  planned_qty: unknown
}

/**
 * Reads every old order's planned quantity (exact decimal text, up to six places) into millionths
 * and maps its status. A text that is no such quantity, or a status nobody could have meant, was
 * never written by the code: the step stops on it rather than guess.
 */
function convertedRows(db: Database.Database): Array<{ id: number; status: string; planned: number }> {
  const rows = db.prepare('SELECT id, order_no, status, planned_qty FROM process_orders ORDER BY id').all() as OldRow[]
  return rows.map((row) => {
    const text = typeof row.planned_qty === 'string' ? row.planned_qty.trim() : String(row.planned_qty)
    const parsed = parseQuantityText(text)
    if (!parsed.ok) throw new Error(`process order ${row.order_no}: planned_qty "${text}" is no quantity (${parsed.reason})`)
    const status = STATUS_OF[row.status]
    if (!status) throw new Error(`process order ${row.order_no}: unknown status "${row.status}"`)
    return { id: row.id, status, planned: parsed.micro }
  })
}

export const processOrdersAndBoms: Migration = {
  version: 5,
  name: 'process orders with steps, BOMs and transformations',
  rebuildsTables: true,
  up(db) {
    const rows = convertedRows(db)
    db.exec('CREATE TEMP TABLE converted_process_orders (id INTEGER PRIMARY KEY, status TEXT NOT NULL, planned_qty INTEGER NOT NULL)')
    const insert = db.prepare('INSERT INTO converted_process_orders (id, status, planned_qty) VALUES (?, ?, ?)')
    for (const row of rows) insert.run(row.id, row.status, row.planned)
    db.exec(readSql(sqlFile))
  },
}
