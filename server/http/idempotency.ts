import type Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type {} from './deps'
import { HttpError, type OkEnvelope } from './envelope'
import { statement } from '../db/statements'

export const IDEMPOTENCY_MESSAGES = {
  missing: '缺少 Idempotency-Key 请求头',
  invalid: 'Idempotency-Key 请求头无效（最长 200 个可见 ASCII 字符）',
  // Only successes are stored under a key, so a key that comes back with another body means its
  // first attempt WAS booked (its answer was lost). Sending again would book a second time.
  mismatch: '上一次提交已生效，本次内容不同，未过账；请勿重新提交，先核对库存',
} as const

/** Keys are kept at least this long; older ones are purged as writes come in. */
export const KEY_RETENTION_MS = 7 * 24 * 3_600_000
const PURGE_INTERVAL_MS = 10 * 60_000
const lastPurge = new WeakMap<Database.Database, number>()

const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/

type Step = { text: string } | { value: unknown }

/**
 * JSON with object members in sorted order, so a resent body hashes the same however it is laid
 * out. Built with a work list instead of recursion: no nesting can run it out of stack. The text
 * is the same as the recursive form gave, so keys stored before still match their retries.
 */
export function canonicalJson(value: unknown): string {
  if (value === undefined) return ''
  const out: string[] = []
  const steps: Step[] = [{ value }]
  while (steps.length > 0) {
    const step = steps.pop() as Step
    if ('text' in step) {
      out.push(step.text)
      continue
    }
    const v = step.value
    if (v === null || typeof v !== 'object') {
      out.push(JSON.stringify(v))
    } else if (Array.isArray(v)) {
      out.push('[')
      steps.push({ text: ']' })
      // Pushed last to first, so they are taken first to last.
      for (let i = v.length - 1; i >= 0; i--) {
        steps.push(v[i] === undefined ? { text: 'null' } : { value: v[i] })
        if (i > 0) steps.push({ text: ',' })
      }
    } else {
      const entries = Object.entries(v as Record<string, unknown>)
        .filter(([, member]) => member !== undefined)
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      out.push('{')
      steps.push({ text: '}' })
      for (let i = entries.length - 1; i >= 0; i--) {
        steps.push({ value: entries[i][1] }, { text: `${JSON.stringify(entries[i][0])}:` })
        if (i > 0) steps.push({ text: ',' })
      }
    }
  }
  return out.join('')
}

/**
 * The fingerprint of a request: method, path with query, the signed-in user and the body.
 * The user is part of it so that a key seen by one account never replays its reply to another.
 */
function requestHash(request: FastifyRequest): string {
  return createHash('sha256')
    .update(`${request.method}\n${request.url}\n${request.session.userId}\n${canonicalJson(request.body)}`)
    .digest('hex')
}

function purgeExpired(db: Database.Database, now: number): void {
  const last = lastPurge.get(db)
  if (last !== undefined && now - last < PURGE_INTERVAL_MS && now >= last) return
  lastPurge.set(db, now)
  statement(db, 'DELETE FROM idempotency_keys WHERE created_at < ?').run(now - KEY_RETENTION_MS)
}

interface StoredReply {
  request_hash: string
  status: number
  body: string
}

/**
 * Runs one write under its `Idempotency-Key`, inside a `BEGIN IMMEDIATE` transaction. Returns the
 * serialised reply, which the route handler returns as it is (the write kit's `keyedWrite` does).
 *
 * - The key is looked up in the same transaction, so of many concurrent equal requests exactly one
 *   writes; the others replay its reply.
 * - Only a success is stored, with the request's fingerprint, in the write's own transaction.
 *   A write that throws rolls back and leaves the key unbound: the client keeps its key after a
 *   failure and may resend it with corrected input.
 * - The same key with the same request replays the stored reply byte for byte (its requestId too)
 *   with `Idempotent-Replayed: true`; with a different request it is refused with 422.
 *
 * `write` must be synchronous (better-sqlite3) and returns the envelope's `data`.
 */
export function idempotent(request: FastifyRequest, reply: FastifyReply, db: Database.Database, write: () => unknown): string {
  const session = request.session
  if (!session) throw new Error('idempotent() needs a route of the signed-in scope')
  const header = request.headers['idempotency-key']
  const key = Array.isArray(header) ? header.join(', ') : header
  if (key === undefined || key === '') throw new HttpError(400, IDEMPOTENCY_MESSAGES.missing)
  if (!KEY_PATTERN.test(key)) throw new HttpError(400, IDEMPOTENCY_MESSAGES.invalid)

  const now = request.server.settings.now()
  const hash = requestHash(request)
  purgeExpired(db, now)

  const run = db.transaction((): { replayed: boolean; body: string } => {
    const stored = statement(db, 'SELECT request_hash, status, body FROM idempotency_keys WHERE tenant_id = ? AND key = ?').get(session.tenantId, key) as
      StoredReply | undefined
    if (stored) {
      if (stored.request_hash !== hash) throw new HttpError(422, IDEMPOTENCY_MESSAGES.mismatch)
      return { replayed: true, body: stored.body }
    }
    const data = write()
    if (data instanceof Promise) throw new Error('idempotent() write must be synchronous')
    const envelope: OkEnvelope<unknown> = { code: 0, message: 'ok', data, requestId: request.id }
    const body = JSON.stringify(envelope)
    statement(db, 'INSERT INTO idempotency_keys (tenant_id, key, request_hash, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      session.tenantId,
      key,
      hash,
      200,
      body,
      now,
    )
    return { replayed: false, body }
  })

  const result = run.immediate()
  if (result.replayed) reply.header('Idempotent-Replayed', 'true')
  reply.code(200).type('application/json; charset=utf-8')
  return result.body
}
