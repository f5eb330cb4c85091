import type Database from 'better-sqlite3'
import { demoCodes } from '../../server/db/seed/demoCodes'
import { openTestDb } from './test'

// The e2e tests' way into the test database: one handle per read, closed again, so that no test
// holds the file open while the back end writes.

export type Db = Database.Database

// Fixed seed codes, written into the SQL; anything a test passes in is bound.
/** The demo tenant's id, as a subquery. */
export const DEMO = `(SELECT id FROM tenants WHERE code = '${demoCodes.tenant}')`
/** The demo tenant's main warehouse's id, as a subquery. */
export const MAIN_ID = `(SELECT id FROM warehouses WHERE tenant_id = ${DEMO} AND code = '${demoCodes.warehouses.main}')`

/** Runs `read` on a read-only handle. */
export function withDb<T>(read: (db: Db) => T): T {
  const db = openTestDb()
  try {
    return read(db)
  } finally {
    db.close()
  }
}

/** Runs `write` in one transaction on a writable handle. */
export function withWritableDb<T>(write: (db: Db) => T): T {
  const db = openTestDb({ writable: true })
  try {
    db.pragma('foreign_keys = ON')
    return db.transaction(() => write(db))()
  } finally {
    db.close()
  }
}
