import { readFileSync } from 'node:fs'
import type { Migration } from '../migrate'

/**
 * The text of a step's SQL file. Read when the step runs, not when the module loads: a database
 * already past the step never needs its file.
 */
export function readSql(file: URL): string {
  return readFileSync(file, 'utf8')
}

/** A step that is its SQL file and nothing more (new tables and indexes: no existing row changes). */
export function sqlFileMigration(version: number, name: string, file: URL): Migration {
  return {
    version,
    name,
    up(db) {
      db.exec(readSql(file))
    },
  }
}
