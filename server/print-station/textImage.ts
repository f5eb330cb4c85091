import bwipjs from 'bwip-js/node'
import { readFileSync } from 'node:fs'
import type { LabelFont } from './font'
import { LabelError } from './label'

/**
 * Text as dots, for printers whose own fonts have no Chinese: the label font (the one the PDF
 * embeds) rasterised by bwip-js's font library (stb_truetype, the same engine that draws the
 * PNG's text) and thresholded to black and white.
 */

/** One dot per byte, 1 black; rows top to bottom. */
export interface Bitmap {
  width: number
  height: number
  dots: Uint8Array
}

export function blankBitmap(width: number, height: number): Bitmap {
  return { width, height, dots: new Uint8Array(width * height) }
}

/** A font at sizes given as its em in dots, as PDF font sizes are. */
export interface TextFace {
  /** Advance width of the text in dots. */
  measure(text: string, em: number): number
  /** Height of a line (ascent to descent) and the baseline's distance below its top, in dots. */
  line(em: number): { height: number; ascent: number }
  /** Draws the text with its baseline at `baseline`, starting at `x`. */
  draw(bitmap: Bitmap, text: string, x: number, baseline: number, em: number): void
}

interface Metrics {
  unitsPerEm: number
  ascent: number
  descent: number
}

/** The table directory of the font at `start`: each table's tag and absolute offset. */
function tables(data: Buffer, start: number): Map<string, number> {
  const count = data.readUInt16BE(start + 4)
  const found = new Map<string, number>()
  for (let i = 0; i < count; i++) {
    const record = start + 12 + 16 * i
    found.set(data.toString('latin1', record, record + 4), data.readUInt32BE(record + 8))
  }
  return found
}

/** The PostScript name (name ID 6, Windows Unicode) of the font at `start`. */
function postScriptName(data: Buffer, start: number): string | null {
  const table = tables(data, start).get('name')
  if (table === undefined) return null
  const count = data.readUInt16BE(table + 2)
  const strings = table + data.readUInt16BE(table + 4)
  for (let i = 0; i < count; i++) {
    const record = table + 6 + 12 * i
    if (data.readUInt16BE(record) !== 3 || data.readUInt16BE(record + 6) !== 6) continue
    const offset = strings + data.readUInt16BE(record + 10)
    return Buffer.from(data.subarray(offset, offset + data.readUInt16BE(record + 8)))
      .swap16()
      .toString('utf16le')
  }
  return null
}

/**
 * The bytes of one font of the file: a .ttc member is given its table directory at the front,
 * where a single-font reader looks for it (table offsets count from the file's start, so they
 * stay right). Returns its metrics from head and hhea too.
 */
function fontBytes(font: LabelFont): { bytes: Uint8Array; metrics: Metrics } {
  const data = readFileSync(font.path)
  let start = 0
  if (data.toString('latin1', 0, 4) === 'ttcf') {
    const members = Array.from({ length: data.readUInt32BE(8) }, (_, i) => data.readUInt32BE(12 + 4 * i))
    const found = members.find((offset) => postScriptName(data, offset) === font.family)
    if (found === undefined) throw new LabelError(`字体文件 ${font.path} 中没有 ${font.family ?? '指定的字体'}`)
    start = found
  }
  const at = tables(data, start)
  const head = at.get('head')
  const hhea = at.get('hhea')
  if (head === undefined || hhea === undefined) throw new LabelError(`无法读取标签字体 ${font.path}`)
  const metrics = { unitsPerEm: data.readUInt16BE(head + 18), ascent: data.readInt16BE(hhea + 4), descent: data.readInt16BE(hhea + 6) }
  if (start === 0) return { bytes: data, metrics }
  const bytes = new Uint8Array(data)
  bytes.set(data.subarray(start, start + 12 + 16 * data.readUInt16BE(start + 4)), 0)
  return { bytes, metrics }
}

const faces = new Map<string, TextFace>()

/** The label font as a face; loaded once per process (a CJK font is tens of megabytes). */
export function loadFace(font: LabelFont): TextFace {
  const key = `${font.path}#${font.family ?? ''}`
  const known = faces.get(key)
  if (known) return known
  const { bytes, metrics } = fontBytes(font)
  const name = `KELVANE-LABEL-${faces.size}`
  try {
    bwipjs.FontLib.loadFont(name, bytes)
  } catch (error) {
    throw new LabelError(`无法加载标签字体 ${font.path}：${(error as Error).message}`)
  }
  const id = bwipjs.FontLib.lookup(name)
  // bwip-js sizes glyphs by their ascent; this is the size that makes the em `em` dots.
  const size = (em: number) => (em * metrics.ascent) / metrics.unitsPerEm
  const glyph = (char: string, em: number) => bwipjs.FontLib.getglyph(id, char.codePointAt(0) ?? 32, size(em), size(em))
  const face: TextFace = {
    measure: (text, em) => [...text].reduce((width, char) => width + glyph(char, em).advance, 0),
    line: (em) => ({
      height: Math.ceil((em * (metrics.ascent - metrics.descent)) / metrics.unitsPerEm),
      ascent: Math.round((em * metrics.ascent) / metrics.unitsPerEm),
    }),
    draw(bitmap, text, x, baseline, em) {
      let pen = x
      for (const char of text) {
        const g = glyph(char, em)
        for (let gy = 0; gy < g.height; gy++) {
          const y = baseline - g.top + gy
          if (y < 0 || y >= bitmap.height) continue
          for (let gx = 0; gx < g.width; gx++) {
            const dx = pen + g.left + gx
            // Half covered or more prints black, as a thermal head has no grey.
            if (dx >= 0 && dx < bitmap.width && g.pixels[gy * g.width + gx] >= 128) bitmap.dots[y * bitmap.width + dx] = 1
          }
        }
        pen += g.advance
      }
    },
  }
  faces.set(key, face)
  return face
}
