import type Database from 'better-sqlite3'
import type { PrintSourceType } from './printTemplates'
import { pluckStatement, statement } from '../db/statements'

/**
 * The print stations' side of the queue. A station claims one job at a time in a
 * BEGIN IMMEDIATE transaction (queued → printing, with the moment, the station and a new
 * attempt number), so two stations never take the same job; it ends the job only while that
 * claim is still its own. A claim older than the time-out (its station was killed) goes back to
 * the queue, and a job whose stations kept dying fails instead of looping for ever.
 *
 * A station that hands labels to a printer or a print queue marks the job before the first byte
 * leaves (markSending). From then on the way is one-way: the station itself either finishes the
 * job or, when the printer refused, reset or did not answer, puts it back with the reason
 * (requeueJob); a claim that times out while marked is failed as unconfirmed, never queued again,
 * since the printer may have printed it.
 */

/** Claims a job may have; a job that outlived this many is failed, not queued again. */
export const MAX_ATTEMPTS = 3

export const QUEUE_MESSAGES = {
  abandoned: (attempts: number) => `打印站处理该任务时已中断 ${attempts} 次，任务已停止；请检查标签内容后重新提交`,
  unconfirmed: '打印站在把标签发给打印机时中断，无法确认是否已出纸；请查看打印机，需要时重新提交',
} as const

export interface ClaimedJob {
  id: number
  tenantId: number
  templateId: number
  sourceType: PrintSourceType
  sourceId: number
  copies: number
  warehouseId: number
  /** The station and attempt that hold the claim; ending the job needs both to still match. */
  claimedBy: string
  attempts: number
}

interface ClaimRow {
  id: number
  tenant_id: number
  template_id: number
  source_type: PrintSourceType
  source_id: number
  copies: number
  warehouse_id: number
  claimed_by: string
  attempts: number
}

/**
 * Returns claims older than `timeoutMs` to the queue, or fails them: after MAX_ATTEMPTS claims
 * (tries that did not reach the printer do not count), or at once when the label was being sent.
 * `now` in milliseconds. Returns the ids of both kinds.
 */
export function releaseStaleClaims(db: Database.Database, now: number, timeoutMs: number): { requeued: number[]; failed: number[] } {
  const before = now - timeoutMs
  const at = new Date(now).toISOString()
  const run = db.transaction(() => {
    const fail = (reason: string, condition: string, ...params: unknown[]) =>
      pluckStatement(
        db,
        `UPDATE print_jobs SET status = 'failed', failure_reason = ?, finished_at = ?, claimed_at = NULL, claimed_by = NULL
            WHERE status = 'printing' AND claimed_at <= ? AND ${condition} RETURNING id`,
      ).all(reason, at, before, ...params) as number[]
    const unconfirmed = fail(QUEUE_MESSAGES.unconfirmed, 'sent_at IS NOT NULL')
    const abandoned = fail(QUEUE_MESSAGES.abandoned(MAX_ATTEMPTS), 'attempts - send_failures >= ?', MAX_ATTEMPTS)
    const requeued = pluckStatement(
      db,
      `UPDATE print_jobs SET status = 'queued', claimed_at = NULL, claimed_by = NULL
          WHERE status = 'printing' AND claimed_at <= ? RETURNING id`,
    ).all(before) as number[]
    return { requeued: requeued.sort((a, b) => a - b), failed: [...unconfirmed, ...abandoned].sort((a, b) => a - b) }
  })
  return run.immediate()
}

/** Takes the oldest queued job for `station`, or null when none is queued. */
export function claimNextJob(db: Database.Database, station: string, now: number): ClaimedJob | null {
  const run = db.transaction(() => {
    const row = statement(
      db,
      `UPDATE print_jobs SET status = 'printing', claimed_at = ?, claimed_by = ?, attempts = attempts + 1
          WHERE id = (SELECT id FROM print_jobs WHERE status = 'queued' ORDER BY id LIMIT 1)
          RETURNING id, tenant_id, template_id, source_type, source_id, copies, warehouse_id, claimed_by, attempts`,
    ).get(now, station) as ClaimRow | undefined
    return row ?? null
  })
  const row = run.immediate()
  return (
    row && {
      id: row.id,
      tenantId: row.tenant_id,
      templateId: row.template_id,
      sourceType: row.source_type,
      sourceId: row.source_id,
      copies: row.copies,
      warehouseId: row.warehouse_id,
      claimedBy: row.claimed_by,
      attempts: row.attempts,
    }
  )
}

/** Printed, with the files in the output folder (none for a printer or a print queue), or failed with the reason. */
export type JobOutcome = { status: 'printed'; pdfFile: string | null; pngFile: string | null } | { status: 'failed'; reason: string }

const CLAIM_HOLDS = "id = ? AND status = 'printing' AND claimed_by = ? AND attempts = ?"

/** Records that the label is about to be handed to a printer; false when the claim is no longer this one. */
export function markSending(db: Database.Database, job: ClaimedJob, now: number): boolean {
  return statement(db, `UPDATE print_jobs SET sent_at = ? WHERE ${CLAIM_HOLDS}`).run(now, job.id, job.claimedBy, job.attempts).changes === 1
}

/**
 * Puts a claimed job back in the queue after a try that did not reach the printer, with the
 * reason; its next claim prints it from the start. False when the claim is no longer this one.
 */
export function requeueJob(db: Database.Database, job: ClaimedJob, reason: string): boolean {
  return (
    statement(
      db,
      `UPDATE print_jobs SET status = 'queued', claimed_at = NULL, claimed_by = NULL, sent_at = NULL, retry_reason = ?,
              send_failures = send_failures + 1
        WHERE ${CLAIM_HOLDS}`,
    ).run(reason, job.id, job.claimedBy, job.attempts).changes === 1
  )
}

/**
 * Ends a claimed job as printed or failed, only while the claim is still this one (a station that
 * outlived its time-out has lost the job to another). `publish` runs inside the transaction
 * before the job is marked, so its work (moving the finished files into place) happens only for
 * a claim that holds, and a failure in it leaves the job claimed. Returns whether the claim held.
 */
export function finishJob(db: Database.Database, job: ClaimedJob, outcome: JobOutcome, at: Date, publish?: () => void): boolean {
  const run = db.transaction(() => {
    const holds = statement(db, `SELECT 1 FROM print_jobs WHERE ${CLAIM_HOLDS}`).get(job.id, job.claimedBy, job.attempts)
    if (!holds) return false
    publish?.()
    const printed = outcome.status === 'printed'
    statement(
      db,
      `UPDATE print_jobs SET status = ?, finished_at = ?, failure_reason = ?, pdf_file = ?, png_file = ?, claimed_at = NULL,
              retry_reason = CASE WHEN ? = 'printed' THEN NULL ELSE retry_reason END
        WHERE id = ?`,
    ).run(
      outcome.status,
      at.toISOString(),
      printed ? null : outcome.reason,
      printed ? outcome.pdfFile : null,
      printed ? outcome.pngFile : null,
      outcome.status,
      job.id,
    )
    return true
  })
  return run.immediate()
}
