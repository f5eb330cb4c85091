/**
 * The symbologies a warehouse sees, for the decoder bench's corpus: what each label carries (the
 * shapes of real ones, with valid check digits) and its sharp rendering, module by module from
 * bwip-js's encoder, with its quiet zone and the paper around it. A reader's answer is right when it
 * is one of the label's `answers`: the same data in the forms a reader may give it (a UPC-A also
 * as its EAN-13, a GS1 element string also with its application identifiers in brackets).
 */
import bwipjs from 'bwip-js/node'
import type { GrayImage } from '../e2e/support/png'
import { between, pick, type Random } from './imaging'

export const SYMBOLOGIES = ['ean13', 'ean8', 'upca', 'code128', 'gs1-128', 'code39', 'itf14', 'qrcode', 'datamatrix'] as const
export type Symbology = (typeof SYMBOLOGIES)[number]

export const isMatrix = (s: Symbology): boolean => s === 'qrcode' || s === 'datamatrix'

export interface Label {
  symbology: Symbology
  /** What the label encodes, as bwip-js is given it. */
  text: string
  /** Every text that reads this label right. */
  answers: string[]
}

/** Pixels of the source rendering per module: fine enough to image at any fraction of a pixel. */
export const SOURCE_SCALE = 4

/** The GS1 check digit of `digits` (EAN-8, EAN-13, UPC-A, GTIN-14, SSCC): weights 3 and 1 from the right. */
export function gs1CheckDigit(digits: string): string {
  let sum = 0
  for (let i = 0; i < digits.length; i++) sum += Number(digits[digits.length - 1 - i]) * (i % 2 ? 1 : 3)
  return String((10 - (sum % 10)) % 10)
}

/** The 13th digit of an EAN-13 from its first twelve. */
export const ean13CheckDigit = (twelve: string): string => gs1CheckDigit(twelve)

const digits = (rnd: Random, n: number) => Array.from({ length: n }, () => Math.floor(rnd() * 10)).join('')
const letter = (rnd: Random) => String.fromCharCode(65 + Math.floor(rnd() * 26))
const withCheck = (body: string) => body + gs1CheckDigit(body)

/** The label a symbology carries on the floor, drawn from `rnd`. */
export function labelFor(symbology: Symbology, rnd: Random): Label {
  const plain = (text: string): Label => ({ symbology, text, answers: [text] })
  switch (symbology) {
    case 'ean13':
      return plain(withCheck(`69${digits(rnd, 10)}`))
    case 'ean8':
      return plain(withCheck(`69${digits(rnd, 5)}`))
    case 'upca': {
      const text = withCheck(`0${digits(rnd, 10)}`)
      return { symbology, text, answers: [text, `0${text}`] }
    }
    case 'code128':
      // The shapes of the app's own labels: SKU barcodes, packages, locations.
      return plain(pick(rnd, [() => `KV${digits(rnd, 4)}`, () => `PKG-${digits(rnd, 4)}`, () => `LOC-${letter(rnd)}${digits(rnd, 4)}`])())
    case 'gs1-128': {
      // Fixed-length elements only, so the element string has no separators: a GTIN, a pallet's SSCC, a GTIN with its expiry.
      const elements = pick(rnd, [
        () => [['01', withCheck(`0690${digits(rnd, 9)}`)]],
        () => [['00', withCheck(`0690${digits(rnd, 13)}`)]],
        () => [
          ['01', withCheck(`1690${digits(rnd, 9)}`)],
          ['17', `2${digits(rnd, 1)}${pick(rnd, ['01', '04', '07', '10', '12'])}${pick(rnd, ['01', '15', '28'])}`],
        ],
      ])()
      const bracketed = elements.map(([ai, v]) => `(${ai})${v}`).join('')
      return { symbology, text: bracketed, answers: [elements.map(([ai, v]) => ai + v).join(''), bracketed] }
    }
    case 'code39':
      // Bin and rack labels: short, upper case, no check character.
      return plain(pick(rnd, [() => `${letter(rnd)}${digits(rnd, 4)}`, () => `${letter(rnd)}${digits(rnd, 2)}-${digits(rnd, 2)}`, () => digits(rnd, 6)])())
    case 'itf14':
      return plain(withCheck(`${1 + Math.floor(rnd() * 8)}690${digits(rnd, 9)}`))
    case 'qrcode':
      return plain(
        pick(rnd, [
          () => `PKG-${digits(rnd, 8)}`,
          () => `LOC-${letter(rnd)}-${digits(rnd, 2)}-${digits(rnd, 2)}`,
          () => `KV${digits(rnd, 4)};LOT ${letter(rnd)}${digits(rnd, 5)};QTY ${1 + Math.floor(rnd() * 99)}`,
        ])(),
      )
    case 'datamatrix':
      return plain(pick(rnd, [() => `KV${digits(rnd, 4)}`, () => `LOT ${letter(rnd)}${digits(rnd, 5)}`, () => `SN${digits(rnd, 10)}`])())
  }
}

export interface Rendering {
  /** Ink 0, paper 255, SOURCE_SCALE pixels a module. */
  image: GrayImage
  /** The code's width in modules, quiet zones left out. */
  modules: number
  /** Left and right edges of the code (its first and last bar), in source pixels. */
  codeLeft: number
  codeRight: number
}

/** Quiet zone on each side, in modules (a little over what each symbology asks). */
const QUIET: Record<Symbology, number> = { ean13: 11, ean8: 8, upca: 10, code128: 10, 'gs1-128': 10, code39: 10, itf14: 10, qrcode: 4, datamatrix: 2 }
/** Bar height over the code's width: retail codes are tall (often truncated), logistics codes long and low. */
const ASPECT: Record<Symbology, [number, number]> = {
  ean13: [0.45, 0.72],
  ean8: [0.6, 0.85],
  upca: [0.45, 0.72],
  code128: [0.25, 0.45],
  'gs1-128': [0.25, 0.4],
  code39: [0.25, 0.42],
  itf14: [0.25, 0.35],
  qrcode: [1, 1],
  datamatrix: [1, 1],
}
/** ITF-14's bearer bars above and below, in modules. */
const BEARER = 3
const ITF_WIDE = 2.5
/** Paper around the quiet zone, in modules. */
const MARGIN = 2

/**
 * The label drawn sharp: bars or cells, quiet zones and a margin of paper; `quiet` cuts the quiet
 * zone on both sides to that many modules (a label cut too close).
 */
export function renderLabel(label: Label, rnd: Random, quiet?: number): Rendering {
  const s = SOURCE_SCALE
  const q = quiet ?? QUIET[label.symbology]
  // A label cut close has no paper beyond what is left of its quiet zone.
  const margin = quiet === undefined ? MARGIN : 0
  const [symbol] = bwipjs.raw(label.symbology, label.text, {})
  if ('pixs' in symbol) {
    const side = symbol.pixx + 2 * (q + margin)
    const image = paper(side * s, (symbol.pixy + 2 * (q + margin)) * s)
    for (let y = 0; y < symbol.pixy; y++) {
      for (let x = 0; x < symbol.pixx; x++) if (symbol.pixs[y * symbol.pixx + x]) ink(image, (x + q + margin) * s, (y + q + margin) * s, s, s)
    }
    return { image, modules: symbol.pixx, codeLeft: (q + margin) * s, codeRight: (q + margin + symbol.pixx) * s }
  }
  // ITF-14 is printed with wide bars 2.5 times the narrow (bwip-js draws 2).
  const widths = label.symbology === 'itf14' ? symbol.sbs.map((w) => (w === 2 ? ITF_WIDE : w)) : symbol.sbs
  const modules = widths.reduce((a, b) => a + b, 0)
  const bearer = label.symbology === 'itf14' ? BEARER : 0
  const barHeight = Math.round(modules * between(rnd, ...ASPECT[label.symbology]))
  const image = paper((modules + 2 * (q + margin)) * s, (barHeight + 2 * (bearer + margin)) * s)
  let x = q + margin
  widths.forEach((w, i) => {
    // Bars and spaces alternate, a bar first.
    if (i % 2 === 0) ink(image, x * s, (margin + bearer) * s, w * s, barHeight * s)
    x += w
  })
  if (bearer) {
    const width = (modules + 2 * q) * s
    ink(image, margin * s, margin * s, width, bearer * s)
    ink(image, margin * s, (margin + bearer + barHeight) * s, width, bearer * s)
  }
  return { image, modules, codeLeft: (q + margin) * s, codeRight: (q + margin + modules) * s }
}

function paper(width: number, height: number): GrayImage {
  return { width, height, data: new Uint8Array(width * height).fill(255) }
}

function ink(image: GrayImage, x0: number, y0: number, w: number, h: number): void {
  for (let y = Math.round(y0); y < Math.round(y0 + h); y++) image.data.fill(0, y * image.width + Math.round(x0), y * image.width + Math.round(x0 + w))
}
