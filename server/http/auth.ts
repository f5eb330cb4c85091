import type Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type {} from './deps'
import { HttpError } from './envelope'

export interface Session {
  userId: number
  tenantId: number
  username: string
  name: string
  role: string
  canPostStock: boolean
  tokenHash: string
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireSession`; only routes guarded by it may read it. */
    session: Session
  }
}

export const AUTH_MESSAGES = {
  sessionExpired: '登录已失效，请重新登录',
  tenantMismatch: '租户不匹配',
  warehouseDenied: '无权访问该仓库',
  warehouseDisabled: '仓库已停用',
  noStockRight: '当前账号没有过账库存的权限',
} as const

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Creates a session and returns the token; only its hash is stored. */
export function createSession(
  db: Database.Database,
  input: { tenantId: number; userId: number; now: number; ttlHours: number },
): { token: string; expiresAt: number } {
  const token = randomBytes(32).toString('base64url')
  const expiresAt = input.now + Math.round(input.ttlHours * 3_600_000)
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(input.now)
  db.prepare('INSERT INTO sessions (token_hash, tenant_id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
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

function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer +(\S{1,512})$/i.exec(header ?? '')
  return match ? match[1] : null
}

/**
 * Hook for every signed-in route. Use it as `onRequest` so a stale session is reported before
 * the body is validated (the client signs out on 401).
 *
 * `X-Tenant-Id` is optional: the token already names its tenant. When it is sent it must be that
 * tenant's id, so a client that mixed up two sign-ins is stopped rather than served.
 */
export async function requireSession(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const { db, settings } = request.server
  const token = bearerToken(request.headers.authorization)
  if (!token) throw new HttpError(401, AUTH_MESSAGES.sessionExpired)
  const tokenHash = hashToken(token)
  const row = db
    .prepare(
      `SELECT s.tenant_id, s.user_id, s.expires_at, u.username, u.name, u.role, u.can_post_stock
         FROM sessions s JOIN users u ON u.id = s.user_id AND u.tenant_id = s.tenant_id
        WHERE s.token_hash = ? AND u.enabled = 1`,
    )
    .get(tokenHash) as SessionRow | undefined
  if (!row) throw new HttpError(401, AUTH_MESSAGES.sessionExpired)
  if (row.expires_at <= settings.now()) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash)
    throw new HttpError(401, AUTH_MESSAGES.sessionExpired)
  }
  const tenantHeader = request.headers['x-tenant-id']
  if (tenantHeader !== undefined && String(tenantHeader) !== String(row.tenant_id)) {
    throw new HttpError(403, AUTH_MESSAGES.tenantMismatch)
  }
  request.session = {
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
 * The warehouse, when it exists in the session's tenant and is granted to its user; otherwise 403
 * (a warehouse of another tenant is not told apart from one that does not exist). With
 * `enabledOnly`, a disabled warehouse is refused with 409.
 */
export function assertWarehouseGranted(
  db: Database.Database,
  session: Session,
  warehouseId: number | string | null | undefined,
  opts: { enabledOnly?: boolean } = {},
): WarehouseRow {
  const id = typeof warehouseId === 'string' && /^\d{1,15}$/.test(warehouseId.trim()) ? Number(warehouseId) : warehouseId
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new HttpError(403, AUTH_MESSAGES.warehouseDenied)
  const row = db
    .prepare(
      `SELECT w.id, w.tenant_id, w.code, w.name, w.type, w.location, w.status
         FROM warehouses w
         JOIN user_warehouses g ON g.warehouse_id = w.id AND g.user_id = ? AND g.tenant_id = w.tenant_id
        WHERE w.id = ? AND w.tenant_id = ?`,
    )
    .get(session.userId, id, session.tenantId) as WarehouseRow | undefined
  if (!row) throw new HttpError(403, AUTH_MESSAGES.warehouseDenied)
  if (opts.enabledOnly && row.status === 'disabled') throw new HttpError(409, AUTH_MESSAGES.warehouseDisabled)
  return row
}

export function requireStockRight(session: Session): void {
  if (!session.canPostStock) throw new HttpError(403, AUTH_MESSAGES.noStockRight)
}
