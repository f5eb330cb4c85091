import type Database from 'better-sqlite3'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { pluckStatement, statement } from '../../db/statements'

/**
 * The fingerprint of a proposal: an HMAC-SHA256, under a secret that only this server holds, over
 * the proposal's every member but the fingerprint itself (action, its arguments, conversation,
 * expiry, label and preview) together with the user and the tenant it was made for. A proposal
 * that comes back changed in any member, or from another account, no longer matches.
 */

const SECRET_NAME = 'ai_proposal_hmac'

/**
 * The signed text: JSON with object members in sorted order, so that a proposal signs the same
 * however the client laid it out. Its own function, not shared: what is signed must never change
 * with another module's needs. Bodies nest at most MAX_JSON_DEPTH deep (jsonBody.ts), so the
 * recursion is bounded.
 */
export function signedText(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null'
  if (Array.isArray(value)) return `[${value.map((item) => signedText(item)).join(',')}]`
  const members = Object.entries(value as Record<string, unknown>)
    .filter(([, member]) => member !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return `{${members.map(([name, member]) => `${JSON.stringify(name)}:${signedText(member)}`).join(',')}}`
}

/**
 * The signing secret, made and stored on first use (a random 256-bit key in app_secrets).
 * INSERT OR IGNORE: of two first starts at once, both end up with the one row that won.
 */
export function proposalSecret(db: Database.Database, now: Date = new Date()): Buffer {
  statement(db, 'INSERT OR IGNORE INTO app_secrets (name, value, created_at) VALUES (?, ?, ?)').run(
    SECRET_NAME,
    randomBytes(32).toString('base64url'),
    now.toISOString(),
  )
  const value = pluckStatement(db, 'SELECT value FROM app_secrets WHERE name = ?').get(SECRET_NAME) as string
  return Buffer.from(value, 'base64url')
}

export interface Signer {
  tenantId: number
  userId: number
}

/** The fingerprint of `unsigned` (a proposal without its `fingerprint` member) for that account. */
export function signProposal(secret: Buffer, signer: Signer, unsigned: Record<string, unknown>): string {
  const { fingerprint: _ignored, ...members } = unsigned
  return createHmac('sha256', secret)
    .update(signedText({ tenant: signer.tenantId, user: signer.userId, proposal: members }))
    .digest('hex')
}

/** Whether `proposal` carries the fingerprint its members give for that account; compared in constant time. */
export function verifyProposal(secret: Buffer, signer: Signer, proposal: Record<string, unknown>): boolean {
  const given = proposal.fingerprint
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false
  const expected = Buffer.from(signProposal(secret, signer, proposal), 'hex')
  return timingSafeEqual(Buffer.from(given, 'hex'), expected)
}
