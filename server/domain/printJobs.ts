import type Database from 'better-sqlite3'
import { isGrantedTo, type Viewer } from './access'
import { RuleError } from './errors'
import { grantedRow, parseId } from './owned'
import { findPrintSource, PRINT_SOURCE_NOUNS, sourceSentence, type PrintSource } from './printSources'
import { stationsSeen } from './printStations'
import { findTemplate, PRINT_SOURCE_TEXTS, type PrintSourceType, type PrintTemplate } from './printTemplates'
import { statement } from '../db/statements'

/**
 * Label jobs as the handheld puts them into the queue and follows them. A job names a template,
 * one object and a number of copies; print stations (printQueue.ts) take it from there.
 */

export const MAX_COPIES = 99

export type PrintJobStatus = 'queued' | 'printing' | 'printed' | 'failed'

export const PRINT_MESSAGES = {
  badCopies: `打印份数必须是 1 到 ${MAX_COPIES} 之间的整数`,
  badTemplateId: '打印模板 ID 必须是正整数',
  templateNotFound: '打印模板不存在',
  templateDisabled: (name: string) => `打印模板「${name}」已停用，请选择其他模板`,
  templateUnsuited: (name: string, type: PrintSourceType) => `打印模板「${name}」不适用于${PRINT_SOURCE_TEXTS[type]}`,
  badSourceId: '打印对象 ID 必须是正整数',
  sourceNotFound: (type: PrintSourceType) => sourceSentence(type, '不存在'),
  otherWarehouse: (type: PrintSourceType, code: string) => `${PRINT_SOURCE_NOUNS[type]} ${code} 不属于当前仓库`,
  noWarehouse: '请先选择作业仓库',
  jobNotFound: '打印任务不存在',
} as const

/** The body of a print request, its shape checked by the route's schema. */
export interface PrintRequest {
  template_id: string
  source_type: PrintSourceType
  source_id: string
  warehouse_id?: string | null
  copies?: unknown
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** Copies as sent: an integer 1–99, or 1 when the member is left out. */
export function printCopies(value: unknown): number {
  if (value === undefined || value === null) return 1
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_COPIES) {
    throw new RuleError('invalid', PRINT_MESSAGES.badCopies)
  }
  return value
}

/**
 * The object a request names. One in a warehouse the user may not use is not found, like one that
 * does not exist; a SKU belongs to the whole tenant.
 */
function requireSource(db: Database.Database, viewer: Viewer, type: PrintSourceType, given: unknown): PrintSource {
  const id = parseId(given)
  if (id === null) throw new RuleError('invalid', PRINT_MESSAGES.badSourceId)
  const source = findPrintSource(db, viewer.tenantId, type, id)
  if (!source || (source.warehouseId !== null && !isGrantedTo(db, viewer, source.warehouseId))) {
    throw new RuleError('not_found', PRINT_MESSAGES.sourceNotFound(type))
  }
  return source
}

/**
 * The warehouse a print request is checked against: the one it names, or else the object's own
 * (a SKU has none, so a SKU label needs the warehouse named).
 */
export function printWarehouseOf(db: Database.Database, viewer: Viewer, body: PrintRequest): unknown {
  if (isGiven(body.warehouse_id)) return body.warehouse_id
  const source = requireSource(db, viewer, body.source_type, body.source_id)
  if (source.warehouseId === null) throw new RuleError('invalid', PRINT_MESSAGES.noWarehouse)
  return source.warehouseId
}

function requireTemplate(db: Database.Database, tenantId: number, given: unknown, type: PrintSourceType): PrintTemplate {
  const id = parseId(given)
  if (id === null) throw new RuleError('invalid', PRINT_MESSAGES.badTemplateId)
  const template = findTemplate(db, tenantId, id)
  if (!template) throw new RuleError('not_found', PRINT_MESSAGES.templateNotFound)
  if (!template.enabled) throw new RuleError('conflict', PRINT_MESSAGES.templateDisabled(template.name))
  if (!template.sourceTypes.includes(type)) throw new RuleError('refused', PRINT_MESSAGES.templateUnsuited(template.name, type))
  return template
}

export interface QueueInput {
  tenantId: number
  userId: number
  /** The granted warehouse the request works in. */
  warehouseId: number
  body: PrintRequest
  at: Date
}

/**
 * Checks a print request and queues its job: copies (400), then the template (exists 404,
 * enabled 409, suits the kind 422), then the object (exists 404, in the warehouse 422).
 * Runs inside the write's transaction.
 */
export function queuePrintJob(db: Database.Database, input: QueueInput): { job_id: number; status: 'queued' } {
  const { tenantId, body } = input
  const copies = printCopies(body.copies)
  const template = requireTemplate(db, tenantId, body.template_id, body.source_type)
  const source = requireSource(db, { tenantId, userId: input.userId }, body.source_type, body.source_id)
  if (source.warehouseId !== null && source.warehouseId !== input.warehouseId) {
    throw new RuleError('refused', PRINT_MESSAGES.otherWarehouse(source.type, source.code))
  }
  const id = statement(
    db,
    `INSERT INTO print_jobs (tenant_id, template_id, source_type, source_id, copies, warehouse_id, user_id, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', ?)`,
  ).run(tenantId, template.id, source.type, source.id, copies, input.warehouseId, input.userId, input.at.toISOString()).lastInsertRowid
  return { job_id: Number(id), status: 'queued' }
}

/** A job as the back office or a later screen follows it. */
export interface PrintJobView {
  job_id: number
  status: PrintJobStatus
  /** Why the station could not print it; null unless failed. */
  failure_reason: string | null
  /** Why the last try did not reach the printer (refused, reset, no answer); the job waits for the next. Null once printed. */
  retry_reason: string | null
  /**
   * Set while the job has waited longer than the stations' poll interval with no station alive:
   * when a station was last seen (null: never on this database), so an operator can tell why
   * nothing prints. Null otherwise.
   */
  no_station: { last_seen_at: string | null } | null
  template_id: number
  source_type: PrintSourceType
  source_id: number
  copies: number
  warehouse_id: number
  created_at: string
  finished_at: string | null
  /** File names in the station's output folder, once printed there. */
  pdf_file: string | null
  png_file: string | null
}

/** The moment of the question and how often stations look at the queue (milliseconds). */
export interface JobClock {
  now: number
  pollMs: number
}

/**
 * The job with that id, queued in a warehouse granted to the viewer; a job of another tenant or
 * of a warehouse the user may not use is not told apart from none.
 */
export function findPrintJob(db: Database.Database, viewer: Viewer, given: unknown, clock: JobClock): PrintJobView {
  const job = grantedRow<Omit<PrintJobView, 'no_station'>>(
    db,
    viewer,
    `SELECT id AS job_id, status, failure_reason, retry_reason, template_id, source_type, source_id, copies, warehouse_id,
            created_at, finished_at, pdf_file, png_file
       FROM print_jobs WHERE id = ? AND tenant_id = ?`,
    given,
    { kind: 'not_found', message: PRINT_MESSAGES.jobNotFound },
  )
  return { ...job, no_station: stationMissing(db, job, clock) }
}

function stationMissing(db: Database.Database, job: Pick<PrintJobView, 'status' | 'created_at'>, clock: JobClock): PrintJobView['no_station'] {
  const waiting = job.status === 'queued' || job.status === 'printing'
  if (!waiting || clock.now - Date.parse(job.created_at) <= clock.pollMs) return null
  const seen = stationsSeen(db, clock.now)
  if (seen.alive) return null
  return { last_seen_at: seen.lastSeenAt === null ? null : new Date(seen.lastSeenAt).toISOString() }
}
