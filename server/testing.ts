import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { freePort } from '../e2e/support/server'
import { buildApp } from './app'
import { configureConnection, openDatabase } from './db/open'
import { seedDatabase } from './db/seed'
import type { RouteModule } from './http/deps'
import { loadSettings, type Settings } from './settings'

export interface TestApp {
  app: FastifyInstance
  db: Database.Database
  settings: Settings
  close(): Promise<void>
}

// Seeding hashes every demo password (scrypt, deliberately slow); each test app starts from a
// copy of one seeded image instead.
const seededImages = new Map<string, Buffer>()

function seededImage(demoPassword: string): Buffer {
  let image = seededImages.get(demoPassword)
  if (!image) {
    const db = openDatabase(':memory:')
    seedDatabase(db, { demoPassword })
    image = db.serialize()
    db.close()
    seededImages.set(demoPassword, image)
  }
  return image
}

/** A fresh in-memory connection over a copy of the seeded database. */
export function seededDatabase(demoPassword = loadSettings({}).demoPassword): Database.Database {
  const db = new Database(seededImage(demoPassword))
  configureConnection(db)
  return db
}

export interface SeededDatabaseFile {
  dbPath: string
  /** Deletes the folder with the file and its WAL companions. */
  remove(): void
}

/** The seeded database as a file in a new temporary folder, for back-end processes to share. */
export function seededDatabaseFile(prefix: string, demoPassword = loadSettings({}).demoPassword): SeededDatabaseFile {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  const dbPath = join(dir, 'kelvane.db')
  writeFileSync(dbPath, seededImage(demoPassword))
  return { dbPath, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

export interface TestAppOptions {
  /** Test-only route modules, registered inside the signed-in scope like the app's own. */
  signedIn?: RouteModule[]
}

/**
 * A fresh app over a fresh in-memory seeded database. Serves no client unless `distDir` is given.
 * Public test-only routes may still be added to `app` before the first request; signed-in ones
 * go through `options.signedIn`.
 */
export async function makeTestApp(overrides: Partial<Settings> = {}, options: TestAppOptions = {}): Promise<TestApp> {
  const settings: Settings = { ...loadSettings({}), distDir: null, ...overrides }
  const db = seededDatabase(settings.demoPassword)
  const app = await buildApp({ db, settings, signedIn: options.signedIn })
  return {
    app,
    db,
    settings,
    async close() {
      await app.close()
      db.close()
    },
  }
}

/**
 * Registers the hooks that give each test of the file a fresh test app and close it afterwards; with
 * `shared`, one app serves the whole file (for files that only read); `settings` and `signedIn` are
 * passed to `makeTestApp`. The handle reads through to the current app, so a file takes it once at
 * the top.
 */
export function useTestApp(options: { shared?: boolean; settings?: Partial<Settings> } & TestAppOptions = {}): TestApp {
  let current: TestApp | undefined
  const active = (): TestApp => {
    if (!current) throw new Error('the test app exists only while a test runs')
    return current
  }
  const before = options.shared ? beforeAll : beforeEach
  const after = options.shared ? afterAll : afterEach
  before(async () => {
    current = await makeTestApp(options.settings, { signedIn: options.signedIn })
  })
  after(async () => {
    await current?.close()
    current = undefined
  })
  return {
    get app() {
      return active().app
    },
    get db() {
      return active().db
    },
    get settings() {
      return active().settings
    },
    close: () => active().close(),
  }
}

/**
 * Row ids of the seeded data by their codes, each within a tenant (the demo tenant unless named).
 * Takes the database as a function so that it can be set up before the test's app exists.
 */
export function lookups(db: () => Database.Database) {
  function idOf(sql: string, ...params: unknown[]): number {
    const row = db().prepare(sql).get(...params) as { id: number } | undefined
    if (!row) throw new Error(`no row for ${sql} ${params.join(', ')}`)
    return row.id
  }
  const tenant = (code = 'DEMO') => idOf('SELECT id FROM tenants WHERE code = ?', code)
  // Table and column are fixed names of this file, never test input.
  const byCode =
    (table: string, column: string) =>
    (code: string, tenantCode = 'DEMO') =>
      idOf(`SELECT id FROM ${table} WHERE ${column} = ? AND tenant_id = ?`, code, tenant(tenantCode))
  return {
    idOf,
    tenant,
    warehouse: byCode('warehouses', 'code'),
    sku: byCode('skus', 'code'),
    location: byCode('locations', 'code'),
    pkg: byCode('packages', 'package_no'),
    purchaseOrder: byCode('purchase_orders', 'po_no'),
    salesOrder: byCode('orders', 'order_no'),
    userId: byCode('users', 'username'),
    plan: byCode('stocktake_plans', 'plan_no'),
    transfer: byCode('transfers', 'transfer_no'),
  }
}

/**
 * The stock, purchase order, stocktake, transfer and key tables that stock writes touch, to show
 * that a refused one touched nothing.
 */
export function ledgerSnapshot(db: Database.Database) {
  return {
    stocktakePlans: db.prepare('SELECT id, status FROM stocktake_plans ORDER BY id').all(),
    stocktakeLines: db.prepare('SELECT * FROM stocktake_lines ORDER BY id').all(),
    transfers: db.prepare('SELECT * FROM transfers ORDER BY id').all(),
    transferLines: db.prepare('SELECT * FROM transfer_lines ORDER BY id').all(),
    balances: db.prepare('SELECT * FROM stock_balances ORDER BY tenant_id, warehouse_id, sku_id, location_id').all(),
    movements: db.prepare('SELECT COUNT(*) AS n FROM stock_movements').get(),
    keys: db.prepare('SELECT COUNT(*) AS n FROM idempotency_keys').get(),
    purchaseOrders: db.prepare('SELECT id, status FROM purchase_orders ORDER BY id').all(),
    purchaseOrderLines: db.prepare('SELECT * FROM purchase_order_lines ORDER BY id').all(),
  }
}

/** A clock for `makeTestApp({ now: clock.now })` that moves only when told. */
export function makeClock(start = Date.UTC(2025, 0, 6, 8, 0, 0)): { now: () => number; advance(ms: number): void } {
  let t = start
  return {
    now: () => t,
    advance(ms: number) {
      t += ms
    },
  }
}

export interface TestSession {
  token: string
  /** The tenant id as the client sends it (text). */
  tenantId: string
  headers: { authorization: string; 'x-tenant-id': string }
}

export async function loginAs(
  app: FastifyInstance,
  username: string,
  password?: string,
  tenantCode = 'DEMO',
): Promise<TestSession> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/mobile/auth/login',
    payload: { username, password: password ?? app.settings.demoPassword, tenant_code: tenantCode },
  })
  const body = res.json() as { code: number; message: string; data: { token: string; tenant: { id: number } } }
  if (res.statusCode !== 200 || body.code !== 0) throw new Error(`login as ${username} failed: ${res.statusCode} ${body.message}`)
  const tenantId = String(body.data.tenant.id)
  return {
    token: body.data.token,
    tenantId,
    headers: { authorization: `Bearer ${body.data.token}`, 'x-tenant-id': tenantId },
  }
}

/**
 * A POST as the client sends it: the key both in the `Idempotency-Key` header and as the body's
 * `idempotencyKey`. Without a key the next of `prefix-1`, `prefix-2`, … is used; `null` sends none.
 */
export function keyedPost(app: () => FastifyInstance, prefix: string) {
  let counter = 0
  return (url: string, session: TestSession, body: Record<string, unknown>, key: string | null = `${prefix}-${(counter += 1)}`) =>
    app().inject({
      method: 'POST',
      url,
      headers: { ...session.headers, ...(key === null ? {} : { 'idempotency-key': key }) },
      payload: key === null ? body : { ...body, idempotencyKey: key },
    })
}

export interface BackEndProcess {
  url: string
  stop(): Promise<void>
  /** Ends the process at once (SIGKILL), as a crash or a power cut would; resolves once it is gone. */
  kill(): Promise<void>
}

export interface BackEndProcessOptions {
  /** The port to listen on (a restart takes the one of the process it replaces); a free one otherwise. */
  port?: number
  /** Appends the process's output (with KELVANE_LOG=on, the request log) to this file. */
  logFile?: string
}

/**
 * Starts server/main.ts as a process of its own on the database file, for races that only
 * separate processes can run (within one process better-sqlite3 runs each request to its end).
 * Resolves once it answers; `stop` ends it.
 */
export async function startBackEndProcess(
  dbPath: string,
  env: Record<string, string> = {},
  options: BackEndProcessOptions = {},
): Promise<BackEndProcess> {
  const port = options.port ?? (await freePort())
  const url = `http://127.0.0.1:${port}`
  // The file is opened in append mode and handed to the child, so several processes can share it
  // and a killed one loses no line it wrote.
  const logFd = options.logFile ? openSync(options.logFile, 'a') : null
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: new URL('..', import.meta.url),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KELVANE_DB: dbPath, KELVANE_LOG: 'off', ...env },
    stdio: logFd === null ? ['ignore', 'ignore', 'pipe'] : ['ignore', logFd, logFd],
  })
  if (logFd !== null) closeSync(logFd)
  let output = ''
  child.stderr?.on('data', (d: Buffer) => (output += d.toString('utf8')))
  const tail = () => (options.logFile ? readFileSync(options.logFile, 'utf8').slice(-4000) : output)
  // A process ended by a signal has no exit code: 'exit' is what tells that it is gone.
  let gone = false
  const exited = new Promise<void>((done) =>
    child.once('exit', () => {
      gone = true
      done()
    }),
  )
  const end = async (signal: NodeJS.Signals) => {
    if (gone) return
    const stuck = setTimeout(() => child.kill('SIGKILL'), 5_000)
    child.kill(signal)
    await exited
    clearTimeout(stuck)
  }
  const stop = () => end('SIGTERM')
  const kill = () => end('SIGKILL')
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (gone) throw new Error(`back end exited (${child.exitCode ?? child.signalCode}): ${tail()}`)
    // Any answer of the signed-in scope (401 without a session) means it is listening.
    const status = await fetch(`${url}/api/mobile/warehouses`).then((r) => r.status, () => 0)
    if (status === 401) return { url, stop, kill }
    await new Promise((r) => setTimeout(r, 100))
  }
  await stop()
  throw new Error(`back end did not start: ${tail()}`)
}

/**
 * `count` back-end processes on one database file, for races that only separate processes can
 * run. Should one not start, those that did are stopped before the error is thrown.
 */
export async function startBackEndProcesses(count: number, dbPath: string, env: Record<string, string> = {}): Promise<BackEndProcess[]> {
  const settled = await Promise.allSettled(Array.from({ length: count }, () => startBackEndProcess(dbPath, env)))
  const started = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
  const failure = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected')
  if (failure) {
    await Promise.all(started.map((s) => s.stop()))
    throw failure.reason
  }
  return started
}

/** Signs in over HTTP (to a back-end process); answers the headers of the session. */
export async function loginOver(
  url: string,
  username: string,
  password: string,
  tenantCode = 'DEMO',
): Promise<{ Authorization: string; 'X-Tenant-Id': string }> {
  const res = await fetch(`${url}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, tenant_code: tenantCode }),
  })
  const body = (await res.json()) as { code: number; message: string; data: { token: string; tenant: { id: number } } }
  if (res.status !== 200 || body.code !== 0) throw new Error(`login as ${username} failed: ${res.status} ${body.message}`)
  return { Authorization: `Bearer ${body.data.token}`, 'X-Tenant-Id': String(body.data.tenant.id) }
}
