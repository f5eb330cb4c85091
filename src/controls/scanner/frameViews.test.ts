import { describe, expect, it } from 'vitest'
import { AVERAGE_STEP, AVERAGE_WINDOW, averageRows, flattened, inverted, luminance, sharpened, turned, type Pixels } from './frameViews'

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

describe('sharpened', () => {
  it('steepens a soft edge and leaves even light alone', () => {
    // A soft step from 60 to 180 over four pixels, the same on every row.
    const soft = [60, 60, 60, 60, 90, 120, 150, 180, 180, 180, 180, 180]
    const row = greyRows(sharpened(grey(Array.from({ length: 5 }, () => soft))))[2]
    expect(row[2]).toBe(60)
    expect(row[3]).toBeLessThan(60)
    // Along the ramp itself nothing changes: each pixel is the mean of its neighbours.
    expect(row[5]).toBe(120)
    expect(row[7]).toBeGreaterThan(180)
    expect(row[10]).toBe(180)
    expect(new Set(greyRows(sharpened(square(12, () => 77))).flat())).toEqual(new Set([77]))
  })
})
