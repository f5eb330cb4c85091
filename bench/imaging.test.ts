import { describe, expect, it } from 'vitest'
import { apply, blur, homography, seededRandom } from './imaging'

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
