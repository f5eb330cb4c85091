import Database from 'better-sqlite3'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, schemaVersion, type Migration } from './migrate'
import { initialSchema } from './migrations/001-initial'
import { quantitiesInMillionths } from './migrations/002-millionths'
import { MIGRATIONS } from './migrations/index'
import { openDatabase } from './open'

// The schema of the version before numbered migrations, frozen: the upgrade starts from it even
// after 001 and later steps change hands.
const schemaV0 = readFileSync(fileURLToPath(new URL('./testdata/schema-v0.sql', import.meta.url)), 'utf8')

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function tempDbPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-migrate-'))
  dirs.push(dir)
  return join(dir, 'kelvane.db')
}

const FIXTURE_ROWS = `
INSERT INTO tenants (id, code, name) VALUES (1, 'T1', '一号租户'), (2, 'T2', '二号租户');
INSERT INTO warehouses (id, tenant_id, code, name) VALUES (1, 1, 'WH1', '一号仓'), (2, 2, 'WH2', '二号仓');
INSERT INTO users (id, tenant_id, username, name, password_hash) VALUES (1, 1, 'u1', '甲', 'scrypt$x'), (2, 2, 'u2', '乙', 'scrypt$y');
INSERT INTO skus (id, tenant_id, code, name, unit) VALUES (1, 1, 'S1', '螺丝', '件'), (2, 1, 'S2', '钢板', 'kg'), (3, 2, 'S3', '胶带', '卷');
INSERT INTO locations (id, tenant_id, warehouse_id, code) VALUES (5, 1, 1, 'A-01');
INSERT INTO purchase_orders (id, tenant_id, warehouse_id, po_no, supplier, status, created_at) VALUES
  (7, 1, 1, 'PO-1', '华东五金', 'open', '2025-01-02T03:04:05.000Z'),
  (9, 1, 1, 'PO-2', '', 'closed', '2025-01-03T00:00:00.000Z'),
  (11, 2, 2, 'PO-1', '别家', 'open', '2025-01-04T00:00:00.000Z');
INSERT INTO stock_balances (tenant_id, warehouse_id, sku_id, location_id, qty, updated_at) VALUES
  (1, 1, 1, NULL, 3, '2025-01-05T00:00:00.000Z'),
  (1, 1, 1, 5, 12, '2025-01-05T00:00:00.000Z'),
  (1, 1, 2, 5, 0, '2025-01-05T00:00:00.000Z'),
  (2, 2, 3, NULL, 999999999, '2025-01-05T00:00:00.000Z');
INSERT INTO stock_movements (id, tenant_id, warehouse_id, sku_id, location_id, qty, kind, ref_type, ref_id, user_id, created_at) VALUES
  (40, 1, 1, 1, NULL, 15, 'inbound', 'purchase_order', '7', 1, '2025-01-05T00:00:00.000Z'),
  (41, 1, 1, 1, NULL, -12, 'putaway', NULL, NULL, 1, '2025-01-05T00:00:00.000Z'),
  (42, 1, 1, 1, 5, 12, 'putaway', NULL, NULL, 1, '2025-01-05T00:00:00.000Z'),
  (43, 2, 2, 3, NULL, 999999999, 'inbound', NULL, NULL, 2, '2025-01-05T00:00:00.000Z');
INSERT INTO orders (id, tenant_id, warehouse_id, order_no, created_at) VALUES (1, 1, 1, 'SO-1', '2025-01-05T00:00:00.000Z');
INSERT INTO packages (id, tenant_id, warehouse_id, package_no, order_id, status, created_at) VALUES
  (3, 1, 1, 'PK-1', 1, 'printed', '2025-01-05T00:00:00.000Z');
INSERT INTO package_lines (id, tenant_id, package_id, sku_id, qty) VALUES (21, 1, 3, 1, 2), (22, 1, 3, 2, 5);
INSERT INTO process_orders (id, tenant_id, warehouse_id, order_no, sku_id, planned_qty, created_at) VALUES
  (1, 1, 1, 'MO-1', 2, '2.5', '2025-01-05T00:00:00.000Z');
`

/** A database file as the version before numbered migrations left it: its tables, user_version 0. */
function oldDatabaseFile(extraSql = ''): string {
  const path = tempDbPath()
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.exec(schemaV0)
  db.exec(FIXTURE_ROWS + extraSql)
  db.close()
  return path
}

const TABLES = [
  'tenants',
  'warehouses',
  'users',
  'skus',
  'locations',
  'purchase_orders',
  'stock_balances',
  'stock_movements',
  'orders',
  'packages',
  'package_lines',
  'process_orders',
]

function rows(db: Database.Database, table: string): Record<string, unknown>[] {
  // Table names are this file's fixed list.
  return db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[]
}

function contents(db: Database.Database): Record<string, unknown> {
  return {
    version: schemaVersion(db),
    schema: db.prepare("SELECT type, name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all(),
    ...Object.fromEntries(TABLES.map((t) => [t, rows(db, t)])),
  }
}

function readOnly(path: string, read: (db: Database.Database) => unknown): unknown {
  const db = new Database(path, { readonly: true })
  try {
    return read(db)
  } finally {
    db.close()
  }
}

const scaled = (list: Record<string, unknown>[]) => list.map((row) => ({ ...row, qty: (row.qty as number) * 1_000_000 }))

describe('upgrading a database file of the version before migrations', () => {
  it('multiplies every quantity by a million exactly and keeps ids, links and the other rows', () => {
    const path = oldDatabaseFile()
    const before = readOnly(path, contents) as Record<string, Record<string, unknown>[]>
    const db = openDatabase(path, MIGRATIONS)
    try {
      expect(schemaVersion(db)).toBe(MIGRATIONS.length)
      for (const table of ['stock_balances', 'stock_movements', 'package_lines']) {
        expect(rows(db, table)).toEqual(scaled(before[table]))
      }
      expect(db.prepare('SELECT qty FROM stock_movements WHERE id = 43').pluck().get()).toBe(999_999_999_000_000)
      expect(rows(db, 'purchase_orders')).toEqual(before.purchase_orders)
      expect(rows(db, 'skus')).toEqual(before.skus.map((sku) => ({ ...sku, decimals: 0 })))
      // process_orders changes shape in 005 (its own test: migrations/005-process-orders.test.ts).
      for (const table of ['tenants', 'warehouses', 'users', 'locations', 'orders', 'packages']) {
        expect(rows(db, table)).toEqual(before[table])
      }
      expect(db.pragma('foreign_key_check')).toEqual([])
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    } finally {
      db.close()
    }
  })

  it('gives the upgraded file the same schema as a new one', () => {
    const upgraded = openDatabase(oldDatabaseFile(), MIGRATIONS)
    const fresh = openDatabase(':memory:', MIGRATIONS)
    expect(contents(upgraded).schema).toEqual(contents(fresh).schema)
    upgraded.close()
    fresh.close()
  })

  it('changes nothing when the file is opened again', () => {
    const path = oldDatabaseFile()
    openDatabase(path, MIGRATIONS).close()
    const once = readOnly(path, contents)
    openDatabase(path, MIGRATIONS).close()
    expect(readOnly(path, contents)).toEqual(once)
  })

  it('takes 001 on such a file as a no-op apart from the version', () => {
    const path = oldDatabaseFile()
    const before = readOnly(path, contents) as Record<string, unknown>
    const db = openDatabase(path, [initialSchema])
    expect(contents(db)).toEqual({ ...before, version: 1 })
    db.close()
  })

  it('keeps 001 exactly the schema of that version', () => {
    const old = new Database(':memory:')
    old.exec(schemaV0)
    const fresh = openDatabase(':memory:', [initialSchema])
    expect(contents(fresh).schema).toEqual(contents(old).schema)
    old.close()
    fresh.close()
  })
})

describe('the schema in millionths', () => {
  function upgraded(): Database.Database {
    return openDatabase(oldDatabaseFile(), MIGRATIONS)
  }

  it.each([
    ['a purchase order in a receiving state', "UPDATE purchase_orders SET status = 'partial' WHERE id = 7", null],
    ['an unknown purchase order state', "UPDATE purchase_orders SET status = 'lost' WHERE id = 7", /CHECK/],
    ['a SKU with six decimals', 'UPDATE skus SET decimals = 6 WHERE id = 2', null],
    ['a SKU with seven decimals', 'UPDATE skus SET decimals = 7 WHERE id = 2', /CHECK/],
    ['a purchase order line', 'INSERT INTO purchase_order_lines (tenant_id, purchase_order_id, sku_id, ordered_qty) VALUES (1, 7, 2, 1500000)', null],
    [
      'a SKU received without being ordered',
      'INSERT INTO purchase_order_lines (tenant_id, purchase_order_id, sku_id, ordered_qty, received_qty) VALUES (1, 7, 2, 0, 3000000)',
      null,
    ],
    ['a line of nothing', 'INSERT INTO purchase_order_lines (tenant_id, purchase_order_id, sku_id, ordered_qty) VALUES (1, 7, 2, 0)', /CHECK/],
    [
      'a negative receipt',
      'INSERT INTO purchase_order_lines (tenant_id, purchase_order_id, sku_id, ordered_qty, received_qty) VALUES (1, 7, 2, 1, -1)',
      /CHECK/,
    ],
    [
      "a line on another tenant's order",
      'INSERT INTO purchase_order_lines (tenant_id, purchase_order_id, sku_id, ordered_qty) VALUES (1, 11, 2, 1)',
      /FOREIGN KEY/,
    ],
    [
      "a line of another tenant's SKU",
      'INSERT INTO purchase_order_lines (tenant_id, purchase_order_id, sku_id, ordered_qty) VALUES (1, 7, 3, 1)',
      /FOREIGN KEY/,
    ],
    [
      'a second line of one SKU',
      'INSERT INTO purchase_order_lines (tenant_id, purchase_order_id, sku_id, ordered_qty) VALUES (1, 9, 1, 1), (1, 9, 1, 2)',
      /UNIQUE/,
    ],
    ['a negative balance', 'UPDATE stock_balances SET qty = -1 WHERE location_id = 5 AND sku_id = 1', /CHECK/],
    ['a movement of nothing', 'UPDATE stock_movements SET qty = 0 WHERE id = 40', /CHECK/],
  ])('%s', (_name, sql, refusal) => {
    const db = upgraded()
    try {
      if (refusal) expect(() => db.exec(sql)).toThrow(refusal)
      else expect(() => db.exec(sql)).not.toThrow()
    } finally {
      db.close()
    }
  })

  it('drops the lines of a deleted purchase order with it', () => {
    const db = upgraded()
    db.exec('INSERT INTO purchase_order_lines (tenant_id, purchase_order_id, sku_id, ordered_qty) VALUES (1, 9, 1, 1000000)')
    db.exec('DELETE FROM purchase_orders WHERE id = 9')
    expect(db.prepare('SELECT COUNT(*) FROM purchase_order_lines').pluck().get()).toBe(0)
    db.close()
  })
})

describe('a step that fails', () => {
  const failing = (up: Migration['up'], rebuildsTables = false): Migration => ({ version: MIGRATIONS.length + 1, name: 'failing step', rebuildsTables, up })

  it.each([
    [
      'throws',
      false,
      () => {
        throw new Error('disk on fire')
      },
      /disk on fire/,
    ],
    ['fails in SQL', false, (db: Database.Database) => db.exec('UPDATE stock_balances SET qty = qty + 1; SELECT * FROM no_such_table'), /no_such_table/],
    ['leaves a dangling link', true, (db: Database.Database) => db.exec('DELETE FROM warehouses WHERE id = 2'), /foreign key/],
  ])('that %s leaves the version and the data as the step before left them', (_name, rebuildsTables, up, message) => {
    const path = oldDatabaseFile()
    openDatabase(path, MIGRATIONS).close()
    const before = readOnly(path, contents)
    const db = openDatabase(path, MIGRATIONS)
    try {
      expect(() => migrate(db, [...MIGRATIONS, failing(up, rebuildsTables)])).toThrow(message)
      expect(contents(db)).toEqual(before)
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    } finally {
      db.close()
    }
  })

  it('keeps the steps before it that succeeded', () => {
    const path = oldDatabaseFile()
    expect(() =>
      openDatabase(path, [
        ...MIGRATIONS,
        failing(() => {
          throw new Error('no')
        }),
      ]),
    ).toThrow(new RegExp(`schema migration ${MIGRATIONS.length + 1} "failing step" failed: no`))
    expect(readOnly(path, schemaVersion)).toBe(MIGRATIONS.length)
  })

  it.each([
    ['a fraction of a unit', 'UPDATE stock_balances SET qty = 1.5 WHERE qty = 3'],
    ['more units than millionths can hold', 'UPDATE stock_movements SET qty = 1000000000 WHERE id = 43'],
    ['a large withdrawal', 'UPDATE stock_movements SET qty = -1000000000 WHERE id = 41'],
    ['text in a line', "UPDATE package_lines SET qty = 'two' WHERE id = 21"],
  ])('refuses to convert %s and leaves the file in whole units', (_name, damage) => {
    const path = oldDatabaseFile(damage)
    const before = readOnly(path, contents)
    expect(() => openDatabase(path, MIGRATIONS)).toThrow(/quantities in millionths/)
    expect(readOnly(path, contents)).toEqual({ ...(before as object), version: 1 })
  })
})

describe('migrate', () => {
  it('refuses a database of a newer schema than it knows', () => {
    const path = oldDatabaseFile()
    openDatabase(path, MIGRATIONS).close()
    expect(() => openDatabase(path, [initialSchema])).toThrow(new RegExp(`schema version ${MIGRATIONS.length}, newer than this program's 1`))
  })

  it.each([
    ['a gap', [initialSchema, { ...quantitiesInMillionths, version: 3 }]],
    ['a wrong order', [quantitiesInMillionths, initialSchema]],
  ])('refuses a list with %s', (_name, list) => {
    const db = new Database(':memory:')
    expect(() => migrate(db, list)).toThrow(/expected/)
    expect(schemaVersion(db)).toBe(0)
    db.close()
  })

  it('refuses to run inside a transaction', () => {
    const db = new Database(':memory:')
    db.exec('BEGIN')
    expect(() => migrate(db, MIGRATIONS)).toThrow(/outside any transaction/)
    db.close()
  })

  it('lists a step for every numbered module of the folder', () => {
    const folder = fileURLToPath(new URL('./migrations/', import.meta.url))
    const versions = readdirSync(folder)
      .filter((f) => /^\d{3}-.+\.ts$/.test(f) && !f.endsWith('.test.ts'))
      .map((f) => Number(f.slice(0, 3)))
    expect(MIGRATIONS.map((m) => m.version)).toEqual(versions.sort((a, b) => a - b))
  })
})

describe('openDatabase', () => {
  it('opens a new file with durable writes at the latest schema', () => {
    const db = openDatabase(tempDbPath())
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('synchronous', { simple: true })).toBe(2)
    expect(schemaVersion(db)).toBe(MIGRATIONS.length)
    db.close()
  })
})
