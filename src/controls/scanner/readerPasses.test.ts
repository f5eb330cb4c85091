import { describe, expect, it, vi } from 'vitest'
import type { ReaderOptions } from 'zxing-wasm/reader'
import { AVERAGE_STEP, AVERAGE_WINDOW, READER_PASSES, averageRows, readInPasses, type Pixels, type ReaderPass } from './readerPasses'

/** RGBA of a grey image given row by row. */
function grey(rows: number[][]): Pixels {
  const width = rows[0].length
  const data = new Uint8ClampedArray(width * rows.length * 4)
  rows.flat().forEach((v, i) => data.set([v, v, v, 255], i * 4))
  return { data, width, height: rows.length, colorSpace: 'srgb' }
}
const greyRows = (p: Pixels): number[][] => Array.from({ length: p.height }, (_, y) => Array.from({ length: p.width }, (_, x) => p.data[(y * p.width + x) * 4]))

describe('readInPasses', () => {
  const frame = grey([[0, 255]])
  const passes: ReaderPass[] = [
    { options: { binarizer: 'LocalAverage' } },
    { options: { binarizer: 'FixedThreshold' } },
    { options: { binarizer: 'GlobalHistogram' }, averaged: true },
  ]

  it.each([
    ['the first pass reads: no other runs', [['KV1001'], ['other'], ['other']], ['KV1001'], 1],
    ['the first finds nothing: the second reads', [[], ['KV1001'], ['other']], ['KV1001'], 2],
    ['only empty texts count as nothing', [[''], [], ['6901234567892']], ['6901234567892'], 3],
    ['no pass reads', [[], [], []], [], 3],
  ])('%s', async (_name, answers, expected, calls) => {
    const read = vi.fn(async (_pixels: Pixels, options: ReaderOptions) => answers[passes.findIndex((p) => p.options === options)].map((text) => ({ text })))
    expect(await readInPasses(frame, read, passes)).toEqual(expected)
    expect(read.mock.calls.map(([, o]) => o)).toEqual(passes.slice(0, calls).map((p) => p.options))
  })

  it('hands the averaged pass the averaged frame and the others the frame itself', async () => {
    const tall = grey(Array.from({ length: 9 }, () => [10, 200, 30]))
    const seen: Pixels[] = []
    await readInPasses(tall, async (pixels) => (seen.push(pixels), []), passes)
    expect(seen[0]).toBe(tall)
    expect(seen[1]).toBe(tall)
    expect(seen[2]).toEqual(averageRows(tall))
  })

  it('a failing pass fails the frame rather than reading on with fewer options', async () => {
    const read = vi.fn(async () => {
      throw new Error('out of memory')
    })
    await expect(readInPasses(frame, read, passes)).rejects.toThrow('out of memory')
    expect(read).toHaveBeenCalledTimes(1)
  })

  it('asks every pass for the plain text, and the first for every format of the frame itself, as the detector would', () => {
    expect(READER_PASSES[0]).toEqual({ options: { textMode: 'Plain', formats: [] } })
    for (const pass of READER_PASSES) expect(pass.options.textMode).toBe('Plain')
    // Averaging down the columns keeps only upright bars: that pass must not turn the frame.
    for (const pass of READER_PASSES.filter((p) => p.averaged)) expect(pass.options.tryRotate).toBe(false)
  })
})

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
    const square = grey(Array.from({ length: 240 }, (_, y) => Array.from({ length: 240 }, (_, x) => (x * 7 + y) % 256)))
    const before = square.data.slice()
    expect(averageRows(square).height).toBe((240 - AVERAGE_WINDOW) / AVERAGE_STEP + 1)
    expect(square.data).toEqual(before)
  })

  it('a second frame is averaged afresh, not with the rows of the first', () => {
    const dark = grey(Array.from({ length: 9 }, () => [10, 10]))
    const light = grey(Array.from({ length: 9 }, () => [250, 250]))
    averageRows(dark)
    expect(greyRows(averageRows(light))).toEqual([[250, 250]])
  })
})
