// How the handheld's camera images the scan square, for the decoder bench's corpus: a label's sharp
// rendering projected onto the frame over a surface that is not quite flat, lit unevenly, then
// blurred, given sensor noise and quantised to 8 bits.
import type { GrayImage } from '../e2e/support/png'
import { apply, between, blur, gaussian, homography, type Point, type Random } from './imaging'

/** The scan square's side, in pixels. */
export const REGION = 240

/** Pixels of the source rendering per module: fine enough to image at any fraction of a pixel. */
export const SOURCE_SCALE = 4
/** Samples per output pixel along each axis: the sensor integrates light over its pixel. */
const SUPERSAMPLE = 3

export interface Imaging {
  /** Pixels per module in the frame. */
  module: number
  /** Degrees, clockwise. */
  rotation: number
  /** Height of the right edge over the left's (yaw), width of the top over the bottom's (pitch): the far edge is the shorter. */
  yaw: number
  pitch: number
  paper: number
  ink: number
  surface: number
  blur: number
  noise: number
  glare: { x: number; y: number; sx: number; sy: number; gain: number } | null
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
    paper,
    ink: between(rnd, 20, 70),
    surface: between(rnd, 110, 175),
    blur: between(rnd, 0.35, 0.55),
    noise: between(rnd, 2, 4),
    glare: null,
  }
}

/** The imaging parameters in one line, for the frame's note. */
export function noteOf(im: Imaging): string {
  const parts = [`module ${im.module.toFixed(2)} px`, `rot ${im.rotation.toFixed(1)}°`]
  if (im.yaw !== 1) parts.push(`yaw ${im.yaw.toFixed(2)}`)
  if (im.pitch !== 1) parts.push(`pitch ${im.pitch.toFixed(2)}`)
  parts.push(`ink ${im.ink.toFixed(0)}/paper ${im.paper.toFixed(0)}`, `blur σ ${im.blur.toFixed(2)}`, `noise σ ${im.noise.toFixed(1)}`)
  if (im.glare) parts.push(`glare ${im.glare.gain.toFixed(0)}`)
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

/** Light falls off across the square; a highlight adds on top. */
export function light(field: Float32Array, im: Pick<Imaging, 'glare'>, rnd: Random): void {
  const fall = between(rnd, 0.82, 1)
  const angle = rnd() * Math.PI * 2
  const [cx, cy] = [Math.cos(angle), Math.sin(angle)]
  for (let y = 0; y < REGION; y++) {
    for (let x = 0; x < REGION; x++) {
      const t = ((x - REGION / 2) * cx + (y - REGION / 2) * cy) / REGION + 0.5
      let v = field[y * REGION + x] * (1 - (1 - fall) * t)
      const g = im.glare
      if (g) v += g.gain * Math.exp(-((x - g.x) ** 2) / (2 * g.sx * g.sx) - (y - g.y) ** 2 / (2 * g.sy * g.sy))
      field[y * REGION + x] = v
    }
  }
}

/** Sensor: blur, noise, 8-bit quantisation with clipping. */
export function sense(field: Float32Array, sigma: number, noise: number, rnd: Random): GrayImage {
  blur(field, REGION, REGION, sigma)
  const data = new Uint8Array(field.length)
  for (let i = 0; i < field.length; i++) {
    const v = Math.round(field[i] + noise * gaussian(rnd))
    data[i] = v < 0 ? 0 : v > 255 ? 255 : v
  }
  return { width: REGION, height: REGION, data }
}

/** Projects the sharp rendering onto the frame: scaled, turned and tilted, over the surface. */
export function project(source: GrayImage, im: Imaging, surface: Float32Array, rnd: Random): Float32Array {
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
  const corners: Point[] = [
    [-a * squeezeX * top, -b * squeezeY * left],
    [a * squeezeX * top, -b * squeezeY * right],
    [a * squeezeX * bottom, b * squeezeY * right],
    [-a * squeezeX * bottom, b * squeezeY * left],
  ]
  const theta = (im.rotation * Math.PI) / 180
  const ox = REGION / 2 + between(rnd, -8, 8)
  const oy = REGION / 2 + between(rnd, -12, 12)
  const placed = corners.map(([x, y]): Point => [ox + x * Math.cos(theta) - y * Math.sin(theta), oy + x * Math.sin(theta) + y * Math.cos(theta)])
  const toSource = homography(placed, [
    [0, 0],
    [source.width, 0],
    [source.width, source.height],
    [0, source.height],
  ])
  const out = new Float32Array(REGION * REGION)
  const span = im.paper - im.ink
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
          const p = source.data
          const w = source.width
          const top0 = p[y0 * w + x0] * (1 - fx) + p[y0 * w + x0 + 1] * fx
          const bot0 = p[(y0 + 1) * w + x0] * (1 - fx) + p[(y0 + 1) * w + x0 + 1] * fx
          sum += im.ink + (span * (top0 * (1 - fy) + bot0 * fy)) / 255
        }
      }
      out[y * REGION + x] = sum / (SUPERSAMPLE * SUPERSAMPLE)
    }
  }
  return out
}
