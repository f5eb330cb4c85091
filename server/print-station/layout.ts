import bwipjs from 'bwip-js/node'
import { LabelError, type LabelContent } from './label'

/**
 * Where everything of a label goes, in printer dots. The PDF and the PNG share the plan for a
 * 203 dpi thermal printer, so a module is a whole number of dots on both and the bars are the
 * same width on office paper as on the label printer; a ZPL printer gets the plan for its own
 * print head (203 or 300 dpi).
 */

export const DPI = 203
const MM_PER_INCH = 25.4

export function dotsOf(mm: number, dpi = DPI): number {
  return Math.round((mm * dpi) / MM_PER_INCH)
}

export function mmOfDots(dots: number, dpi = DPI): number {
  return (dots * MM_PER_INCH) / dpi
}

/** Narrower modules than 0.25 mm smear on thermal printers; wider than 0.75 mm only waste label. */
const MIN_MODULE_MM = 0.25
const MAX_MODULE_MM = 0.75
/** Quiet zones in modules: Code 128 needs 10 each side, QR 4. */
const LINEAR_QUIET = 10
const MATRIX_QUIET = 4

export interface Box {
  x: number
  y: number
  w: number
  h: number
}

export type Encoded =
  /** Bar and space widths in modules, bar first. */
  | { kind: 'linear'; sbs: number[]; modules: number }
  /** Rows of dark (1) and light (0) modules, `size` × `size`. */
  | { kind: 'matrix'; pixs: number[]; size: number }

export interface LabelLayout {
  /** The dots per inch the plan is made for. */
  dpi: number
  width: number
  height: number
  margin: number
  symbol: Encoded
  /** Dots per module. */
  module: number
  /** The symbol without its quiet zone. */
  symbolBox: Box
  codeBox: Box
  nameBox: Box
  align: 'center' | 'left'
}

function encode(content: LabelContent): Encoded {
  const [first] = bwipjs.raw({ bcid: content.symbology, text: content.code })
  if ('sbs' in first) return { kind: 'linear', sbs: first.sbs, modules: first.sbs.reduce((a, b) => a + b, 0) }
  return { kind: 'matrix', pixs: first.pixs, size: first.pixx }
}

function tooNarrow(content: LabelContent, needDots: number, dpi: number): LabelError {
  const need = Math.ceil(mmOfDots(needDots, dpi))
  return new LabelError(`标签尺寸 ${content.widthMm}×${content.heightMm}mm 放不下编码 ${content.code} 的条码（至少需要 ${need}mm）`)
}

export interface PlanOptions {
  /** Dots per inch of the printer; 203 by default. */
  dpi?: number
  /** The largest 2D module in dots the output can draw (ZPL's QR magnification stops at 10). */
  maxMatrixModule?: number
}

export function planLabel(content: LabelContent, options: PlanOptions = {}): LabelLayout {
  const dpi = options.dpi ?? DPI
  const dots = (mm: number) => dotsOf(mm, dpi)
  const width = dots(content.widthMm)
  const height = dots(content.heightMm)
  const margin = Math.max(dots(1), Math.round(Math.min(width, height) * 0.05))
  const gap = Math.round(margin / 2)
  const band = Math.min(dots(8), Math.max(dots(2.5), Math.round(height * 0.15)))
  const symbol = encode(content)
  const frame: Frame = {
    dpi,
    dots,
    width,
    height,
    margin,
    gap,
    band,
    minModule: Math.max(2, dots(MIN_MODULE_MM)),
    maxModule: dots(MAX_MODULE_MM),
    maxMatrixModule: options.maxMatrixModule ?? Infinity,
  }
  return symbol.kind === 'linear' ? planLinear(content, symbol, frame) : planMatrix(content, symbol, frame)
}

interface Frame {
  dpi: number
  dots: (mm: number) => number
  minModule: number
  maxModule: number
  maxMatrixModule: number
  width: number
  height: number
  margin: number
  gap: number
  band: number
}

/** Name above, bars in the middle, the code under them; the block centred on the label. */
function planLinear(content: LabelContent, symbol: Extract<Encoded, { kind: 'linear' }>, f: Frame): LabelLayout {
  const span = symbol.modules + 2 * LINEAR_QUIET
  const module = Math.min(f.maxModule, Math.floor((f.width - 2 * f.margin) / span))
  if (module < f.minModule) throw tooNarrow(content, span * f.minModule + 2 * f.margin, f.dpi)
  const room = f.height - 2 * f.margin - 2 * (f.band + f.gap)
  if (room < f.dots(5)) throw tooNarrow(content, 2 * f.margin + 2 * (f.band + f.gap) + f.dots(5), f.dpi)
  const bars = Math.min(room, f.dots(25))
  const top = Math.round((f.height - (bars + 2 * (f.band + f.gap))) / 2)
  const w = symbol.modules * module
  const textWidth = f.width - 2 * f.margin
  return {
    dpi: f.dpi,
    width: f.width,
    height: f.height,
    margin: f.margin,
    symbol,
    module,
    symbolBox: { x: Math.round((f.width - w) / 2), y: top + f.band + f.gap, w, h: bars },
    nameBox: { x: f.margin, y: top, w: textWidth, h: f.band },
    codeBox: { x: f.margin, y: top + f.band + f.gap + bars + f.gap, w: textWidth, h: f.band },
    align: 'center',
  }
}

/** A wide label: the QR code left, code and name right. A tall one: the QR code above them. */
function planMatrix(content: LabelContent, symbol: Extract<Encoded, { kind: 'matrix' }>, f: Frame): LabelLayout {
  const span = symbol.size + 2 * MATRIX_QUIET
  const wide = f.width >= f.height * 1.2
  const room = wide
    ? Math.min(f.height - 2 * f.margin, Math.round((f.width - 2 * f.margin) * 0.5))
    : Math.min(f.width - 2 * f.margin, Math.round((f.height - 2 * f.margin) * 0.6))
  // bwip-js draws a 2D module as 2 × its scale pixels, so matrix modules are an even number of dots.
  const module = Math.min(2 * Math.floor(room / span / 2), 2 * Math.floor(f.maxMatrixModule / 2))
  if (module < f.minModule) throw tooNarrow(content, span * f.minModule + 2 * f.margin, f.dpi)
  const side = symbol.size * module
  const quiet = MATRIX_QUIET * module
  if (wide) {
    const x = f.margin + quiet
    const y = Math.round((f.height - side) / 2)
    const textX = x + side + quiet
    const textWidth = f.width - f.margin - textX
    return {
      dpi: f.dpi,
      width: f.width,
      height: f.height,
      margin: f.margin,
      symbol,
      module,
      symbolBox: { x, y, w: side, h: side },
      codeBox: { x: textX, y, w: textWidth, h: f.band },
      nameBox: { x: textX, y: y + f.band + f.gap, w: textWidth, h: Math.max(f.band, side - f.band - f.gap) },
      align: 'left',
    }
  }
  const x = Math.round((f.width - side) / 2)
  const y = f.margin + quiet
  const textWidth = f.width - 2 * f.margin
  const codeY = y + side + quiet
  return {
    dpi: f.dpi,
    width: f.width,
    height: f.height,
    margin: f.margin,
    symbol,
    module,
    symbolBox: { x, y, w: side, h: side },
    codeBox: { x: f.margin, y: codeY, w: textWidth, h: f.band },
    nameBox: { x: f.margin, y: codeY + f.band + f.gap, w: textWidth, h: Math.max(f.band, f.height - f.margin - (codeY + f.band + f.gap)) },
    align: 'center',
  }
}
