/**
 * What a scanned text may stand for before the database is asked: the text itself, the text
 * without a scanner's symbology identifier (`]C1`, `]E0`, …), and, when it carries a GTIN, every
 * equivalent written form of that GTIN (GTIN-14 with leading zeros ↔ EAN-13, UPC-A, EAN-8).
 * Pure functions; the lookup in scanLookup.ts binds the results as parameters.
 */

/** ASCII 29, which GS1 scanners send for FNC1 between element strings. */
export const GROUP_SEPARATOR = '\u001d'

/** Inputs larger than this are refused before any lookup. */
export const MAX_SCAN_BYTES = 2048

export const SCAN_INPUT_MESSAGES = {
  tooLong: `条码内容过长（最多 ${MAX_SCAN_BYTES} 字节）`,
  controlCharacters: '条码包含无法识别的控制字符',
} as const

export type ScanInputCheck = { ok: true; text: string } | { ok: false; message: string }

// C0 controls, DEL and C1 controls, except the group separator.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CONTROLS = /[\u0000-\u001c\u001e\u001f\u007f-\u009f]/

/** Trims surrounding whitespace and refuses texts that no label can carry. */
export function checkScanInput(raw: string): ScanInputCheck {
  if (Buffer.byteLength(raw, 'utf8') > MAX_SCAN_BYTES) return { ok: false, message: SCAN_INPUT_MESSAGES.tooLong }
  const text = raw.trim()
  if (FORBIDDEN_CONTROLS.test(text)) return { ok: false, message: SCAN_INPUT_MESSAGES.controlCharacters }
  return { ok: true, text }
}

/** Symbology identifiers that announce GS1 element strings (GS1-128, DataBar, DataMatrix, QR, DotCode). */
const GS1_IDENTIFIERS = new Set([']C1', ']e0', ']d2', ']Q3', ']J1'])
const SYMBOLOGY_IDENTIFIER = /^\][A-Za-z][0-9A-Za-z]/

/** The GS1 mod-10 check digit over all digits but the last. */
export function hasValidCheckDigit(digits: string): boolean {
  if (!/^\d{8,14}$/.test(digits)) return false
  let sum = 0
  const body = digits.slice(0, -1)
  for (let i = 0; i < body.length; i += 1) {
    const fromRight = body.length - 1 - i
    sum += Number(body[i]) * (fromRight % 2 === 0 ? 3 : 1)
  }
  return (10 - (sum % 10)) % 10 === Number(digits[digits.length - 1])
}

/**
 * Length of the data of the application identifier at the start of `s`, for the identifiers
 * whose data has a fixed length (the GS1 table of predefined lengths), with
 * the length of the identifier itself. Other identifiers run to a group separator or the end.
 */
function fixedElement(s: string): { aiLength: number; dataLength: number } | null {
  const two = s.slice(0, 2)
  if (two === '00') return { aiLength: 2, dataLength: 18 }
  if (two === '01' || two === '02' || two === '03') return { aiLength: 2, dataLength: 14 }
  if (two === '04') return { aiLength: 2, dataLength: 16 }
  if (/^1[1-9]$/.test(two)) return { aiLength: 2, dataLength: 6 }
  if (two === '20') return { aiLength: 2, dataLength: 2 }
  if (/^3[1-6]$/.test(two)) return { aiLength: 4, dataLength: 6 }
  if (two === '41') return { aiLength: 3, dataLength: 13 }
  return null
}

/** The GTIN of AI 01 in a raw element string (FNC1 as group separators), or null. */
function gtinFromElementString(raw: string): string | null {
  let s = raw.startsWith(GROUP_SEPARATOR) ? raw.slice(1) : raw
  // Each step consumes one element string; the guard stops on anything malformed.
  for (let guard = 0; s.length > 0 && guard < 50; guard += 1) {
    if (!/^\d{2}/.test(s)) return null
    const fixed = fixedElement(s)
    if (fixed) {
      const data = s.slice(fixed.aiLength, fixed.aiLength + fixed.dataLength)
      if (data.length !== fixed.dataLength) return null
      if (s.startsWith('01')) return /^\d{14}$/.test(data) ? data : null
      s = s.slice(fixed.aiLength + fixed.dataLength)
    } else {
      const end = s.indexOf(GROUP_SEPARATOR)
      if (end === -1) return null
      s = s.slice(end + 1)
    }
    if (s.startsWith(GROUP_SEPARATOR)) s = s.slice(1)
  }
  return null
}

/** The GTIN of AI 01 in the human-readable form `(01)…(10)…`, or null. */
function gtinFromBracketed(text: string): string | null {
  const match = /\(01\)(\d{14})(?=\(|$)/.exec(text)
  return match ? match[1] : null
}

/**
 * The GTIN that a scan carries as GS1 data (bracketed, with a GS1 symbology identifier, with group
 * separators, or a bare element string that starts with AI 01), or null. The GTIN must have a
 * valid check digit, so an ordinary code that happens to begin with "01" is not mistaken for one.
 */
export function gtinFromGs1(text: string): string | null {
  let gtin: string | null = null
  if (text.startsWith('(')) gtin = gtinFromBracketed(text)
  else {
    const prefix = text.slice(0, 3)
    const body = SYMBOLOGY_IDENTIFIER.test(text) ? (GS1_IDENTIFIERS.has(prefix) ? text.slice(3) : null) : text
    const bare = body?.startsWith(GROUP_SEPARATOR) ? body.slice(1) : body
    if (body !== null && (body !== text || body.includes(GROUP_SEPARATOR) || /^01\d{14}/.test(bare ?? ''))) {
      gtin = gtinFromElementString(body)
    }
  }
  return gtin && hasValidCheckDigit(gtin) ? gtin : null
}

/**
 * The written forms of one GTIN: padded to 14 digits, and each shorter form (13, 12, 8 digits)
 * that drops only leading zeros. A text that is no GTIN (length, digits, check digit) has none.
 */
export function gtinForms(code: string): string[] {
  if (!/^(\d{8}|\d{12}|\d{13}|\d{14})$/.test(code) || !hasValidCheckDigit(code)) return []
  const padded = code.padStart(14, '0')
  const forms = [padded]
  for (const length of [13, 12, 8]) {
    const cut = padded.length - length
    if (/^0*$/.test(padded.slice(0, cut))) forms.push(padded.slice(cut))
  }
  return forms
}

export interface ScanCandidates {
  /** Texts compared with codes and numbers (SKU code, order numbers, location code). */
  codes: string[]
  /** Texts compared with stored barcodes (SKU barcodes, location labels). */
  barcodes: string[]
}

/** Everything a checked, trimmed scan text is compared with, without duplicates. */
export function scanCandidates(text: string): ScanCandidates {
  const codes = new Set<string>()
  if (text !== '') codes.add(text)
  const stripped = SYMBOLOGY_IDENTIFIER.test(text) ? text.slice(3) : null
  if (stripped) codes.add(stripped)

  const barcodes = new Set<string>(codes)
  const gtin = gtinFromGs1(text)
  for (const form of [...codes, ...(gtin ? [gtin] : [])].flatMap(gtinForms)) barcodes.add(form)
  if (gtin) barcodes.add(gtin)
  return { codes: [...codes], barcodes: [...barcodes] }
}
