import type Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import { statement } from '../db/statements'

/**
 * Who may do what: sign-in accounts, sessions and warehouse grants, as stored. These functions
 * find and record; deciding how a missing session or grant is answered is the caller's part.
 */

/** A signed-in account, as every signed-in request carries it. */
export interface Session {
  userId: number
  tenantId: number
  username: string
  name: string
  role: string
  canPostStock: boolean
  tokenHash: string
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Creates a session and returns the token; only its hash is stored. Expired sessions go on the way. */
export function createSession(
  db: Database.Database,
  input: { tenantId: number; userId: number; now: number; ttlHours: number },
): { token: string; expiresAt: number } {
  const token = randomBytes(32).toString('base64url')
  const expiresAt = input.now + Math.round(input.ttlHours * 3_600_000)
  statement(db, 'DELETE FROM sessions WHERE expires_at <= ?').run(input.now)
  statement(db, 'INSERT INTO sessions (token_hash, tenant_id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    hashToken(token),
    input.tenantId,
    input.userId,
    input.now,
    expiresAt,
  )
  return { token, expiresAt }
}

interface SessionRow {
  tenant_id: number
  user_id: number
  expires_at: number
  username: string
  name: string
  role: string
  can_post_stock: number
}

/**
 * The live session of a token, or null: never issued, expired (then deleted, so a clock set back
 * does not revive it) or of an account that was disabled since.
 */
export function sessionOfToken(db: Database.Database, token: string, now: number): Session | null {
  const tokenHash = hashToken(token)
  const row = statement(
    db,
    `SELECT s.tenant_id, s.user_id, s.expires_at, u.username, u.name, u.role, u.can_post_stock
         FROM sessions s JOIN users u ON u.id = s.user_id AND u.tenant_id = s.tenant_id
        WHERE s.token_hash = ? AND u.enabled = 1`,
  ).get(tokenHash) as SessionRow | undefined
  if (!row) return null
  if (row.expires_at <= now) {
    statement(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash)
    return null
  }
  return {
    userId: row.user_id,
    tenantId: row.tenant_id,
    username: row.username,
    name: row.name,
    role: row.role,
    canPostStock: row.can_post_stock === 1,
    tokenHash,
  }
}

export interface WarehouseRow {
  id: number
  tenant_id: number
  code: string
  name: string
  type: string | null
  location: string | null
  status: 'enabled' | 'disabled'
}

/**
 * The warehouse with that id (as the client sends it, text or number) when it is in the session's
 * tenant and granted to its user; otherwise undefined, whether it is of another tenant, not
 * granted or does not exist.
 */
export function grantedWarehouse(db: Database.Database, session: Session, given: unknown): WarehouseRow | undefined {
  const id = typeof given === 'string' && /^\d{1,15}$/.test(given.trim()) ? Number(given) : given
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined
  return statement(
    db,
    `SELECT w.id, w.tenant_id, w.code, w.name, w.type, w.location, w.status
         FROM warehouses w
         JOIN user_warehouses g ON g.warehouse_id = w.id AND g.user_id = ? AND g.tenant_id = w.tenant_id
        WHERE w.id = ? AND w.tenant_id = ?`,
  ).get(session.userId, id, session.tenantId) as WarehouseRow | undefined
}

/** Whose view a lookup is made in: a session is one. */
export interface Viewer {
  tenantId: number
  userId: number
}

/** The ids of the warehouses granted to the viewer, as a subquery taking (tenant, user). */
export const GRANTED_WAREHOUSE_IDS = 'SELECT warehouse_id FROM user_warehouses WHERE tenant_id = ? AND user_id = ?'

/** Whether the warehouse of that id is granted to the viewer. */
export function isGrantedTo(db: Database.Database, viewer: Viewer, warehouseId: number): boolean {
  return (
    statement(db, 'SELECT 1 FROM user_warehouses WHERE tenant_id = ? AND user_id = ? AND warehouse_id = ?').get(viewer.tenantId, viewer.userId, warehouseId) !==
    undefined
  )
}

/**
 * The row when it lies in a warehouse granted to the viewer, else undefined. Callers answer an
 * object in a warehouse the user may not use exactly as one that does not exist, so that no
 * refusal tells what lies there. (A granted warehouse other than the current one may still be
 * named: the user may go and work there.)
 */
export function ifGranted<T extends { warehouse_id: number }>(db: Database.Database, viewer: Viewer, row: T | undefined): T | undefined {
  return row && isGrantedTo(db, viewer, row.warehouse_id) ? row : undefined
}

/** An enabled account that may sign in, with its tenant. */
export interface LoginAccount {
  id: number
  tenant_id: number
  username: string
  name: string
  role: string
  password_hash: string
  tenant_code: string
  tenant_name: string
}

/**
 * The enabled account of that user name in the tenant of that code. The user name is matched as
 * typed; the tenant code without regard to ASCII letter case ("demo" finds DEMO). Codes are unique
 * only as stored, so two tenants could differ by case alone: then the exactly matching one wins,
 * else the oldest, and one code always finds the same tenant.
 */
export function findLoginAccount(db: Database.Database, tenantCode: string, username: string): LoginAccount | undefined {
  return statement(
    db,
    `SELECT u.id, u.tenant_id, u.username, u.name, u.role, u.password_hash,
              t.code AS tenant_code, t.name AS tenant_name
         FROM users u JOIN tenants t ON t.id = u.tenant_id
        WHERE t.id = (SELECT id FROM tenants WHERE code = @code COLLATE NOCASE ORDER BY code = @code DESC, id LIMIT 1)
          AND u.username = @username AND u.enabled = 1`,
  ).get({ code: tenantCode, username }) as LoginAccount | undefined
}
