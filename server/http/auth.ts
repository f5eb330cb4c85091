import type { FastifyReply, FastifyRequest } from 'fastify'
import { sessionOfToken, type Session } from '../domain/access'
import type {} from './deps'
import { HttpError } from './envelope'

export type { Session }

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the signed-in scope's hook: never null in a route of that scope. */
    session: Session
  }
}

export const AUTH_MESSAGES = {
  sessionExpired: '登录已失效，请重新登录',
  tenantMismatch: '租户不匹配',
} as const

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer +(\S{1,512})$/i.exec(header ?? '')
  return match ? match[1] : null
}

/**
 * The session the request proves, or why it proves none: no valid Bearer token (401), or an
 * `X-Tenant-Id` that is not the token's tenant (403). The header is optional, since the token
 * already names its tenant; when it is sent it must match, so a client that mixed up two sign-ins
 * is stopped rather than served.
 */
export function sessionOfRequest(request: FastifyRequest): Session | HttpError {
  const { db, settings } = request.server
  const token = bearerToken(request.headers.authorization)
  const session = token === null ? null : sessionOfToken(db, token, settings.now())
  if (!session) return new HttpError(401, AUTH_MESSAGES.sessionExpired)
  const tenantHeader = request.headers['x-tenant-id']
  if (tenantHeader !== undefined && String(tenantHeader) !== String(session.tenantId)) {
    return new HttpError(403, AUTH_MESSAGES.tenantMismatch)
  }
  return session
}

/** The session, or null: for a public page that shows more to a signed-in caller and refuses no one. */
export function optionalSession(request: FastifyRequest): Session | null {
  const found = sessionOfRequest(request)
  return found instanceof HttpError ? null : found
}

/**
 * The `onRequest` hook of the signed-in scope (so a stale session is reported before the body is
 * validated: the client signs out on 401).
 */
export async function requireSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const session = sessionOfRequest(request)
  if (session instanceof HttpError) throw session
  request.session = session
  // Every later line of this request (its completed line, a fault) names the account.
  request.log = reply.log = request.log.child({ tenant: session.tenantId, user: session.userId })
}
