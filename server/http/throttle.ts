import type Database from 'better-sqlite3'
import { HttpError } from './envelope'

/** Failed sign-ins allowed per account within the window before it is refused. */
export const ACCOUNT_LIMIT = 5
/**
 * Per client address the limit is higher: many users may share one address (handhelds behind one
 * router), and one person's typos must not lock out the others; it still stops a run through
 * many accounts from one place.
 */
export const ADDRESS_LIMIT = 30
export const WINDOW_MS = 15 * 60_000

type Scope = 'account' | 'address'

/** The account as typed; a NUL cannot be typed, so no two (tenant, user) pairs collide. */
export function accountSubject(tenantCode: string, username: string): string {
  return `${tenantCode}\u0000${username}`
}

function waitMs(db: Database.Database, scope: Scope, subject: string, limit: number, now: number): number {
  const times = db
    .prepare('SELECT failed_at FROM login_attempts WHERE scope = ? AND subject = ? AND failed_at > ? ORDER BY failed_at')
    .all(scope, subject, now - WINDOW_MS) as Array<{ failed_at: number }>
  if (times.length < limit) return 0
  // Allowed again once enough failures have left the window to bring the count below the limit.
  return times[times.length - limit].failed_at + WINDOW_MS - now
}

export interface Attempt {
  /** This attempt's mark against the address. */
  addressRow: number
}

/**
 * Refuses the attempt with 429 while the account or the address is over its limit; otherwise
 * counts it as a failure at once (before the password is checked, so parallel guesses are
 * counted too). `succeeded` takes the count back on a good password.
 */
export function beginAttempt(db: Database.Database, account: string, address: string, now: number): Attempt {
  return db
    .transaction((): Attempt => {
      db.prepare('DELETE FROM login_attempts WHERE failed_at <= ?').run(now - WINDOW_MS)
      const wait = Math.max(
        waitMs(db, 'account', account, ACCOUNT_LIMIT, now),
        waitMs(db, 'address', address, ADDRESS_LIMIT, now),
      )
      if (wait > 0) {
        const minutes = Math.max(1, Math.ceil(wait / 60_000))
        throw new HttpError(429, `登录失败次数过多，请 ${minutes} 分钟后再试`, 429, {
          'Retry-After': String(Math.ceil(wait / 1000)),
        })
      }
      const insert = db.prepare('INSERT INTO login_attempts (scope, subject, failed_at) VALUES (?, ?, ?)')
      insert.run('account', account, now)
      return { addressRow: Number(insert.run('address', address, now).lastInsertRowid) }
    })
    .immediate()
}

/** A good password resets the account's count and takes back this attempt's address mark. */
export function succeeded(db: Database.Database, account: string, attempt: Attempt): void {
  db.prepare("DELETE FROM login_attempts WHERE scope = 'account' AND subject = ?").run(account)
  db.prepare('DELETE FROM login_attempts WHERE id = ?').run(attempt.addressRow)
}
