// Small image tools for the decoder bench's corpus: a seeded random source, the
// projective map of a label onto the frame, and a Gaussian blur, on plain arrays.

export type Random = () => number

/** mulberry32: small, fast and the same on every machine. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export const between = (rnd: Random, lo: number, hi: number) => lo + (hi - lo) * rnd()
export const pick = <T>(rnd: Random, xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]

export function gaussian(rnd: Random): number {
  const u = Math.max(rnd(), 1e-12)
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd())
}

export type Point = [number, number]
/** Row-major 3 × 3 with the last element 1. */
export type Homography = [number, number, number, number, number, number, number, number, number]

/** The projective map that takes each `from` corner to its `to` corner. */
export function homography(from: readonly Point[], to: readonly Point[]): Homography {
  // Eight equations in the eight unknowns h0..h7, solved by elimination with partial pivoting.
  const m: number[][] = []
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i]
    const [u, v] = to[i]
    m.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u])
    m.push([0, 0, 0, x, y, 1, -v * x, -v * y, v])
  }
  for (let c = 0; c < 8; c++) {
    let best = c
    for (let r = c + 1; r < 8; r++) if (Math.abs(m[r][c]) > Math.abs(m[best][c])) best = r
    ;[m[c], m[best]] = [m[best], m[c]]
    if (Math.abs(m[c][c]) < 1e-12) throw new Error('degenerate quadrilateral')
    for (let r = 0; r < 8; r++) {
      if (r === c) continue
      const f = m[r][c] / m[c][c]
      for (let k = c; k < 9; k++) m[r][k] -= f * m[c][k]
    }
  }
  const h = m.map((row, i) => row[8] / row[i])
  return [h[0], h[1], h[2], h[3], h[4], h[5], h[6], h[7], 1]
}

export function apply(h: Homography, x: number, y: number): Point {
  const w = h[6] * x + h[7] * y + h[8]
  return [(h[0] * x + h[1] * y + h[2]) / w, (h[3] * x + h[4] * y + h[5]) / w]
}

/** Separable Gaussian blur in place; edges repeat their last pixel. */
export function blur(data: Float32Array, width: number, height: number, sigma: number): void {
  if (sigma <= 0) return
  const radius = Math.ceil(sigma * 3)
  const kernel = Array.from({ length: radius * 2 + 1 }, (_, i) => Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)))
  const total = kernel.reduce((a, b) => a + b, 0)
  for (let i = 0; i < kernel.length; i++) kernel[i] /= total
  const tmp = new Float32Array(data.length)
  const clampAt = (v: number, hi: number) => (v < 0 ? 0 : v > hi ? hi : v)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0
      for (let k = -radius; k <= radius; k++) s += kernel[k + radius] * data[y * width + clampAt(x + k, width - 1)]
      tmp[y * width + x] = s
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0
      for (let k = -radius; k <= radius; k++) s += kernel[k + radius] * tmp[clampAt(y + k, height - 1) * width + x]
      data[y * width + x] = s
    }
  }
}

/** Bilinear sample with edges repeated. */
function sample(data: Float32Array, width: number, height: number, x: number, y: number): number {
  const cx = Math.min(Math.max(x, 0), width - 1)
  const cy = Math.min(Math.max(y, 0), height - 1)
  const x0 = Math.min(Math.floor(cx), width - 2)
  const y0 = Math.min(Math.floor(cy), height - 2)
  const fx = cx - x0
  const fy = cy - y0
  const i = y0 * width + x0
  return (data[i] * (1 - fx) + data[i + 1] * fx) * (1 - fy) + (data[i + width] * (1 - fx) + data[i + width + 1] * fx) * fy
}

/** Motion blur in place: the mean along a line of `length` pixels at `angle` degrees, centred on each pixel. */
export function smear(data: Float32Array, width: number, height: number, length: number, angle: number): void {
  if (length <= 0) return
  const steps = Math.max(2, Math.ceil(length * 2))
  const dx = (Math.cos((angle * Math.PI) / 180) * length) / steps
  const dy = (Math.sin((angle * Math.PI) / 180) * length) / steps
  const src = data.slice()
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0
      for (let k = 0; k <= steps; k++) s += sample(src, width, height, x + (k - steps / 2) * dx, y + (k - steps / 2) * dy)
      data[y * width + x] = s / (steps + 1)
    }
  }
}

/** Defocus in place: the mean over a disc of `radius` pixels (a lens out of focus, unlike a Gaussian, rings). */
export function defocus(data: Float32Array, width: number, height: number, radius: number): void {
  if (radius <= 0) return
  // Taps on a fine grid inside the disc, weighed by how much of their cell it covers (roughly).
  const taps: Array<[number, number, number]> = []
  const r = Math.ceil(radius)
  for (let j = -r; j <= r; j++) {
    for (let i = -r; i <= r; i++) {
      const w = Math.min(1, Math.max(0, radius + 0.5 - Math.hypot(i, j)))
      if (w > 0) taps.push([i, j, w])
    }
  }
  const total = taps.reduce((a, [, , w]) => a + w, 0)
  const src = data.slice()
  const clampAt = (v: number, hi: number) => (v < 0 ? 0 : v > hi ? hi : v)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0
      for (const [i, j, w] of taps) s += w * src[clampAt(y + j, height - 1) * width + clampAt(x + i, width - 1)]
      data[y * width + x] = s / total
    }
  }
}

/** A seed for one item of a seeded whole: its own stream, the same whatever else is drawn or how many items there are. */
export function subSeed(seed: number, ...keys: number[]): number {
  let h = (seed ^ 0x811c9dc5) >>> 0
  for (const k of keys) {
    h = Math.imul(h ^ (k >>> 0), 0x01000193) >>> 0
    h = Math.imul(h ^ (h >>> 15), 0x85ebca6b) >>> 0
    h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0
    h = (h ^ (h >>> 16)) >>> 0
  }
  return h
}
