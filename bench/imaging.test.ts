import { describe, expect, it } from 'vitest'
import { apply, blur, defocus, homography, seededRandom, smear, subSeed } from './imaging'
import { jpegRoundTrip, quantTable } from './jpeg'

describe('imaging', () => {
  it.each([
    [
      'a rotated and scaled square',
      [
        [10, 10],
        [50, 20],
        [40, 60],
        [0, 50],
      ],
    ],
    [
      'a trapezoid (a label tilted away)',
      [
        [0, 0],
        [100, 20],
        [100, 80],
        [0, 100],
      ],
    ],
  ] as const)('maps each corner onto its place: %s', (_name, to) => {
    const from = [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ] as const
    const h = homography(
      from.map(([x, y]) => [x, y]),
      to.map(([x, y]) => [x, y]),
    )
    from.forEach(([x, y], i) => {
      const [u, v] = apply(h, x, y)
      expect(u).toBeCloseTo(to[i][0], 6)
      expect(v).toBeCloseTo(to[i][1], 6)
    })
  })

  it('blurs without adding or losing light', () => {
    const data = new Float32Array(21 * 21)
    data[10 * 21 + 10] = 1000
    blur(data, 21, 21, 1.5)
    expect(data.reduce((a, b) => a + b, 0)).toBeCloseTo(1000, 2)
    expect(data[10 * 21 + 10]).toBeLessThan(100)
    expect(data[10 * 21 + 11]).toBeCloseTo(data[10 * 21 + 9], 6)
  })

  it('draws numbers from [0, 1) the same way every time', () => {
    const a = seededRandom(42)
    const b = seededRandom(42)
    const xs = Array.from({ length: 1000 }, () => a())
    expect(xs).toEqual(Array.from({ length: 1000 }, () => b()))
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(0)
    expect(Math.max(...xs)).toBeLessThan(1)
  })
})

describe('lens, motion and seeds', () => {
  it.each([
    ['motion blur', (d: Float32Array) => smear(d, 21, 21, 4, 30)],
    ['defocus', (d: Float32Array) => defocus(d, 21, 21, 2.5)],
  ])('%s spreads a point without adding or losing light', (_name, spread) => {
    const data = new Float32Array(21 * 21)
    data[10 * 21 + 10] = 1000
    spread(data)
    expect(data.reduce((a, b) => a + b, 0)).toBeCloseTo(1000, 0)
    expect(data[10 * 21 + 10]).toBeLessThan(400)
  })

  it('smears along its angle only', () => {
    const data = new Float32Array(21 * 21)
    data[10 * 21 + 10] = 1000
    smear(data, 21, 21, 6, 0)
    expect(data[10 * 21 + 12]).toBeGreaterThan(50)
    expect(data[12 * 21 + 10]).toBe(0)
  })

  it('gives each item its own seed, the same every time', () => {
    expect(subSeed(13, 2, 5)).toBe(subSeed(13, 2, 5))
    expect(new Set([subSeed(13, 2, 5), subSeed(13, 5, 2), subSeed(13, 2, 6), subSeed(14, 2, 5)]).size).toBe(4)
  })
})

describe('jpeg', () => {
  const edge = () => Uint8Array.from({ length: 16 * 16 }, (_, i) => (i % 16 < 7 ? 30 : 220))

  it('scales the standard table by quality as libjpeg does', () => {
    expect(quantTable(50).slice(0, 8)).toEqual([16, 11, 10, 16, 24, 40, 51, 61])
    expect(quantTable(100).every((q) => q === 1)).toBe(true)
    expect(quantTable(10)[0]).toBe(80)
  })

  it('keeps a flat block flat (within its DC step), nearly keeps an edge at quality 95, and rings and blurs it at 15', () => {
    const flat = new Set(jpegRoundTrip(new Uint8Array(64).fill(90), 8, 8, 15))
    expect(flat.size).toBe(1)
    expect(Math.abs([...flat][0] - 90)).toBeLessThanOrEqual(quantTable(15)[0] / 16)
    const error = (q: number) => {
      const out = jpegRoundTrip(edge(), 16, 16, q)
      return Math.max(...edge().map((v, i) => Math.abs(v - out[i])))
    }
    expect(error(95)).toBeLessThan(8)
    expect(error(15)).toBeGreaterThan(15)
  })
})
