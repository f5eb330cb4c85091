import type Database from 'better-sqlite3'
import { HttpError } from './envelope'
import { statement } from '../db/statements'

/**
 * Failed sign-ins are counted three ways, none of which lets anyone lock out somebody else:
 *
 * - per account and address: the handheld that keeps failing for an account is refused (429)
 *   for that account, and only that handheld;
 * - per account across addresses: guesses spread over many addresses slow every attempt at the
 *   account by a growing delay, but never refuse it, so the owner still gets in;
 * - per address across accounts: a run through many accounts from one place is slowed the same
 *   way (many handhelds may share one address behind a router, so it must not refuse either).
 */
export const PAIR_LIMIT = 5
export const ACCOUNT_SLOW_AFTER = 10
export const ADDRESS_SLOW_AFTER = 30
export const WINDOW_MS = 15 * 60_000
/** The delay grows by this much per failure over the mark… */
export const DELAY_STEP_MS = 250
/** …up to this. */
export const MAX_DELAY_MS = 4_000

/**
 * The account as typed, with the tenant code's letter case folded the way the sign-in lookup
 * folds it (ASCII only, as SQLite's NOCASE), so "demo" and "DEMO" count together; with the
 * address, the pair. JSON arrays: no user name or address can make two subjects collide.
 */
const foldCode = (tenantCode: string) => tenantCode.replace(/[A-Z]/g, (c) => c.toLowerCase())

function subject(tenantCode: string, ...rest: string[]): string {
  return JSON.stringify([foldCode(tenantCode), ...rest])
}

export interface AttemptInput {
  tenantCode: string
  username: string
  address: string
}

export interface Attempt {
  /** How long to hold this attempt before checking the password. */
  delayMs: number
  pair: string
  /** This attempt's marks, taken back when it succeeds. */
  rows: number[]
}

// Pair and account rows both live under scope 'account'; their subjects differ in shape (three
// members against two), so each count sees only its own.
function failures(db: Database.Database, scope: 'account' | 'address', subject: string, now: number): number[] {
  const rows = statement(db, 'SELECT failed_at FROM login_attempts WHERE scope = ? AND subject = ? AND failed_at > ? ORDER BY failed_at').all(
    scope,
    subject,
    now - WINDOW_MS,
  ) as Array<{ failed_at: number }>
  return rows.map((r) => r.failed_at)
}

/** The delay after `count` failures, none below the mark. */
export function slowdown(count: number, mark: number): number {
  return count < mark ? 0 : Math.min(MAX_DELAY_MS, DELAY_STEP_MS * (count - mark + 1))
}

/**
 * Refuses the attempt with 429 while its account-and-address pair is over the limit; otherwise
 * counts it as a failure at once (before the password is checked, so parallel guesses are counted
 * too) and says how long to hold it. `succeeded` takes the marks back on a good password.
 */
export function beginAttempt(db: Database.Database, input: AttemptInput, now: number): Attempt {
  const account = subject(input.tenantCode, input.username)
  const pair = subject(input.tenantCode, input.username, input.address)
  return db
    .transaction((): Attempt => {
      statement(db, 'DELETE FROM login_attempts WHERE failed_at <= ?').run(now - WINDOW_MS)
      const pairTimes = failures(db, 'account', pair, now)
      if (pairTimes.length >= PAIR_LIMIT) {
        // Allowed again once enough failures have left the window to bring the count below the limit.
        const wait = pairTimes[pairTimes.length - PAIR_LIMIT] + WINDOW_MS - now
        const minutes = Math.max(1, Math.ceil(wait / 60_000))
        throw new HttpError(429, `登录失败次数过多，请 ${minutes} 分钟后再试`, 429, {
          'Retry-After': String(Math.ceil(wait / 1000)),
        })
      }
      const delayMs = Math.max(
        slowdown(failures(db, 'account', account, now).length, ACCOUNT_SLOW_AFTER),
        slowdown(failures(db, 'address', input.address, now).length, ADDRESS_SLOW_AFTER),
      )
      const insert = statement(db, 'INSERT INTO login_attempts (scope, subject, failed_at) VALUES (?, ?, ?)')
      const rows = [insert.run('account', pair, now), insert.run('account', account, now), insert.run('address', input.address, now)].map((r) =>
        Number(r.lastInsertRowid),
      )
      return { delayMs, pair, rows }
    })
    .immediate()
}

/**
 * A good password forgives the failures of its own pair (the owner's typos on this handheld) and
 * takes back this attempt's marks. Failures elsewhere stay counted: a sign-in by the owner does
 * not mean the guessing has stopped.
 */
export function succeeded(db: Database.Database, attempt: Attempt): void {
  statement(db, "DELETE FROM login_attempts WHERE scope = 'account' AND subject = ?").run(attempt.pair)
  const remove = statement(db, 'DELETE FROM login_attempts WHERE id = ?')
  for (const id of attempt.rows) remove.run(id)
}

export type UnlockResult =
  { found: true; tenantCode: string; username: string; failures: number; addresses: number } | { found: false; missing: 'tenant' | 'user' }

/**
 * The operator's way to lift a lock at once: forgets every failed sign-in of the account, from
 * every address (its pairs and its count across addresses). The tenant is found as sign-in finds
 * it, the user by its exact name, enabled or not. Says how many failures (one per attempt) from
 * how many addresses were forgotten. Per-address counts stay: they cover other accounts too.
 */
export function unlockAccount(db: Database.Database, tenantCode: string, username: string): UnlockResult {
  return db
    .transaction((): UnlockResult => {
      const tenant = statement(db, 'SELECT id, code FROM tenants WHERE code = @code COLLATE NOCASE ORDER BY code = @code DESC, id LIMIT 1').get({
        code: tenantCode,
      }) as { id: number; code: string } | undefined
      if (!tenant) return { found: false, missing: 'tenant' }
      const user = statement(db, 'SELECT username FROM users WHERE tenant_id = ? AND username = ?').get(tenant.id, username) as { username: string } | undefined
      if (!user) return { found: false, missing: 'user' }
      // Account rows are [code, user], pair rows [code, user, address]; both kinds of this account.
      const mine = `scope = 'account' AND json_extract(subject, '$[0]') = ? AND json_extract(subject, '$[1]') = ?`
      const key = [foldCode(tenant.code), user.username]
      const { failures, addresses } = statement(
        db,
        `SELECT COALESCE(SUM(json_array_length(subject) = 2), 0) AS failures,
                  COUNT(DISTINCT CASE WHEN json_array_length(subject) = 3 THEN subject END) AS addresses
             FROM login_attempts WHERE ${mine}`,
      ).get(...key) as { failures: number; addresses: number }
      statement(db, `DELETE FROM login_attempts WHERE ${mine}`).run(...key)
      return { found: true, tenantCode: tenant.code, username: user.username, failures, addresses }
    })
    .immediate()
}
