import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrate, type Migration } from './migrate'
import { MIGRATIONS } from './migrations/index'

/**
 * The connection settings every handle needs; a new connection starts without them.
 * synchronous = FULL with WAL: a write that was acknowledged survives a power cut.
 */
export function configureConnection(db: Database.Database): void {
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = FULL')
}

/**
 * Opens (and creates when missing) the database file, or ':memory:', and brings its schema up to
 * date through every migration, so that a file of an earlier version upgrades in place. Tests
 * pass a shorter list to stop at an earlier version.
 */
export function openDatabase(path: string, migrations: readonly Migration[] = MIGRATIONS): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  try {
    configureConnection(db)
    migrate(db, migrations)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}
