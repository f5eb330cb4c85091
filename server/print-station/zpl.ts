import { code128Values, zplCode128Data } from './code128'
import type { LabelContent } from './label'
import type { Box, LabelLayout } from './layout'
import { fitLine, wrapLines, type Measure } from './textFit'
import { blankBitmap, type Bitmap, type TextFace } from './textImage'

/**
 * The label as one ZPL II format for a thermal printer: the label size, the layout's positions in
 * the printer's dots, the barcode as the printer's own command with the label's exact data, the
 * code and other plain ASCII in the printer's scalable font, and text its font cannot draw
 * (Chinese) as a graphic field rendered from the label font. All copies are one format (^PQ), so
 * the printer prints all of them or, when the job breaks off before ^XZ, none.
 */

/** The largest QR module ^BQ can draw (its magnification). */
export const ZPL_MAX_QR_MODULE = 10

/** Smallest text, as the PDF's 5 pt. */
const minText = (dpi: number) => Math.round((5 * dpi) / 72)

/**
 * Text the printer's font 0 draws as it is: printable ASCII. A backslash is left out too, since a
 * field block (^FB) reads it as the start of a line break.
 */
const PRINTER_TEXT = /^[\x20-\x5b\x5d-\x7e]*$/

/**
 * Font 0 is proportional and its widths are the printer's; no glyph is wider than 0.6 of the
 * character height except W and M, so this estimate keeps a fitted line inside its box.
 */
const estimate: Measure = (text, size) => [...text].reduce((w, c) => w + (c === 'W' || c === 'M' || c === 'w' || c === 'm' ? 0.8 : 0.6) * size, 0)

/** Field data under ^FH: the characters ZPL reads as commands (^ ~) and the escape itself as hex. */
export function fieldHex(text: string): string {
  return text.replace(/[\^~_]/g, (c) => `_${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

function printerText(box: Box, lines: string[], size: number, align: 'center' | 'left'): string {
  const height = lines.length * size
  const y = box.y + Math.max(0, Math.floor((box.h - height) / 2))
  // \& breaks the block's lines where the layout broke them.
  const data = lines.map(fieldHex).join('\\&')
  return `^FO${box.x},${y}^A0N,${size}^FB${box.w},${lines.length},0,${align === 'center' ? 'C' : 'L'},0^FH_^FD${data}^FS`
}

/** The lines drawn with the label font into a bitmap of the box, cut to their ink, as ^GFA. */
function imageText(box: Box, lines: string[], size: number, align: 'center' | 'left', face: TextFace, centreBlock: boolean): string {
  const bitmap = blankBitmap(box.w, box.h)
  const { height, ascent } = face.line(size)
  let top = centreBlock ? Math.max(0, Math.floor((box.h - height * lines.length) / 2)) : 0
  for (const line of lines) {
    const x = align === 'center' ? Math.max(0, Math.floor((box.w - face.measure(line, size)) / 2)) : 0
    face.draw(bitmap, line, x, top + ascent, size)
    top += height
  }
  return graphicField(bitmap, box.x, box.y)
}

/** ^GFA of the bitmap's inked part, placed where that part lies; empty when nothing is inked. */
export function graphicField(bitmap: Bitmap, x: number, y: number): string {
  let [left, right, top, bottom] = [bitmap.width, -1, bitmap.height, -1]
  for (let row = 0; row < bitmap.height; row++) {
    for (let col = 0; col < bitmap.width; col++) {
      if (!bitmap.dots[row * bitmap.width + col]) continue
      left = Math.min(left, col)
      right = Math.max(right, col)
      top = Math.min(top, row)
      bottom = Math.max(bottom, row)
    }
  }
  if (right < 0) return ''
  const rowBytes = Math.ceil((right - left + 1) / 8)
  const bytes = Buffer.alloc(rowBytes * (bottom - top + 1))
  for (let row = top; row <= bottom; row++) {
    for (let col = left; col <= right; col++) {
      // The leftmost dot is the high bit; 1 prints black.
      if (bitmap.dots[row * bitmap.width + col]) bytes[(row - top) * rowBytes + ((col - left) >> 3)] |= 0x80 >> ((col - left) & 7)
    }
  }
  return `^FO${x + left},${y + top}^GFA,${bytes.length},${bytes.length},${rowBytes},${bytes.toString('hex').toUpperCase()}^FS`
}

/** One line in the box at the largest size that fits, as the PDF's lineIn does. */
function line(text: string, box: Box, align: 'center' | 'left', dpi: number, face: () => TextFace): string {
  if (text === '') return ''
  const max = Math.floor(box.h * 0.8)
  if (PRINTER_TEXT.test(text)) {
    const fitted = fitLine(text, box.w, max, minText(dpi), 1, estimate, '...')
    return printerText(box, [fitted.text], fitted.size, align)
  }
  const f = face()
  const fitted = fitLine(text, box.w, max, minText(dpi), 1, (t, s) => f.measure(t, s), '…')
  return imageText(box, [fitted.text], fitted.size, align, f, true)
}

/** Wrapped lines filling the box from its top, as the PDF's paragraphIn does. */
function paragraph(text: string, box: Box, size: number, align: 'center' | 'left', face: () => TextFace): string {
  if (text === '') return ''
  if (PRINTER_TEXT.test(text)) {
    const lines = wrapLines(text, box.w, Math.max(1, Math.floor(box.h / size)), size, estimate, '...')
    return printerText({ ...box, h: lines.length * size }, lines, size, align)
  }
  const f = face()
  const lines = wrapLines(text, box.w, Math.max(1, Math.floor(box.h / f.line(size).height)), size, (t, s) => f.measure(t, s), '…')
  return imageText(box, lines, size, align, f, false)
}

function symbol(content: LabelContent, layout: LabelLayout): string {
  const { symbol: encoded, symbolBox: box, module } = layout
  if (encoded.kind === 'linear') {
    // No interpretation line: the code is printed in the code box, as on the PDF.
    return `^BY${module},3,${box.h}^FO${box.x},${box.y}^BCN,${box.h},N,N,N^FD${zplCode128Data(code128Values(encoded.sbs))}^FS`
  }
  if (module > ZPL_MAX_QR_MODULE) throw new Error(`QR module ${module} is larger than ^BQ can draw`)
  // Model 2, error correction M (as bwip-js draws it), automatic data mode.
  return `^FO${box.x},${box.y}^BQN,2,${module}^FH_^FDMA,${fieldHex(content.code)}^FS`
}

/**
 * The ZPL of the label for a layout planned at the printer's dpi (with ZPL_MAX_QR_MODULE).
 * `face` is asked for only when some text needs the label font.
 */
export function renderLabelZpl(content: LabelContent, layout: LabelLayout, face: () => TextFace): string {
  const { dpi } = layout
  const name =
    layout.symbol.kind === 'linear'
      ? line(content.name, layout.nameBox, layout.align, dpi, face)
      : paragraph(content.name, layout.nameBox, Math.round(layout.codeBox.h * 0.55), layout.align, face)
  const fields = [
    `^PW${layout.width}`,
    `^LL${layout.height}`,
    '^LH0,0',
    symbol(content, layout),
    line(content.code, layout.codeBox, layout.align, dpi, face),
    name,
    `^PQ${content.copies}`,
  ]
  return ['^XA', ...fields.filter((field) => field !== ''), '^XZ', ''].join('\n')
}
