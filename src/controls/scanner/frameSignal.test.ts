import { describe, expect, it } from 'vitest'
import { frameSignal, swings } from './frameSignal'
import type { Pixels } from './frameViews'

/** RGBA of a grey square, `at` giving each pixel's light. */
function square(side: number, at: (x: number, y: number) => number): Pixels {
  const data = new Uint8ClampedArray(side * side * 4)
  for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) data.set([at(x, y), at(x, y), at(x, y), 255], (y * side + x) * 4)
  return { data, width: side, height: side, colorSpace: 'srgb' }
}

/** A seeded uniform source, so a noisy fixture is the same every run. */
function noiseSource(seed: number) {
  let a = seed
  return () => ((a = (a * 1103515245 + 12345) >>> 0) / 4294967296) * 2 - 1
}

/** Upright bars of `module` pixels, dark 40 on light 200, across the middle rows of a 240 square. */
const bars = (module: number, noise = 0, dark = 40, light = 200) => {
  const rnd = noiseSource(7)
  return square(240, (x, y) => {
    const inCode = y > 80 && y < 160 && x > 30 && x < 210
    const v = inCode && Math.floor(x / module) % 2 === 0 ? dark : light
    return Math.round(v + noise * rnd())
  })
}

describe('swings', () => {
  it.each([
    ['ten bars', Array.from({ length: 100 }, (_, i) => (Math.floor(i / 5) % 2 ? 200 : 40)), 19],
    ['a gentle ramp: one rise', Array.from({ length: 100 }, (_, i) => i * 2), 1],
    ['a single edge', Array.from({ length: 100 }, (_, i) => (i < 50 ? 60 : 180)), 1],
  ])('%s', (_name, profile, expected) => {
    expect(swings(profile)).toBe(expected)
  })

  it('sees through noise: strong noise on flat grey swings little, bars under the same noise still swing', () => {
    const rnd = noiseSource(3)
    const flat = Array.from({ length: 240 }, () => 100 + 30 * rnd())
    const barred = Array.from({ length: 240 }, (_, i) => (Math.floor(i / 6) % 2 ? 200 : 40) + 30 * rnd())
    expect(swings(flat)).toBeLessThan(6)
    expect(swings(barred)).toBeGreaterThan(30)
  })
})

describe('frameSignal', () => {
  it.each([
    ['a label of upright bars', bars(3), { barsAbove: 50 }],
    ['the same label on its end', transpose(bars(3)), { barsAbove: 50 }],
    ['bars in a dim aisle (noise ±40)', bars(3, 40), { barsAbove: 40 }],
    ['a bare surface', square(240, () => 150), { barsBelow: 2 }],
    ['a dark aisle: noise alone', bars(3, 40, 30, 30), { barsBelow: 15 }],
  ])('%s', (_name, frame, expected) => {
    const { bars: got } = frameSignal(frame)
    if ('barsAbove' in expected) expect(got).toBeGreaterThan(expected.barsAbove)
    else expect(got).toBeLessThan(expected.barsBelow)
  })

  it('counts cells only where both rows and columns swing', () => {
    const checkers = square(240, (x, y) => ((Math.floor(x / 8) + Math.floor(y / 8)) % 2 ? 210 : 30))
    expect(frameSignal(checkers).cells).toBeGreaterThan(20)
    expect(frameSignal(bars(3)).cells).toBeLessThan(3)
  })
})

function transpose(p: Pixels): Pixels {
  return square(p.width, (x, y) => p.data[(x * p.width + y) * 4])
}
