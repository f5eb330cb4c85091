import type Database from 'better-sqlite3'
import { randomUUID } from 'node:crypto'
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { hostname } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { PRINT_SOURCE_NOUNS } from '../domain/printSources'
import { claimNextJob, finishJob, releaseStaleClaims, type ClaimedJob, type JobOutcome } from '../domain/printQueue'
import type { Settings } from '../settings'
import { findLabelFont, type LabelFont } from './font'
import { LabelError, loadLabel } from './label'
import { planLabel } from './layout'
import { renderLabelPdf } from './pdf'
import { renderLabelPng } from './png'

export type StationSettings = Pick<Settings, 'printDir' | 'labelFont' | 'printPollMs' | 'printClaimTimeoutMs' | 'now'>

export interface StationOptions {
  db: Database.Database
  settings: StationSettings
  /** Work off what is queued, then return; otherwise poll until the signal aborts. */
  once: boolean
  /** Who claims the jobs; unique per running station by default. */
  station?: string
  log?: (line: string) => void
  signal?: AbortSignal
  /** Where the label font comes from; a seam for tests. */
  findFont?: (setting: string | null) => LabelFont
}

export interface StationReport {
  printed: number[]
  failed: number[]
}

/** The output files of a job; ids are unique across tenants, so names never collide. */
export function outputNames(jobId: number): { pdf: string; png: string } {
  return { pdf: `job-${jobId}.pdf`, png: `job-${jobId}.png` }
}

function reasonOf(error: unknown): string {
  if (error instanceof LabelError) return error.message
  return `标签生成失败：${error instanceof Error ? error.message : String(error)}`
}

/** Renders a job's label into temporary files and ends the job; files reach their names only if the claim holds. */
async function printOne(opts: StationOptions, job: ClaimedJob, log: (line: string) => void): Promise<JobOutcome['status'] | 'lost'> {
  const { db, settings } = opts
  const names = outputNames(job.id)
  const temp = (name: string) => join(settings.printDir, `.${name}.${process.pid}.${job.attempts}.tmp`)
  const temps = [temp(names.pdf), temp(names.png)]
  let outcome: JobOutcome
  let title = `任务 ${job.id}`
  try {
    const content = loadLabel(db, job)
    title = `任务 ${job.id}（${PRINT_SOURCE_NOUNS[job.sourceType]} ${content.code}，${content.copies} 份）`
    const font = (opts.findFont ?? findLabelFont)(settings.labelFont)
    const layout = planLabel(content)
    const pdf = await renderLabelPdf(content, layout, font)
    const png = await renderLabelPng(content, layout)
    mkdirSync(settings.printDir, { recursive: true })
    writeFileSync(temps[0], pdf)
    writeFileSync(temps[1], png)
    outcome = { status: 'printed', pdfFile: names.pdf, pngFile: names.png }
  } catch (error) {
    outcome = { status: 'failed', reason: reasonOf(error) }
  }
  const publish =
    outcome.status === 'printed'
      ? () => {
          renameSync(temps[0], join(settings.printDir, names.pdf))
          renameSync(temps[1], join(settings.printDir, names.png))
        }
      : undefined
  try {
    const held = finishJob(db, job, outcome, new Date(settings.now()), publish)
    if (!held) {
      log(`${title} 已超时并由其他打印站接手，本次输出已丢弃`)
      return 'lost'
    }
  } finally {
    for (const file of temps) rmSync(file, { force: true })
  }
  if (outcome.status === 'printed') log(`已打印${title} → ${join(settings.printDir, names.pdf)}、${names.png}`)
  else log(`${title} 打印失败：${outcome.reason}`)
  return outcome.status
}

/**
 * The print station: claims queued jobs one at a time and turns each into a PDF (one page per
 * copy) and a 203 dpi PNG of one label in the output folder. Before each claim, claims that
 * outlived the time-out return to the queue.
 */
export async function runStation(opts: StationOptions): Promise<StationReport> {
  const { db, settings, signal } = opts
  const log = opts.log ?? (() => {})
  const station = opts.station ?? `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`
  const report: StationReport = { printed: [], failed: [] }
  while (!signal?.aborted) {
    const released = releaseStaleClaims(db, settings.now(), settings.printClaimTimeoutMs)
    for (const id of released.requeued) log(`任务 ${id} 的打印站已超时，任务重新排队`)
    for (const id of released.failed) log(`任务 ${id} 多次中断，已标记为失败`)
    report.failed.push(...released.failed)
    const job = claimNextJob(db, station, settings.now())
    if (!job) {
      if (opts.once) break
      try {
        await sleep(settings.printPollMs, undefined, { signal })
      } catch {
        break
      }
      continue
    }
    const status = await printOne(opts, job, log)
    if (status === 'printed') report.printed.push(job.id)
    else if (status === 'failed') report.failed.push(job.id)
  }
  return report
}
