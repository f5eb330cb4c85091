import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { verifyPassword } from '../domain/passwords'
import { schemaVersion } from './migrate'
import { MIGRATIONS } from './migrations/index'
import { openDatabase } from './open'
import { seedDatabase } from './seed'
import { seedSteps } from './seed/index'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function tempDbPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-db-'))
  dirs.push(dir)
  return join(dir, 'nested', 'kelvane.db')
}

describe('openDatabase', () => {
  it('creates the file and its folder, in WAL mode with foreign keys and a busy timeout', () => {
    const db = openDatabase(tempDbPath())
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000)
    db.close()
  })

  it('opens a seeded database again at the latest schema, its rows unchanged', () => {
    const everything = (db: ReturnType<typeof openDatabase>) => {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]
      // Table names come from the schema itself, never from input.
      return Object.fromEntries(tables.map((table) => [table, db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all()]))
    }
    const path = tempDbPath()
    const first = openDatabase(path)
    seedDatabase(first, { demoPassword: 'pw' })
    const seeded = everything(first)
    first.close()
    const again = openDatabase(path)
    expect(schemaVersion(again)).toBe(MIGRATIONS.length)
    expect(seedDatabase(again, { demoPassword: 'pw' })).toBe(false)
    expect(everything(again)).toEqual(seeded)
    expect(again.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 5 })
    again.close()
  })
})

describe('seedDatabase', () => {
  it('seeds an empty database once', () => {
    const db = openDatabase(':memory:')
    expect(seedDatabase(db, { demoPassword: 'pw' })).toBe(true)
    expect(seedDatabase(db, { demoPassword: 'pw' })).toBe(false)
    expect(db.prepare('SELECT code FROM tenants ORDER BY code').pluck().all()).toEqual(['ACME2', 'DEMO'])
  })

  it('stores each password as its own salted scrypt hash of the configured password', async () => {
    const db = openDatabase(':memory:')
    seedDatabase(db, { demoPassword: 'Geheim 42' })
    const hashes = db.prepare('SELECT password_hash FROM users').pluck().all() as string[]
    expect(new Set(hashes).size).toBe(hashes.length)
    for (const hash of hashes) {
      expect(hash).toMatch(/^scrypt\$/)
      expect(hash).not.toContain('Geheim')
    }
    expect(await verifyPassword('Geheim 42', hashes[0])).toBe(true)
    expect(await verifyPassword('kelvane123', hashes[0])).toBe(false)
  })

  it('lists every seed step file of the folder once, so none is silently skipped', async () => {
    const folder = fileURLToPath(new URL('./seed/', import.meta.url))
    const files = readdirSync(folder).filter((f) => /^\d\d-.+\.ts$/.test(f) && !f.endsWith('.test.ts'))
    const steps = await Promise.all(files.map(async (f) => ((await import(/* @vite-ignore */ `./seed/${f}`)) as { seed: unknown }).seed))
    expect(seedSteps).toHaveLength(files.length)
    for (const [i, step] of steps.entries())
      expect(
        seedSteps.filter((s) => s === step),
        files[i],
      ).toHaveLength(1)
  })

  it('runs each step on the rows of the steps before it in the list, and none after the first without them', () => {
    const ctx = { demoPassword: 'pw', now: new Date() }
    const rows = (db: ReturnType<typeof openDatabase>) =>
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[])
        // Table names come from the schema itself, never from input.
        .reduce((n, table) => n + (db.prepare(`SELECT COUNT(*) FROM "${table}"`).pluck().get() as number), 0)

    const db = openDatabase(':memory:')
    for (const [i, step] of seedSteps.entries()) {
      const before = rows(db)
      expect(() => step(db, ctx), `step ${i}`).not.toThrow()
      expect(rows(db), `step ${i} adds rows`).toBeGreaterThan(before)
    }
    db.close()
    for (const [i, step] of seedSteps.entries()) {
      if (i === 0) continue
      const empty = openDatabase(':memory:')
      expect(() => step(empty, ctx), `step ${i} alone`).toThrow()
      empty.close()
    }
  })
})

describe('tenant isolation in the schema', () => {
  it('refuses to grant a warehouse of one tenant to a user of another', () => {
    const db = openDatabase(':memory:')
    seedDatabase(db, { demoPassword: 'pw' })
    const demoUser = db.prepare("SELECT id, tenant_id FROM users WHERE username = 'demo'").get() as { id: number; tenant_id: number }
    const acmeWarehouse = db.prepare("SELECT w.id FROM warehouses w JOIN tenants t ON t.id = w.tenant_id WHERE t.code = 'ACME2'").pluck().get()
    expect(() =>
      db.prepare('INSERT INTO user_warehouses (tenant_id, user_id, warehouse_id) VALUES (?, ?, ?)').run(demoUser.tenant_id, demoUser.id, acmeWarehouse),
    ).toThrow(/FOREIGN KEY/)
  })
})
