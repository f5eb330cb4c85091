import type Database from 'better-sqlite3'
import { findPrintSource, sourceSentence } from '../domain/printSources'
import { findTemplate, type PrintSourceType } from '../domain/printTemplates'

/** A job that cannot become a label; the message is the reason the job records. */
export class LabelError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'LabelError'
  }
}

export type Symbology = 'code128' | 'qrcode'

/** Everything a label shows, and its paper. */
export interface LabelContent {
  widthMm: number
  heightMm: number
  symbology: Symbology
  /** What the symbol encodes, printed under or beside it. */
  code: string
  /** The object's name, printed in the CJK font (PDF only). */
  name: string
  copies: number
}

/** Process orders travel with their goods through production, where a QR code reads at any angle. */
export const SYMBOLOGY_OF: Record<PrintSourceType, Symbology> = {
  sku: 'code128',
  location: 'code128',
  package: 'code128',
  process: 'qrcode',
}

/** Longest code put on a label; longer ones do not fit a label's width as Code 128. */
const MAX_CODE_LENGTH = 48

/**
 * Refuses a code that no scanner would read back as written: Code 128 (and the byte mode bwip-js
 * uses for QR) carries printable ASCII only; other characters would print as different bytes.
 */
export function checkLabelCode(code: string): void {
  if (code.length === 0) throw new LabelError('打印对象没有编码，无法生成条码')
  if (code.length > MAX_CODE_LENGTH) throw new LabelError(`编码 ${code} 过长（最多 ${MAX_CODE_LENGTH} 个字符）`)
  if (!/^[\x20-\x7e]+$/.test(code)) throw new LabelError(`编码 ${code} 含有条码无法表示的字符（仅支持英文字母、数字和常用符号）`)
}

export interface LabelJob {
  tenantId: number
  templateId: number
  sourceType: PrintSourceType
  sourceId: number
  copies: number
}

/**
 * The label of a job as the database holds it now: the template's size (even when it was
 * switched off since the job was queued) and the object's current code and name.
 */
export function loadLabel(db: Database.Database, job: LabelJob): LabelContent {
  const template = findTemplate(db, job.tenantId, job.templateId)
  if (!template) throw new LabelError('打印模板已不存在')
  const source = findPrintSource(db, job.tenantId, job.sourceType, job.sourceId)
  if (!source) throw new LabelError(sourceSentence(job.sourceType, '已不存在'))
  checkLabelCode(source.code)
  return {
    widthMm: template.widthMm,
    heightMm: template.heightMm,
    symbology: SYMBOLOGY_OF[job.sourceType],
    code: source.code,
    name: source.name.trim(),
    copies: job.copies,
  }
}
