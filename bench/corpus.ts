/**
 * The decoder bench's corpus: the 240 × 240 scan square as a handheld's camera delivers it, with
 * Code 128 and EAN-13 labels under the faults of the floor (defocus, sensor noise in dim light, low
 * contrast, small modules, a tilted or turned label, glare off a shrink wrap) and frames with no
 * code at all, which is what the decoder sees most of the time. Every frame comes from one seeded
 * generator, so two runs decode the same pixels. The codes are rendered sharp by bwip-js and then
 * imaged: projected onto the frame, lit, blurred, given noise and quantised.
 */
import { renderBarcode, type Symbology } from '../e2e/support/barcodes'
import type { GrayImage } from '../e2e/support/png'
import { baseImaging, light, noteOf, project, REGION, sense, SOURCE_SCALE, surfaceField, type Imaging } from './camera'
import { between, pick, seededRandom, type Random } from './imaging'

export { REGION } from './camera'

export const CODE_CLASSES = ['blur', 'noise', 'low contrast', 'small modules', 'rotation', 'perspective', 'glare'] as const
export type CodeClass = (typeof CODE_CLASSES)[number]
export type FrameClass = CodeClass | 'no code'

export interface CorpusFrame {
  id: string
  frameClass: FrameClass
  /** What a reader must answer; null on a frame without a code. */
  code: { symbology: Symbology; text: string } | null
  image: GrayImage
  /** The imaging parameters, for a look at a frame that one reader misses. */
  note: string
}

export interface CorpusOptions {
  seed?: number
  /** Frames per class with a code, half Code 128 and half EAN-13. */
  perClass?: number
  noCode?: number
}

/** The 13th digit of an EAN-13 from its first twelve. */
export function ean13CheckDigit(twelve: string): string {
  let sum = 0
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 ? 3 : 1)
  return String((10 - (sum % 10)) % 10)
}

function code128Text(rnd: Random): string {
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(rnd() * 10)).join('')
  const letter = () => String.fromCharCode(65 + Math.floor(rnd() * 26))
  // The shapes of the app's own labels: SKU barcodes, packages, locations.
  return pick(rnd, [() => `KV${digits(4)}`, () => `PKG-${digits(4)}`, () => `LOC-${letter()}${digits(4)}`, () => `${letter()}${letter()}${digits(5)}`])()
}

function ean13Text(rnd: Random): string {
  const twelve = `69${Array.from({ length: 10 }, () => Math.floor(rnd() * 10)).join('')}`
  return twelve + ean13CheckDigit(twelve)
}

/** The class's fault on top of an otherwise ordinary reading; `modules` is the code's width in modules. */
function imagingFor(frameClass: CodeClass, modules: number, rnd: Random): Imaging {
  const im = baseImaging(rnd)
  // An ordinary reading: the label fills most of the square, as people aim.
  im.module = (between(rnd, 0.72, 0.9) * REGION) / modules
  switch (frameClass) {
    case 'blur':
      im.blur = between(rnd, 0.35, 0.6) * im.module
      break
    case 'noise':
      im.noise = between(rnd, 10, 22)
      im.paper = between(rnd, 150, 190)
      im.ink = im.paper - between(rnd, 95, 125)
      break
    case 'low contrast':
      im.paper = between(rnd, 140, 185)
      im.ink = im.paper - between(rnd, 28, 45)
      break
    case 'small modules':
      im.module = between(rnd, 1.0, 1.3)
      break
    case 'rotation':
      im.rotation = (rnd() < 0.5 ? -1 : 1) * between(rnd, 6, 15)
      break
    case 'perspective':
      if (rnd() < 0.5) im.yaw = between(rnd, 0.62, 0.82)
      else im.pitch = between(rnd, 0.62, 0.82)
      if (rnd() < 0.5) [im.yaw, im.pitch] = [1 / im.yaw, 1 / im.pitch]
      im.rotation = between(rnd, -4, 4)
      break
    case 'glare':
      // A highlight that washes out a patch of the code, not all of it.
      im.glare = {
        x: REGION / 2 + between(rnd, -50, 50),
        y: REGION / 2 + between(rnd, -20, 20),
        sx: between(rnd, 14, 30),
        sy: between(rnd, 9, 16),
        gain: between(rnd, 160, 280),
      }
      break
  }
  return im
}

async function codeFrame(frameClass: CodeClass, symbology: Symbology, rnd: Random, id: string): Promise<CorpusFrame> {
  const text = symbology === 'ean13' ? ean13Text(rnd) : code128Text(rnd)
  const source = await renderBarcode(symbology, text, SOURCE_SCALE)
  const im = imagingFor(frameClass, source.width / SOURCE_SCALE, rnd)
  const field = project(source, im, surfaceField(im.surface, rnd), rnd)
  light(field, im, rnd)
  return { id, frameClass, code: { symbology, text }, image: sense(field, im.blur, im.noise, rnd), note: noteOf(im) }
}

/** Dark marks that are not a code: print, edges, a ruled grid. */
type Scene = 'surface' | 'print' | 'stripes' | 'grid' | 'glare' | 'dark'
const SCENES: readonly Scene[] = ['surface', 'print', 'stripes', 'grid', 'glare', 'dark']

function darken(field: Float32Array, x0: number, y0: number, w: number, h: number, level: number): void {
  for (let y = Math.max(0, Math.floor(y0)); y < Math.min(REGION, Math.ceil(y0 + h)); y++) {
    for (let x = Math.max(0, Math.floor(x0)); x < Math.min(REGION, Math.ceil(x0 + w)); x++) field[y * REGION + x] = level
  }
}

function noCodeFrame(scene: Scene, rnd: Random, id: string): CorpusFrame {
  const im = baseImaging(rnd)
  const field = surfaceField(scene === 'dark' ? between(rnd, 25, 45) : im.surface, rnd)
  if (scene === 'print') {
    // A printed note: rows of glyph-sized strokes on a paper label.
    darken(field, 30, 40, 180, 160, im.paper)
    for (let row = 0; row < 9; row++) {
      for (let col = 0; col < 22; col++) {
        if (rnd() < 0.15) continue
        for (let k = 0; k < 3; k++) {
          const vertical = rnd() < 0.5
          darken(field, 36 + col * 7.6 + rnd() * 4, 48 + row * 16 + rnd() * 6, vertical ? 1.2 : 4, vertical ? 7 : 1.2, im.ink)
        }
      }
    }
  } else if (scene === 'stripes') {
    // Parallel edges, as of a crate's slats or a box's printing.
    let x = between(rnd, 10, 40)
    while (x < REGION - 10) {
      const w = between(rnd, 2, 14)
      darken(field, x, 0, w, REGION, im.ink + 20)
      x += w + between(rnd, 4, 30)
    }
  } else if (scene === 'grid') {
    for (let k = 0; k < REGION; k += Math.round(between(rnd, 18, 30))) {
      darken(field, k, 0, 1.5, REGION, im.ink + 30)
      darken(field, 0, k, REGION, 1.5, im.ink + 30)
    }
  }
  const glare =
    scene === 'glare'
      ? { x: between(rnd, 60, 180), y: between(rnd, 60, 180), sx: between(rnd, 20, 40), sy: between(rnd, 15, 30), gain: between(rnd, 150, 260) }
      : null
  light(field, { glare }, rnd)
  const noise = scene === 'dark' ? between(rnd, 12, 24) : im.noise
  return { id, frameClass: 'no code', code: null, image: sense(field, im.blur, noise, rnd), note: scene }
}

/** The whole corpus, in class order. */
export async function buildCorpus(options: CorpusOptions = {}): Promise<CorpusFrame[]> {
  const rnd = seededRandom(options.seed ?? 13)
  const perClass = options.perClass ?? 12
  const frames: CorpusFrame[] = []
  for (const frameClass of CODE_CLASSES) {
    for (let i = 0; i < perClass; i++) {
      const symbology: Symbology = i % 2 ? 'ean13' : 'code128'
      frames.push(await codeFrame(frameClass, symbology, rnd, `${frameClass}-${i}`))
    }
  }
  for (let i = 0; i < (options.noCode ?? 16); i++) frames.push(noCodeFrame(SCENES[i % SCENES.length], rnd, `no-code-${i}`))
  return frames
}

/** The frame as the app hands it to the reader: RGBA from a canvas. */
export function toRgba(image: GrayImage): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(image.width * image.height * 4)
  for (let i = 0; i < image.data.length; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = image.data[i]
    rgba[i * 4 + 3] = 255
  }
  return rgba
}
