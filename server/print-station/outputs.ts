import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { PrintOutput, Settings } from '../settings'
import { StationError } from './errors'
import type { LabelFont } from './font'
import type { LabelContent } from './label'
import { planLabel } from './layout'
import { findOnPath, LP_MESSAGES, submitToQueue } from './lpQueue'
import { renderLabelPdf } from './pdf'
import { addressText, sendToPrinter } from './printer'
import { loadFace } from './textImage'
import { renderLabelZpl, ZPL_MAX_QR_MODULE } from './zpl'

/**
 * Where a station's labels go. The folder gets finished files, moved into place with the job's
 * end; a device (a ZPL printer, a print queue) is handed the label, which cannot be taken back,
 * so the station marks the job before it sends (see printQueue.ts).
 */

export interface DeviceOutput {
  kind: 'device'
  /** Where labels go, for the logs. */
  describe: string
  /** The label as the device takes it; a LabelError fails the job before anything is sent. */
  render(content: LabelContent, font: () => LabelFont): Promise<Buffer>
  /** Hands it over; resolves with what the device answered, rejects with a DeliveryError. */
  send(payload: Buffer, jobId: number): Promise<string>
}

export type Output = { kind: 'folder'; describe: string; dir: string } | DeviceOutput

export type OutputSettings = Pick<Settings, 'printDir' | 'printOutput' | 'printerTimeoutMs'>

function zplOutput(printer: Extract<PrintOutput, { kind: 'zpl' }>, timeoutMs: number): DeviceOutput {
  const where = addressText(printer)
  return {
    kind: 'device',
    describe: `ZPL 打印机 ${where}（${printer.dpi} dpi）`,
    async render(content, font) {
      const layout = planLabel(content, { dpi: printer.dpi, maxMatrixModule: ZPL_MAX_QR_MODULE })
      return Buffer.from(
        renderLabelZpl(content, layout, () => loadFace(font())),
        'latin1',
      )
    },
    async send(payload) {
      await sendToPrinter(printer, payload, timeoutMs)
      return '打印机已收下'
    },
  }
}

function queueOutput(queue: string, timeoutMs: number): DeviceOutput {
  const lp = findOnPath('lp')
  if (lp === null) throw new StationError(LP_MESSAGES.missing)
  return {
    kind: 'device',
    describe: `打印队列 ${queue}（${lp}）`,
    render: (content, font) => renderLabelPdf(content, planLabel(content), font()),
    async send(pdf, jobId) {
      // A folder of its own: no other user of the temporary folder can slip a file in its place.
      const dir = mkdtempSync(join(tmpdir(), 'kelvane-lp-'))
      try {
        const file = join(dir, `job-${jobId}.pdf`)
        writeFileSync(file, pdf)
        const answer = await submitToQueue(lp, queue, file, `Kelvane 任务 ${jobId}`, timeoutMs)
        return `已接收${answer ? `（${answer}）` : ''}`
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

/** The output the settings name; refuses to open a print queue where there is no lp. */
export function openOutput(settings: OutputSettings): Output {
  const output = settings.printOutput
  if (output.kind === 'zpl') return zplOutput(output, settings.printerTimeoutMs)
  if (output.kind === 'queue') return queueOutput(output.queue, settings.printerTimeoutMs)
  return { kind: 'folder', describe: `输出目录 ${settings.printDir}`, dir: settings.printDir }
}
