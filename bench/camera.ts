// How the handheld's camera images the scan square, for the decoder bench's corpus: a label's sharp
// rendering projected onto the frame over a surface that is not quite flat, lit unevenly, perhaps
// partly covered, then seen through the lens (defocus, motion, its own small blur) and exposed:
// sensor noise, 8 bits, and perhaps a JPEG round trip. The optics run once per scene; the exposure
// once per frame, so the frames that follow one another of a steady label differ as a camera's do.
import type { GrayImage } from '../e2e/support/png'
import { jpegRoundTrip } from './jpeg'
import { apply, between, blur, defocus, gaussian, homography, smear, type Homography, type Point, type Random } from './imaging'
import { SOURCE_SCALE } from './symbols'

/** The scan square's side, in pixels. */
export const REGION = 240

/** Samples per output pixel along each axis: the sensor integrates light over its pixel. */
const SUPERSAMPLE = 3

/** A thumb over one corner of the code, or clear tape across it (in frame pixels). */
export type Cover =
  | { kind: 'thumb'; x: number; y: number; rx: number; ry: number; level: number }
  | { kind: 'tape'; x: number; y: number; angle: number; width: number; lift: number }

export interface Imaging {
  /** Pixels per module in the frame. */
  module: number
  /** Degrees, clockwise. */
  rotation: number
  /** Height of the right edge over the left's (yaw), width of the top over the bottom's (pitch): the far edge is the shorter. */
  yaw: number
  pitch: number
  /** The label leans: its x moves by `shear` × its y. */
  shear: number
  /** Light of the label's paper and its print; print lighter than paper is a white-on-black label. */
  paper: number
  ink: number
  surface: number
  /** Light at the far side of the square over the near side's. */
  fall: number
  glare: { x: number; y: number; sx: number; sy: number; gain: number } | null
  cover: Cover | null
  /** Radius of the defocus disc, pixels. */
  defocus: number
  motion: { length: number; angle: number } | null
  /** The lens's and sensor's own blur, σ in pixels. */
  blur: number
  noise: number
  /** Quality of the JPEG round trip; null for none. */
  jpeg: number | null
}

/** An ordinary reading, before a class's fault is put on top. */
export function baseImaging(rnd: Random): Imaging {
  // Auto-exposure puts white paper anywhere from mid-grey up to near clipping.
  const paper = between(rnd, 170, 238)
  return {
    module: 0,
    rotation: between(rnd, -2, 2),
    yaw: 1,
    pitch: 1,
    shear: 0,
    paper,
    ink: between(rnd, 20, 70),
    surface: between(rnd, 110, 175),
    fall: between(rnd, 0.82, 1),
    glare: null,
    cover: null,
    defocus: 0,
    motion: null,
    blur: between(rnd, 0.35, 0.55),
    noise: between(rnd, 2, 4),
    jpeg: null,
  }
}

/** The imaging parameters in one line, for the frame's note. */
export function noteOf(im: Imaging): string {
  const parts = [`module ${im.module.toFixed(2)} px`, `rot ${im.rotation.toFixed(1)}°`]
  if (im.yaw !== 1) parts.push(`yaw ${im.yaw.toFixed(2)}`)
  if (im.pitch !== 1) parts.push(`pitch ${im.pitch.toFixed(2)}`)
  if (im.shear) parts.push(`shear ${im.shear.toFixed(2)}`)
  parts.push(
    `ink ${im.ink.toFixed(0)}/paper ${im.paper.toFixed(0)}`,
    `light ${im.fall.toFixed(2)}`,
    `blur σ ${im.blur.toFixed(2)}`,
    `noise σ ${im.noise.toFixed(1)}`,
  )
  if (im.defocus) parts.push(`defocus r ${im.defocus.toFixed(2)}`)
  if (im.motion) parts.push(`motion ${im.motion.length.toFixed(1)} px at ${im.motion.angle.toFixed(0)}°`)
  if (im.glare) parts.push(`glare ${im.glare.gain.toFixed(0)}`)
  if (im.cover) parts.push(im.cover.kind)
  if (im.jpeg !== null) parts.push(`jpeg q${im.jpeg.toFixed(0)}`)
  return parts.join(', ')
}

/** A surface that is not quite flat: a light gradient and some texture. */
export function surfaceField(base: number, rnd: Random): Float32Array {
  const out = new Float32Array(REGION * REGION)
  const gx = between(rnd, -0.25, 0.25)
  const gy = between(rnd, -0.25, 0.25)
  const waves = Array.from({ length: 3 }, () => ({ fx: between(rnd, 0.01, 0.06), fy: between(rnd, 0.01, 0.06), p: rnd() * 6.3, a: between(rnd, 2, 6) }))
  for (let y = 0; y < REGION; y++) {
    for (let x = 0; x < REGION; x++) {
      let v = base + gx * (x - REGION / 2) + gy * (y - REGION / 2)
      for (const w of waves) v += w.a * Math.sin(w.fx * x + w.fy * y + w.p)
      out[y * REGION + x] = v
    }
  }
  return out
}

/** Light falls off across the square by `fall`; a highlight adds on top. */
export function light(field: Float32Array, im: Pick<Imaging, 'glare' | 'fall'>, rnd: Random): void {
  const angle = rnd() * Math.PI * 2
  const [cx, cy] = [Math.cos(angle), Math.sin(angle)]
  for (let y = 0; y < REGION; y++) {
    for (let x = 0; x < REGION; x++) {
      const t = ((x - REGION / 2) * cx + (y - REGION / 2) * cy) / REGION + 0.5
      let v = field[y * REGION + x] * (1 - (1 - im.fall) * t)
      const g = im.glare
      if (g) v += g.gain * Math.exp(-((x - g.x) ** 2) / (2 * g.sx * g.sx) - (y - g.y) ** 2 / (2 * g.sy * g.sy))
      field[y * REGION + x] = v
    }
  }
}

/** A thumb (opaque, soft-edged) or clear tape (lifts the dark, flattens the contrast, shines in a streak). */
export function cover(field: Float32Array, c: Cover): void {
  for (let y = 0; y < REGION; y++) {
    for (let x = 0; x < REGION; x++) {
      const i = y * REGION + x
      if (c.kind === 'thumb') {
        const d = Math.hypot((x - c.x) / c.rx, (y - c.y) / c.ry)
        // Skin is shaded towards the thumb's edge, and its edge is soft.
        const alpha = Math.min(1, Math.max(0, (1 - d) * 6))
        if (alpha > 0) field[i] = field[i] * (1 - alpha) + c.level * (0.75 + 0.25 * (1 - d)) * alpha
      } else {
        const a = (c.angle * Math.PI) / 180
        const across = (x - c.x) * -Math.sin(a) + (y - c.y) * Math.cos(a)
        if (Math.abs(across) > c.width / 2) continue
        const streak = Math.exp(-((across - c.width / 6) ** 2) / (2 * (c.width / 10) ** 2))
        field[i] = field[i] * 0.6 + c.lift + 90 * streak
      }
    }
  }
}

/** Lens and motion: defocus, smear and the lens's own blur, in place. */
export function optics(field: Float32Array, im: Pick<Imaging, 'defocus' | 'motion' | 'blur'>): void {
  defocus(field, REGION, REGION, im.defocus)
  if (im.motion) smear(field, REGION, REGION, im.motion.length, im.motion.angle)
  blur(field, REGION, REGION, im.blur)
}

/** One exposure of the seen field: noise, 8-bit quantisation with clipping, and the JPEG round trip if any. */
export function expose(field: Float32Array, noise: number, jpeg: number | null, rnd: Random): GrayImage {
  const data = new Uint8Array(field.length)
  for (let i = 0; i < field.length; i++) {
    const v = Math.round(field[i] + noise * gaussian(rnd))
    data[i] = v < 0 ? 0 : v > 255 ? 255 : v
  }
  return { width: REGION, height: REGION, data: jpeg === null ? data : jpegRoundTrip(data, REGION, REGION, jpeg) }
}

export interface Projection {
  field: Float32Array
  /** From the source rendering's pixels to the frame's. */
  toFrame: Homography
}

/** Projects the sharp rendering onto the frame: scaled, tilted, leaning and turned, over the surface. */
export function project(source: GrayImage, im: Imaging, surface: Float32Array, rnd: Random): Projection {
  const s = im.module / SOURCE_SCALE
  const a = (source.width * s) / 2
  const b = (source.height * s) / 2
  // Foreshortening: the far edge shorter, the label narrower along the tilt.
  const left = im.yaw < 1 ? 1 : 1 / im.yaw
  const right = im.yaw < 1 ? im.yaw : 1
  const top = im.pitch < 1 ? im.pitch : 1
  const bottom = im.pitch < 1 ? 1 : 1 / im.pitch
  const squeezeX = im.yaw === 1 ? 1 : 0.9
  const squeezeY = im.pitch === 1 ? 1 : 0.9
  const corners: Point[] = (
    [
      [-a * squeezeX * top, -b * squeezeY * left],
      [a * squeezeX * top, -b * squeezeY * right],
      [a * squeezeX * bottom, b * squeezeY * right],
      [-a * squeezeX * bottom, b * squeezeY * left],
    ] as Point[]
  ).map(([x, y]) => [x + im.shear * y, y])
  const theta = (im.rotation * Math.PI) / 180
  const ox = REGION / 2 + between(rnd, -8, 8)
  const oy = REGION / 2 + between(rnd, -12, 12)
  const placed = corners.map(([x, y]): Point => [ox + x * Math.cos(theta) - y * Math.sin(theta), oy + x * Math.sin(theta) + y * Math.cos(theta)])
  const sourceCorners: Point[] = [
    [0, 0],
    [source.width, 0],
    [source.width, source.height],
    [0, source.height],
  ]
  const toSource = homography(placed, sourceCorners)
  const field = new Float32Array(REGION * REGION)
  const span = im.paper - im.ink
  const p = source.data
  const w = source.width
  for (let y = 0; y < REGION; y++) {
    for (let x = 0; x < REGION; x++) {
      let sum = 0
      for (let j = 0; j < SUPERSAMPLE; j++) {
        for (let i = 0; i < SUPERSAMPLE; i++) {
          const [u, v] = apply(toSource, x + (i + 0.5) / SUPERSAMPLE, y + (j + 0.5) / SUPERSAMPLE)
          if (u < 0 || v < 0 || u >= source.width - 1 || v >= source.height - 1) {
            sum += surface[y * REGION + x]
            continue
          }
          const x0 = Math.floor(u)
          const y0 = Math.floor(v)
          const fx = u - x0
          const fy = v - y0
          const top0 = p[y0 * w + x0] * (1 - fx) + p[y0 * w + x0 + 1] * fx
          const bot0 = p[(y0 + 1) * w + x0] * (1 - fx) + p[(y0 + 1) * w + x0 + 1] * fx
          sum += im.ink + (span * (top0 * (1 - fy) + bot0 * fy)) / 255
        }
      }
      field[y * REGION + x] = sum / (SUPERSAMPLE * SUPERSAMPLE)
    }
  }
  return { field, toFrame: homography(sourceCorners, placed) }
}
