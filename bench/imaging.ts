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
