import Database from 'better-sqlite3'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, schemaVersion } from '../migrate'
import { sqlFileMigration } from './sqlFile'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function sqlFile(text: string | null): URL {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-sql-step-'))
  dirs.push(dir)
  const path = join(dir, 'step.sql')
  if (text !== null) writeFileSync(path, text)
  return pathToFileURL(path)
}

describe('a step that is its SQL file', () => {
  it('runs every statement of the file and records its version', () => {
    const db = new Database(':memory:')
    const step = sqlFileMigration(1, 'two tables', sqlFile('CREATE TABLE a (id INTEGER PRIMARY KEY);\nCREATE TABLE b (id INTEGER PRIMARY KEY);'))
    expect(migrate(db, [step])).toBe(1)
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all()).toEqual(['a', 'b'])
  })

  it('reads its file only when it is taken', () => {
    const missing = sqlFileMigration(1, 'no file', sqlFile(null))
    const past = new Database(':memory:')
    past.pragma('user_version = 1')
    expect(migrate(past, [missing])).toBe(1)
    expect(() => migrate(new Database(':memory:'), [missing])).toThrow(/schema migration 1 "no file" failed: ENOENT/)
  })

  it('leaves the version before it, and no table, when a statement of the file fails', () => {
    const db = new Database(':memory:')
    const step = sqlFileMigration(1, 'half a file', sqlFile('CREATE TABLE a (id INTEGER PRIMARY KEY);\nCREATE TABLE a (id INTEGER);'))
    expect(() => migrate(db, [step])).toThrow(/schema migration 1 "half a file" failed: table a already exists/)
    expect(schemaVersion(db)).toBe(0)
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'").pluck().get()).toBe(0)
  })
})
