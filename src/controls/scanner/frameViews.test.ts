import { describe, expect, it } from 'vitest'
import { AVERAGE_STEP, AVERAGE_WINDOW, averageRows, flattened, frameSignal, inverted, luminance, swings, turned, type Pixels } from './frameViews'

/** RGBA of a grey image given row by row. */
function grey(rows: number[][]): Pixels {
  const width = rows[0].length
  const data = new Uint8ClampedArray(width * rows.length * 4)
  rows.flat().forEach((v, i) => data.set([v, v, v, 255], i * 4))
  return { data, width, height: rows.length, colorSpace: 'srgb' }
}
const greyRows = (p: Pixels): number[][] => Array.from({ length: p.height }, (_, y) => Array.from({ length: p.width }, (_, x) => p.data[(y * p.width + x) * 4]))
const square = (side: number, at: (x: number, y: number) => number) =>
  grey(Array.from({ length: side }, (_, y) => Array.from({ length: side }, (_, x) => at(x, y))))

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

describe('averageRows', () => {
  it('averages each column over the window, one output row per step', () => {
    // Column 0: a bar with noise around 40; column 1: paper around 200; column 2: a ramp.
    const rows = Array.from({ length: 13 }, (_, y) => [40 + (y % 2 ? 9 : -9), 200 + (y % 3) - 1, y * 10])
    const out = averageRows(grey(rows), 6, 3)
    expect(out.width).toBe(3)
    // Rows 0–5, 3–8 and 6–11; row 12 is not a whole step.
    expect(out.height).toBe(3)
    const got = greyRows(out)
    expect(got.map((r) => r[0])).toEqual([40, 40, 40])
    expect(got.map((r) => r[1])).toEqual([200, 200, 200])
    expect(got.map((r) => r[2])).toEqual([25, 55, 85])
    expect([...out.data].filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true)
  })

  it('weighs colour as the reader does', () => {
    const red = { data: new Uint8ClampedArray([255, 0, 0, 255]), width: 1, height: 1, colorSpace: 'srgb' as const }
    const green = { ...red, data: new Uint8ClampedArray([0, 255, 0, 255]) }
    expect(greyRows(averageRows(red))[0][0]).toBe(76)
    expect(greyRows(averageRows(green))[0][0]).toBe(150)
    expect([...luminance(green)]).toEqual([150])
  })

  it('a frame shorter than the window comes back as one row, the mean of its rows', () => {
    const out = averageRows(
      grey([
        [0, 100],
        [100, 0],
      ]),
    )
    expect(out).toMatchObject({ height: 1, width: 2 })
    expect(greyRows(out)).toEqual([[50, 50]])
  })

  it('keeps one row in three of the 240-pixel square, and leaves the frame as it was', () => {
    const frame = square(240, (x, y) => (x * 7 + y) % 256)
    const before = frame.data.slice()
    expect(averageRows(frame).height).toBe((240 - AVERAGE_WINDOW) / AVERAGE_STEP + 1)
    expect(frame.data).toEqual(before)
  })

  it('a second frame is averaged afresh, not with the rows of the first', () => {
    averageRows(grey(Array.from({ length: 9 }, () => [10, 10])))
    expect(greyRows(averageRows(grey(Array.from({ length: 9 }, () => [250, 250]))))).toEqual([[250, 250]])
  })
})

describe('inverted', () => {
  it('turns light for dark, as grey, and leaves the frame as it was', () => {
    const frame = grey([[0, 40, 255]])
    expect(greyRows(inverted(frame))).toEqual([[255, 215, 0]])
    expect(greyRows(frame)).toEqual([[0, 40, 255]])
  })
})

describe('turned', () => {
  it.each([
    // Clockwise on the screen (y runs down): the top-left corner goes to the top right.
    [90, { x: 8, y: 1 }],
    [-90, { x: 1, y: 8 }],
    [180, { x: 8, y: 8 }],
  ])('by %i° puts the dark pixel near the top-left corner where that turn takes it', (degrees, at) => {
    const frame = square(10, (x, y) => (x === 1 && y === 1 ? 0 : 200))
    const rows = greyRows(turned(frame, degrees))
    const darkest = rows.flatMap((r, y) => r.map((v, x) => ({ v, x, y }))).sort((a, b) => a.v - b.v)[0]
    expect({ x: darkest.x, y: darkest.y }).toEqual(at)
  })

  it('fills what comes from outside the frame with its mean grey, drawing no edge of its own', () => {
    const frame = square(40, (x) => (x < 20 ? 100 : 200))
    const rows = greyRows(turned(frame, 30))
    expect(rows[0][0]).toBe(150)
    expect(rows[39][39]).toBe(150)
  })
})

describe('flattened', () => {
  it('takes away light that changes slowly across the frame and keeps the bars', () => {
    // Bars two pixels wide under a light that falls from 230 on the left to 70 on the right.
    const frame = square(64, (x) => Math.round((230 - 2.5 * x) * (Math.floor(x / 2) % 2 ? 1 : 0.45)))
    const row = greyRows(flattened(frame))[32]
    const darks = row.filter((_, x) => Math.floor(x / 2) % 2 === 0)
    const lights = row.filter((_, x) => Math.floor(x / 2) % 2 === 1)
    // One fixed threshold at mid-grey splits them everywhere, as it could not on the frame itself.
    expect(Math.max(...darks)).toBeLessThan(128)
    expect(Math.min(...lights)).toBeGreaterThan(128)
    expect(Math.max(...greyRows(frame)[32].filter((_, x) => x > 40 && Math.floor(x / 2) % 2 === 1))).toBeLessThan(128)
  })

  it('is mid-grey where the frame is even', () => {
    expect(new Set(greyRows(flattened(square(30, () => 77))).flat())).toEqual(new Set([128]))
  })
})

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
  const rows = greyRows(p)
  return grey(rows[0].map((_, x) => rows.map((r) => r[x])))
}
