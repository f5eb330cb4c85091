/**
 * The decoder bench's corpus: the 240 × 240 scan square as a handheld's camera delivers it, with
 * the labels a warehouse sees (bench/symbols.ts) under the conditions of the floor, one class per
 * condition, and frames with no code at all, which is what the decoder sees most of the time. Each
 * frame comes with the frame after it: the same scene exposed again (fresh sensor noise), as the
 * camera hands over a second frame of a label held steady — what a read that waits for
 * confirmation is confirmed on. Every frame draws from its own seeded stream, so two runs decode
 * the same pixels and a larger corpus holds the smaller one.
 */
import type { GrayImage } from '../e2e/support/png'
import { baseImaging, cover, expose, light, noteOf, optics, project, REGION, surfaceField, type Cover, type Imaging } from './camera'
import { apply, between, seededRandom, subSeed, type Random } from './imaging'
import { SCENES, sceneFrames } from './scenes'
import { isMatrix, labelFor, renderLabel, SYMBOLOGIES, type Label, type Rendering } from './symbols'

export { REGION } from './camera'
export { ean13CheckDigit } from './symbols'

export const CODE_CLASSES = [
  'clean',
  'small modules',
  'rotation',
  'tilt and shear',
  'motion blur',
  'defocus',
  'sensor noise',
  'faint print',
  'uneven light and glare',
  'covered or cut',
  'inverted',
  'jpeg',
] as const
export type CodeClass = (typeof CODE_CLASSES)[number]
export type FrameClass = CodeClass | 'no code'

export interface CorpusFrame {
  id: string
  frameClass: FrameClass
  /** What a reader must answer; null on a frame without a code. */
  code: Label | null
  image: GrayImage
  /** The frame after it: the same scene, exposed again. */
  next: GrayImage
  /** The imaging parameters, for a look at a frame that one reader misses. */
  note: string
}

export interface CorpusOptions {
  seed?: number
  /** Frames per class with a code; the symbologies take turns, so a multiple of nine has each as often. */
  perClass?: number
  noCode?: number
  /** Only these classes (a quick look at one). */
  classes?: readonly CodeClass[]
}

/** The frame's pixels per module for a code of `modules` (bars only) filling `lo`–`hi` of the square. */
const fill = (rnd: Random, modules: number, lo: number, hi: number) => (between(rnd, lo, hi) * REGION) / modules

type Cut = 'thumb' | 'tape' | 'cut'

/** The class's fault on top of an otherwise ordinary reading. */
function imagingFor(frameClass: CodeClass, label: Label, modules: number, rnd: Random): Imaging {
  const im = baseImaging(rnd)
  const matrix = isMatrix(label.symbology)
  // An ordinary reading: a linear code across most of the square, a square code over half of it.
  im.module = matrix ? fill(rnd, modules, 0.4, 0.72) : fill(rnd, modules, 0.66, 0.9)
  switch (frameClass) {
    case 'clean':
      break
    case 'small modules':
      im.module = Math.min(im.module, matrix ? between(rnd, 1.4, 2.1) : between(rnd, 1.0, 1.35))
      break
    case 'rotation':
      // Turned either way by up to 45°, and half the time from a label that stands on its end.
      im.rotation = (rnd() < 0.5 ? -1 : 1) * between(rnd, 12, 45) + (rnd() < 0.5 ? 90 : 0)
      im.module = matrix ? im.module : fill(rnd, modules, 0.5, 0.72)
      break
    case 'tilt and shear':
      if (rnd() < 0.5) im.yaw = between(rnd, 0.62, 0.82)
      else im.pitch = between(rnd, 0.62, 0.82)
      if (rnd() < 0.5) [im.yaw, im.pitch] = [1 / im.yaw, 1 / im.pitch]
      im.shear = (rnd() < 0.5 ? -1 : 1) * between(rnd, 0.12, 0.3)
      im.rotation = between(rnd, -4, 4)
      break
    case 'motion blur':
      im.motion = { length: Math.max(1.2, between(rnd, 0.8, 1.8) * im.module), angle: between(rnd, 0, 180) }
      break
    case 'defocus':
      im.defocus = Math.max(0.9, between(rnd, 0.5, 0.95) * im.module)
      break
    case 'sensor noise':
      // A dim aisle: exposure lifted, the sensor's noise with it.
      im.noise = between(rnd, 10, 22)
      im.paper = between(rnd, 150, 190)
      im.ink = im.paper - between(rnd, 95, 125)
      break
    case 'faint print':
      im.paper = between(rnd, 140, 185)
      im.ink = im.paper - between(rnd, 28, 45)
      break
    case 'uneven light and glare':
      im.fall = between(rnd, 0.45, 0.7)
      // A highlight that washes out a patch of the code, not all of it.
      im.glare = {
        x: REGION / 2 + between(rnd, -50, 50),
        y: REGION / 2 + between(rnd, -20, 20),
        sx: between(rnd, 14, 30),
        sy: between(rnd, 9, 16),
        gain: between(rnd, 160, 280),
      }
      break
    case 'covered or cut':
      break
    case 'inverted':
      // White print on a black label (dark cartons, some bin labels).
      im.paper = between(rnd, 20, 60)
      im.ink = between(rnd, 185, 235)
      break
    case 'jpeg':
      im.jpeg = between(rnd, 12, 35)
      break
  }
  return im
}

/** A thumb over a lower corner of the code, or tape across it, placed through the projection. */
function coverFor(kind: 'thumb' | 'tape', r: Rendering, toFrame: ReturnType<typeof project>['toFrame'], rnd: Random): Cover {
  const { width, height } = r.image
  const end = rnd() < 0.5 ? r.codeLeft : r.codeRight
  const along = (r.codeRight - r.codeLeft) * (end === r.codeLeft ? between(rnd, 0.02, 0.18) : -between(rnd, 0.02, 0.18))
  const [x, y] = apply(toFrame, end + along, height * between(rnd, 0.9, 1.1))
  const [x1, y1] = apply(toFrame, r.codeRight, height / 2)
  const [x0, y0] = apply(toFrame, r.codeLeft, height / 2)
  const codeWidth = Math.hypot(x1 - x0, y1 - y0)
  const [, top] = apply(toFrame, width / 2, 0)
  const [, bottom] = apply(toFrame, width / 2, height)
  if (kind === 'thumb')
    return { kind, x, y, rx: codeWidth * between(rnd, 0.16, 0.26), ry: Math.abs(bottom - top) * between(rnd, 0.4, 0.6), level: between(rnd, 110, 170) }
  const [cx, cy] = apply(toFrame, width * between(rnd, 0.35, 0.65), height * between(rnd, 0.35, 0.65))
  return { kind, x: cx, y: cy, angle: between(rnd, 0, 180), width: between(rnd, 16, 32), lift: between(rnd, 50, 90) }
}

function codeFrame(frameClass: CodeClass, index: number, rnd: Random, id: string): CorpusFrame {
  const label = labelFor(SYMBOLOGIES[index % SYMBOLOGIES.length], rnd)
  const cut: Cut | null = frameClass === 'covered or cut' ? (['thumb', 'tape', 'cut'] as const)[Math.floor(index / SYMBOLOGIES.length) % 3] : null
  // A label cut close: what is left of its quiet zone, then the carton.
  const rendering = renderLabel(label, rnd, cut === 'cut' ? between(rnd, 0.5, 2) : undefined)
  const im = imagingFor(frameClass, label, rendering.modules, rnd)
  if (cut === 'cut') im.surface = between(rnd, 70, 130)
  const { field, toFrame } = project(rendering.image, im, surfaceField(im.surface, rnd), rnd)
  light(field, im, rnd)
  if (cut === 'thumb' || cut === 'tape') im.cover = coverFor(cut, rendering, toFrame, rnd)
  if (im.cover) cover(field, im.cover)
  optics(field, im)
  const image = expose(field, im.noise, im.jpeg, rnd)
  const next = expose(field, im.noise, im.jpeg, rnd)
  return { id, frameClass, code: label, image, next, note: `${noteOf(im)}${cut === 'cut' ? ', quiet zone cut' : ''}` }
}

/** The whole corpus, in class order, then the frames without a code. */
export function buildCorpus(options: CorpusOptions = {}): CorpusFrame[] {
  const seed = options.seed ?? 13
  const perClass = options.perClass ?? 27
  const frames: CorpusFrame[] = []
  for (const [c, frameClass] of CODE_CLASSES.entries()) {
    if (options.classes && !options.classes.includes(frameClass)) continue
    for (let i = 0; i < perClass; i++) frames.push(codeFrame(frameClass, i, seededRandom(subSeed(seed, c, i)), `${frameClass}-${i}`))
  }
  for (let i = 0; i < (options.noCode ?? 36); i++) {
    const scene = SCENES[i % SCENES.length]
    const { image, next } = sceneFrames(scene, seededRandom(subSeed(seed, CODE_CLASSES.length, i)))
    frames.push({ id: `no-code-${i}`, frameClass: 'no code', code: null, image, next, note: scene })
  }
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
