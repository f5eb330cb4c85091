import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const schemaDir = fileURLToPath(new URL('./schema/', import.meta.url))

/** The connection settings every handle needs; a new connection starts without them. */
export function configureConnection(db: Database.Database): void {
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
}

/** Every schema fragment, in name order. Each is idempotent (CREATE … IF NOT EXISTS). */
export function applySchema(db: Database.Database): void {
  const files = readdirSync(schemaDir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
  for (const file of files) db.exec(readFileSync(join(schemaDir, file), 'utf8'))
}

/** Opens (and creates when missing) the database file, or ':memory:'. */
export function openDatabase(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  configureConnection(db)
  applySchema(db)
  return db
}
