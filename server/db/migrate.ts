import type Database from 'better-sqlite3'

/**
 * One numbered schema step. The database records the last step it took in PRAGMA user_version;
 * a database file made before numbered steps existed has 0.
 */
export interface Migration {
  /** 1, 2, 3, … in the order the steps are taken. */
  version: number
  name: string
  /**
   * The step rebuilds tables (SQLite cannot alter a constraint in place): it runs with foreign
   * keys off, so that dropping the old table deletes or refuses nothing, and the whole database
   * must pass PRAGMA foreign_key_check before the step commits.
   */
  rebuildsTables?: boolean
  up(db: Database.Database): void
}

export function schemaVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number
}

function checkOrder(migrations: readonly Migration[]): void {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration "${m.name}" has version ${m.version}; expected ${i + 1}`)
  })
}

/**
 * Takes every step above the database's version, in order, each in its own transaction that
 * also records its version: a step that fails leaves the schema, the data and the version as
 * the previous step left them. Returns the version reached.
 */
export function migrate(db: Database.Database, migrations: readonly Migration[]): number {
  checkOrder(migrations)
  if (db.inTransaction) throw new Error('migrations run outside any transaction')
  const current = schemaVersion(db)
  if (current > migrations.length) {
    // Code that knows fewer steps would misread the newer data, e.g. quantities of another scale.
    throw new Error(`the database is at schema version ${current}, newer than this program's ${migrations.length}`)
  }
  for (const migration of migrations.slice(current)) apply(db, migration)
  return schemaVersion(db)
}

function apply(db: Database.Database, migration: Migration): void {
  const step = db.transaction(() => {
    migration.up(db)
    if (migration.rebuildsTables) {
      const broken = db.pragma('foreign_key_check') as Array<{ table: string; parent: string }>
      if (broken.length > 0) {
        const { table, parent } = broken[0]
        throw new Error(`migration "${migration.name}" broke ${broken.length} foreign key(s), first ${table} → ${parent}`)
      }
    }
    // The version is part of the database header, so it commits or rolls back with the step.
    db.pragma(`user_version = ${migration.version}`)
  })
  // PRAGMA foreign_keys is a no-op inside a transaction, so it is switched around it.
  const foreignKeysWereOn = db.pragma('foreign_keys', { simple: true }) === 1
  const switchForeignKeys = Boolean(migration.rebuildsTables) && foreignKeysWereOn
  if (switchForeignKeys) db.pragma('foreign_keys = OFF')
  try {
    step.immediate()
  } catch (error) {
    throw new Error(`schema migration ${migration.version} "${migration.name}" failed: ${(error as Error).message}`, { cause: error })
  } finally {
    if (switchForeignKeys) db.pragma('foreign_keys = ON')
  }
}
