import type Database from 'better-sqlite3'
import { randomUUID } from 'node:crypto'
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { hostname } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { PRINT_SOURCE_NOUNS } from '../domain/printSources'
import { claimNextJob, finishJob, markSending, releaseStaleClaims, requeueJob, type ClaimedJob, type JobOutcome } from '../domain/printQueue'
import { pruneStations, recordStation, stationStopped } from '../domain/printStations'
import type { Settings } from '../settings'
import { findLabelFont, type LabelFont } from './font'
import { LabelError, loadLabel, type LabelContent } from './label'
import { planLabel } from './layout'
import { openOutput, type DeviceOutput, type Output } from './outputs'
import { renderLabelPdf } from './pdf'
import { renderLabelPng } from './png'
import { DeliveryError } from './printer'

export type StationSettings = Pick<Settings, 'printDir' | 'labelFont' | 'printPollMs' | 'printClaimTimeoutMs' | 'now' | 'printOutput' | 'printerTimeoutMs'>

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
  /** Where labels go; opened from the settings by default. */
  output?: Output
}

export interface StationReport {
  printed: number[]
  failed: number[]
  /** Jobs whose try did not reach the printer; they wait in the queue for the next. */
  requeued: number[]
}

type Status = 'printed' | 'failed' | 'requeued' | 'lost'

/** The output files of a job; ids are unique across tenants, so names never collide. */
export function outputNames(jobId: number): { pdf: string; png: string } {
  return { pdf: `job-${jobId}.pdf`, png: `job-${jobId}.png` }
}

function reasonOf(error: unknown): string {
  if (error instanceof LabelError) return error.message
  return `标签生成失败：${error instanceof Error ? error.message : String(error)}`
}

interface Job {
  opts: StationOptions
  job: ClaimedJob
  title: string
  log: (line: string) => void
}

/** Ends the job as failed with the reason; false when its claim was lost meanwhile. */
function fail({ opts, job, title, log }: Job, reason: string): Status {
  if (!finishJob(opts.db, job, { status: 'failed', reason }, new Date(opts.settings.now()))) return lost({ opts, job, title, log })
  log(`${title} 打印失败：${reason}`)
  return 'failed'
}

function lost({ title, log }: Job): Status {
  log(`${title} 已超时并由其他打印站接手，本次输出已丢弃`)
  return 'lost'
}

/** Renders the label into temporary files; they reach their names only if the claim holds. */
async function toFolder(j: Job, dir: string, content: LabelContent, font: () => LabelFont): Promise<Status> {
  const { opts, job } = j
  const names = outputNames(job.id)
  const temp = (name: string) => join(dir, `.${name}.${process.pid}.${job.attempts}.tmp`)
  const temps = [temp(names.pdf), temp(names.png)]
  try {
    const layout = planLabel(content)
    const pdf = await renderLabelPdf(content, layout, font())
    const png = await renderLabelPng(content, layout)
    mkdirSync(dir, { recursive: true })
    writeFileSync(temps[0], pdf)
    writeFileSync(temps[1], png)
    const outcome: JobOutcome = { status: 'printed', pdfFile: names.pdf, pngFile: names.png }
    const held = finishJob(opts.db, job, outcome, new Date(opts.settings.now()), () => {
      renameSync(temps[0], join(dir, names.pdf))
      renameSync(temps[1], join(dir, names.png))
    })
    if (!held) return lost(j)
    j.log(`已打印${j.title} → ${join(dir, names.pdf)}、${names.png}`)
    return 'printed'
  } catch (error) {
    return fail(j, reasonOf(error))
  } finally {
    for (const file of temps) rmSync(file, { force: true })
  }
}

/**
 * Hands the label to a printer or queue, one way: marked before sending, then finished, or put
 * back with the reason when the device did not take it. Should the job's end not be recorded
 * after the device took it (the database failing), the mark stays and the claim's time-out
 * fails the job as unconfirmed rather than sending it again.
 */
async function toDevice(j: Job, output: DeviceOutput, content: LabelContent, font: () => LabelFont): Promise<Status> {
  const { opts, job } = j
  let payload: Buffer
  try {
    payload = await output.render(content, font)
  } catch (error) {
    return fail(j, reasonOf(error))
  }
  if (!markSending(opts.db, job, opts.settings.now())) return lost(j)
  let answer: string
  try {
    answer = await output.send(payload, job.id)
  } catch (error) {
    if (!(error instanceof DeliveryError)) throw error
    if (!requeueJob(opts.db, job, error.message)) return lost(j)
    j.log(`${j.title} 未能送达，已重新排队：${error.message}`)
    return 'requeued'
  }
  if (!finishJob(opts.db, job, { status: 'printed', pdfFile: null, pngFile: null }, new Date(opts.settings.now()))) {
    j.log(`${j.title} 已送达${output.describe}，但任务已被判定为超时：${answer}`)
    return 'lost'
  }
  j.log(`已打印${j.title} → ${output.describe}：${answer}`)
  return 'printed'
}

async function printOne(opts: StationOptions, output: Output, job: ClaimedJob, log: (line: string) => void): Promise<Status> {
  const j: Job = { opts, job, title: `任务 ${job.id}`, log }
  let content: LabelContent
  try {
    content = loadLabel(opts.db, job)
  } catch (error) {
    return fail(j, reasonOf(error))
  }
  j.title = `任务 ${job.id}（${PRINT_SOURCE_NOUNS[job.sourceType]} ${content.code}，${content.copies} 份）`
  let font: LabelFont | undefined
  const findFont = () => (font ??= (opts.findFont ?? findLabelFont)(opts.settings.labelFont))
  return output.kind === 'folder' ? toFolder(j, output.dir, content, findFont) : toDevice(j, output, content, findFont)
}

/**
 * Keeps the station's row alive while it runs, on a timer of its own, so a station busy with a
 * slow printer still counts as alive. Returns the stop, which marks the station gone.
 */
function heartbeat(opts: StationOptions, id: string, output: Output, log: (line: string) => void): () => void {
  const { db, settings } = opts
  // Often enough to be seen soon, rarely enough not to write the database on every fast poll.
  const every = Math.min(Math.max(settings.printPollMs, 1000), 10_000)
  const beat = () => {
    try {
      recordStation(db, { id, output: output.describe }, settings.now(), settings.now() + 3 * every)
    } catch (error) {
      log(`打印站无法记录运行状态：${(error as Error).message}`)
    }
  }
  pruneStations(db, settings.now())
  beat()
  const timer = setInterval(beat, every)
  timer.unref()
  return () => {
    clearInterval(timer)
    stationStopped(db, id, settings.now())
  }
}

/**
 * The print station: claims queued jobs one at a time and prints each to its output. The
 * folder gets a PDF (one page per copy) and a 203 dpi PNG of one label; a ZPL printer or a print
 * queue gets the label itself. Before each claim, claims that outlived the time-out return to
 * the queue. After a try that did not reach the printer the station waits a poll interval
 * (a run with `once` ends there), so a printer that is off is not hammered.
 */
export async function runStation(opts: StationOptions): Promise<StationReport> {
  const { db, settings, signal } = opts
  const log = opts.log ?? (() => {})
  const output = opts.output ?? openOutput(settings)
  const station = opts.station ?? `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`
  const report: StationReport = { printed: [], failed: [], requeued: [] }
  const stop = heartbeat(opts, station, output, log)
  try {
    while (!signal?.aborted) {
      let wait = false
      try {
        const released = releaseStaleClaims(db, settings.now(), settings.printClaimTimeoutMs)
        for (const id of released.requeued) log(`任务 ${id} 的打印站已超时，任务重新排队`)
        for (const id of released.failed) log(`任务 ${id} 的打印站已中断，任务已标记为失败`)
        report.failed.push(...released.failed)
        const job = claimNextJob(db, station, settings.now())
        if (!job && opts.once) break
        const status = job ? await printOne(opts, output, job, log) : null
        if (job && status && status !== 'lost') report[status].push(job.id)
        if (status === 'requeued' && opts.once) break
        wait = !job || status === 'requeued'
      } catch (error) {
        if (opts.once) throw error
        // A running station outlives a failing database: it says so and tries again.
        log(`打印站出错，稍后重试：${(error as Error).message}`)
        wait = true
      }
      if (!wait) continue
      try {
        await sleep(settings.printPollMs, undefined, { signal })
      } catch {
        break
      }
    }
  } finally {
    stop()
  }
  return report
}
