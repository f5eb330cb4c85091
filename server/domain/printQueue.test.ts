import type Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { lookups, seededDatabase } from '../testing'
import { queuePrintJob } from './printJobs'
import { claimNextJob, finishJob, MAX_ATTEMPTS, QUEUE_MESSAGES, releaseStaleClaims } from './printQueue'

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

const row = (id: number) => db.prepare('SELECT status, claimed_by, claimed_at, attempts, failure_reason, pdf_file FROM print_jobs WHERE id = ?').get(id)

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
})
