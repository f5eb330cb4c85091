import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { buildApp } from '../app'
import type { RouteModule } from '../http/deps'
import { loadSettings, type Settings } from '../settings'
import { seededDatabase } from './databases'

export interface TestApp {
  app: FastifyInstance
  db: Database.Database
  settings: Settings
  close(): Promise<void>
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
  // Every answer is checked against the contract, so a test of any route also catches drift.
  const app = await buildApp({ db, settings, signedIn: options.signedIn, checkAnswers: true })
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
