import type Database from 'better-sqlite3'
import type { PrintSourceType } from './printTemplates'
import { pluckStatement, statement } from '../db/statements'

/**
 * The print stations' side of the queue. A station claims one job at a time in a
 * BEGIN IMMEDIATE transaction (queued → printing, with the moment, the station and a new
 * attempt number), so two stations never take the same job; it ends the job only while that
 * claim is still its own. A claim older than the time-out (its station was killed) goes back to
 * the queue, and a job whose stations kept dying fails instead of looping for ever.
 */

/** Claims a job may have; a job that outlived this many is failed, not queued again. */
export const MAX_ATTEMPTS = 3

export const QUEUE_MESSAGES = {
  abandoned: (attempts: number) => `打印站处理该任务时已中断 ${attempts} 次，任务已停止；请检查标签内容后重新提交`,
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
 * Returns claims older than `timeoutMs` to the queue, or fails them after MAX_ATTEMPTS; `now`
 * in milliseconds. Returns the ids of both kinds.
 */
export function releaseStaleClaims(db: Database.Database, now: number, timeoutMs: number): { requeued: number[]; failed: number[] } {
  const before = now - timeoutMs
  const run = db.transaction(() => {
    const failed = pluckStatement(
      db,
      `UPDATE print_jobs SET status = 'failed', failure_reason = ?, finished_at = ?, claimed_at = NULL, claimed_by = NULL
          WHERE status = 'printing' AND claimed_at <= ? AND attempts >= ? RETURNING id`,
    ).all(QUEUE_MESSAGES.abandoned(MAX_ATTEMPTS), new Date(now).toISOString(), before, MAX_ATTEMPTS) as number[]
    const requeued = pluckStatement(
      db,
      `UPDATE print_jobs SET status = 'queued', claimed_at = NULL, claimed_by = NULL
          WHERE status = 'printing' AND claimed_at <= ? RETURNING id`,
    ).all(before) as number[]
    return { requeued: requeued.sort((a, b) => a - b), failed: failed.sort((a, b) => a - b) }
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

export type JobOutcome = { status: 'printed'; pdfFile: string; pngFile: string } | { status: 'failed'; reason: string }

/**
 * Ends a claimed job as printed or failed, only while the claim is still this one (a station that
 * outlived its time-out has lost the job to another). `publish` runs inside the transaction
 * before the job is marked, so its work (moving the finished files into place) happens only for
 * a claim that holds, and a failure in it leaves the job claimed. Returns whether the claim held.
 */
export function finishJob(db: Database.Database, job: ClaimedJob, outcome: JobOutcome, at: Date, publish?: () => void): boolean {
  const run = db.transaction(() => {
    const holds = statement(db, "SELECT 1 FROM print_jobs WHERE id = ? AND status = 'printing' AND claimed_by = ? AND attempts = ?").get(
      job.id,
      job.claimedBy,
      job.attempts,
    )
    if (!holds) return false
    publish?.()
    const printed = outcome.status === 'printed'
    statement(
      db,
      `UPDATE print_jobs SET status = ?, finished_at = ?, failure_reason = ?, pdf_file = ?, png_file = ?, claimed_at = NULL
        WHERE id = ?`,
    ).run(outcome.status, at.toISOString(), printed ? null : outcome.reason, printed ? outcome.pdfFile : null, printed ? outcome.pngFile : null, job.id)
    return true
  })
  return run.immediate()
}
