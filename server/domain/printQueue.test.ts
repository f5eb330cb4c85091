import type Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { lookups, seededDatabase } from '../testing'
import { queuePrintJob } from './printJobs'
import { claimNextJob, finishJob, markSending, MAX_ATTEMPTS, QUEUE_MESSAGES, releaseStaleClaims, requeueJob } from './printQueue'

const TIMEOUT = 60_000
const T0 = Date.UTC(2025, 0, 6, 8, 0, 0)

let db: Database.Database
const { tenant, warehouse, location, userId, idOf } = lookups(() => db)

/** Queues `n` location labels of WH01 and returns their ids. */
function queue(n: number): number[] {
  const templateId = idOf("SELECT id FROM print_templates WHERE tenant_id = ? AND name = '通用标签'", tenant())
  return Array.from({ length: n }, () =>
    queuePrintJob(db, {
      tenantId: tenant(),
      userId: userId('demo'),
      warehouseId: warehouse('WH01'),
      body: { template_id: String(templateId), source_type: 'location', source_id: String(location('A-01-01')), copies: 1 },
      at: new Date(T0),
    }),
  ).map((job) => job.job_id)
}

const row = (id: number) =>
  db
    .prepare('SELECT status, claimed_by, claimed_at, attempts, failure_reason, pdf_file, sent_at, retry_reason, send_failures FROM print_jobs WHERE id = ?')
    .get(id)

describe('the print queue', () => {
  beforeEach(() => {
    db = seededDatabase()
  })
  afterEach(() => db.close())

  it('hands out the oldest queued job, each once, and nothing when the queue is empty', () => {
    const ids = queue(3)
    const claimed = [claimNextJob(db, 'a', T0), claimNextJob(db, 'b', T0), claimNextJob(db, 'a', T0)]
    expect(claimed.map((job) => job?.id)).toEqual(ids)
    expect(claimed[1]).toMatchObject({ claimedBy: 'b', attempts: 1, sourceType: 'location', copies: 1 })
    expect(row(ids[0])).toMatchObject({ status: 'printing', claimed_by: 'a', claimed_at: T0, attempts: 1 })
    expect(claimNextJob(db, 'a', T0)).toBeNull()
  })

  it('returns a claim to the queue once it is older than the time-out, and fails it after the last attempt', () => {
    const [id] = queue(1)
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      const at = T0 + (attempt - 1) * 10 * TIMEOUT
      expect(claimNextJob(db, `station-${attempt}`, at)?.attempts).toBe(attempt)
      expect(releaseStaleClaims(db, at + TIMEOUT - 1, TIMEOUT)).toEqual({ requeued: [], failed: [] })
      const released = releaseStaleClaims(db, at + TIMEOUT, TIMEOUT)
      if (attempt < MAX_ATTEMPTS) {
        expect(released).toEqual({ requeued: [id], failed: [] })
        expect(row(id)).toMatchObject({ status: 'queued', claimed_by: null, claimed_at: null })
      } else {
        expect(released).toEqual({ requeued: [], failed: [id] })
        expect(row(id)).toMatchObject({ status: 'failed', failure_reason: QUEUE_MESSAGES.abandoned(MAX_ATTEMPTS) })
      }
    }
    expect(claimNextJob(db, 'late', T0 + 100 * TIMEOUT)).toBeNull()
  })

  it('lets only the station that still holds the claim end the job, and publishes only for it', () => {
    const [id] = queue(1)
    const stale = claimNextJob(db, 'slow', T0)!
    releaseStaleClaims(db, T0 + TIMEOUT, TIMEOUT)
    const current = claimNextJob(db, 'slow', T0 + TIMEOUT)!
    const published: string[] = []
    const printed = { status: 'printed', pdfFile: 'job.pdf', pngFile: 'job.png' } as const
    // The same station, but an earlier attempt: it lost the job when its claim timed out.
    expect(finishJob(db, stale, printed, new Date(T0), () => published.push('stale'))).toBe(false)
    expect(row(id)).toMatchObject({ status: 'printing', attempts: 2 })
    expect(finishJob(db, current, printed, new Date(T0), () => published.push('current'))).toBe(true)
    expect(published).toEqual(['current'])
    expect(row(id)).toMatchObject({ status: 'printed', pdf_file: 'job.pdf', failure_reason: null })
    expect(finishJob(db, current, { status: 'failed', reason: 'x' }, new Date(T0))).toBe(false)
  })

  it('leaves the job claimed when publishing its files fails', () => {
    const [id] = queue(1)
    const job = claimNextJob(db, 'a', T0)!
    expect(() =>
      finishJob(db, job, { status: 'printed', pdfFile: 'p', pngFile: 'q' }, new Date(T0), () => {
        throw new Error('disk full')
      }),
    ).toThrow('disk full')
    expect(row(id)).toMatchObject({ status: 'printing', pdf_file: null })
  })

  it('marks and puts back a job only for the claim that holds it; a put-back job keeps its place and its reason', () => {
    const [id, next] = queue(2)
    const stale = claimNextJob(db, 'slow', T0)!
    releaseStaleClaims(db, T0 + TIMEOUT, TIMEOUT)
    const current = claimNextJob(db, 'fast', T0 + TIMEOUT)!
    expect([markSending(db, stale, T0 + TIMEOUT), requeueJob(db, stale, 'late')]).toEqual([false, false])
    expect(markSending(db, current, T0 + TIMEOUT + 1)).toBe(true)
    expect(row(id)).toMatchObject({ status: 'printing', sent_at: T0 + TIMEOUT + 1 })
    expect(requeueJob(db, current, '打印机拒绝连接')).toBe(true)
    expect(row(id)).toMatchObject({ status: 'queued', claimed_by: null, claimed_at: null, sent_at: null, retry_reason: '打印机拒绝连接', send_failures: 1 })
    // Oldest first still: the put-back job comes before the one queued after it.
    expect(claimNextJob(db, 'fast', T0 + TIMEOUT)).toMatchObject({ id, attempts: 3 })
    expect(requeueJob(db, current, 'again')).toBe(false)
    expect(row(next)).toMatchObject({ status: 'queued', attempts: 0 })
  })

  it('fails a timed-out claim whose label was being sent as unconfirmed, and never queues it again', () => {
    const [sending, rendering] = queue(2)
    markSending(db, claimNextJob(db, 'dead', T0)!, T0)
    claimNextJob(db, 'dead', T0)
    expect(releaseStaleClaims(db, T0 + TIMEOUT, TIMEOUT)).toEqual({ requeued: [rendering], failed: [sending] })
    expect(row(sending)).toMatchObject({ status: 'failed', failure_reason: QUEUE_MESSAGES.unconfirmed, claimed_by: null })
  })

  it('does not count tries that did not reach the printer against the attempts', () => {
    const [id] = queue(1)
    for (let i = 0; i < MAX_ATTEMPTS + 2; i++) expect(requeueJob(db, claimNextJob(db, 'a', T0)!, 'off')).toBe(true)
    claimNextJob(db, 'dies', T0)
    expect(releaseStaleClaims(db, T0 + TIMEOUT, TIMEOUT)).toEqual({ requeued: [id], failed: [] })
    expect(row(id)).toMatchObject({ attempts: MAX_ATTEMPTS + 3, send_failures: MAX_ATTEMPTS + 2 })
  })
})
