import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { configureConnection, openDatabase } from './db/open'
import { seedDatabase } from './db/seed'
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

/**
 * A fresh app over a fresh in-memory seeded database. Serves no client unless `distDir` is given.
 * Routes may still be added to `app` before the first request (e.g. test-only routes).
 */
export async function makeTestApp(overrides: Partial<Settings> = {}): Promise<TestApp> {
  const settings: Settings = { ...loadSettings({}), distDir: null, ...overrides }
  const db = new Database(seededImage(settings.demoPassword))
  configureConnection(db)
  const app = await buildApp({ db, settings })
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
