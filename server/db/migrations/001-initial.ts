import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Migration } from '../migrate'

const folder = fileURLToPath(new URL('./001-initial/', import.meta.url))

/**
 * The schema as it stood before numbered migrations. Every statement is CREATE … IF NOT EXISTS,
 * so on a database file made by that version (user_version 0, all tables present) this step
 * changes nothing but the version.
 */
export const initialSchema: Migration = {
  version: 1,
  name: 'initial schema',
  up(db) {
    const files = readdirSync(folder)
      .filter((name) => name.endsWith('.sql'))
      .sort()
    for (const file of files) db.exec(readFileSync(join(folder, file), 'utf8'))
  },
}
