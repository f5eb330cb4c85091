import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import bwipjs from 'bwip-js/node'
import { describe, expect, it, vi } from 'vitest'
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader'
import { averageRows, flattened, inverted, sharpened, turned, TURN_DEGREES } from './frameViews'
import { pickDelivered, type FrameRead, type ReaderHit } from './frameReads'
import { READER_PASSES, readInPasses, SECOND_LOOK, type Pixels, type ReaderPass } from './readerPasses'

/** A 240 square, grey `paper`, with `draw` painting light onto it at (x, y). */
function frame(draw: (x: number, y: number) => number | undefined = () => undefined, paper = 200): Pixels {
  const data = new Uint8ClampedArray(240 * 240 * 4)
  for (let y = 0; y < 240; y++) {
    for (let x = 0; x < 240; x++) {
      const v = draw(x, y) ?? paper
      data.set([v, v, v, 255], (y * 240 + x) * 4)
    }
  }
  return { data, width: 240, height: 240, colorSpace: 'srgb' }
}
/** Upright bars three pixels wide across the middle: a frame that shows bars. */
const barred = () => frame((x, y) => (y > 80 && y < 160 && x > 30 && x < 210 && Math.floor(x / 3) % 2 === 0 ? 40 : undefined))
/** Matrix-code hits: no scan lines, so no second look — these tests are about which passes run. */
const hits = (...texts: string[]): ReaderHit[] => texts.map((text) => ({ text, format: 'QRCode', lineCount: 0 }))

describe('readInPasses: which passes run', () => {
  const passes: ReaderPass[] = [
    { options: { binarizer: 'LocalAverage' }, sure: true },
    { options: { binarizer: 'FixedThreshold' }, gate: 'bars' },
    { options: { binarizer: 'GlobalHistogram' }, view: 'averaged', gate: 'bars' },
    { options: { binarizer: 'BoolCast' }, gate: 'cells' },
  ]
  const asked = (read: ReturnType<typeof vi.fn>) => read.mock.calls.map(([, o]) => passes.findIndex((p) => p.options === o))

  it.each([
    ['the first pass reads: no other runs', barred(), [['KV1001'], ['other'], [], []], 'KV1001', [0]],
    ['on bars, the first finds nothing: the gated ones run until one reads', barred(), [[], [], ['KV1001'], ['other']], 'KV1001', [0, 1, 2]],
    ['only empty texts count as nothing', barred(), [[''], ['6901234567892'], [], []], '6901234567892', [0, 1]],
    ['on bars, no pass reads: the cells pass stays shut', barred(), [[], [], [], []], null, [0, 1, 2]],
    // A bare carton: the costly passes are not worth running.
    ['on a bare surface only the ungated pass runs', frame(), [[], ['ghost'], ['ghost'], ['ghost']], null, [0]],
    [
      'on cells (a checkerboard) the cells pass runs, the bars passes too',
      frame((x, y) => ((Math.floor(x / 8) + Math.floor(y / 8)) % 2 ? 30 : undefined)),
      [[], [], [], ['PKG-1']],
      'PKG-1',
      [0, 1, 2, 3],
    ],
  ])('%s', async (_name, pixels, answers, text, ran) => {
    const read = vi.fn(async (_pixels: Pixels, options: ReaderOptions) => hits(...answers[passes.findIndex((p) => p.options === options)]))
    const reads = await readInPasses(pixels, read, passes)
    expect(reads[0]?.text ?? null).toBe(text)
    expect(asked(read)).toEqual(ran)
  })

  it('marks what a sure pass reads to be delivered at once and what a later pass reads to wait', async () => {
    const first = await readInPasses(barred(), async (_p, o) => (o === passes[0].options ? hits('KV1001') : []), passes)
    const later = await readInPasses(barred(), async (_p, o) => (o === passes[1].options ? hits('KV1001') : []), passes)
    expect(first.map((r) => [r.pass, r.delivery])).toEqual([[0, 'now']])
    expect(later.map((r) => [r.pass, r.delivery])).toEqual([[1, 'wait']])
  })

  it('hands each pass its view of the frame, each made from the frame itself', async () => {
    const pixels = barred()
    const views: ReaderPass[] = (['frame', 'averaged', 'averaged inverted', 'inverted', 'flattened', 'sharpened', 'turned left', 'turned right'] as const).map(
      (view) => ({ options: { tryRotate: false }, view }),
    )
    const seen: Pixels[] = []
    await readInPasses(pixels, async (p) => (seen.push(p), []), views)
    expect(seen[0]).toBe(pixels)
    const expected = [
      averageRows(pixels),
      inverted(averageRows(pixels)),
      inverted(pixels),
      flattened(pixels),
      sharpened(pixels),
      turned(pixels, -TURN_DEGREES),
      turned(pixels, TURN_DEGREES),
    ]
    const bytes = (p: Pixels) => [p.width, p.height, Buffer.from(p.data).toString('base64')]
    expect(seen.slice(1).map(bytes)).toEqual(expected.map(bytes))
  })

  it('a failing pass fails the frame rather than reading on with fewer options', async () => {
    const read = vi.fn(async () => {
      throw new Error('out of memory')
    })
    await expect(readInPasses(barred(), read, passes)).rejects.toThrow('out of memory')
    expect(read).toHaveBeenCalledTimes(1)
  })
})

describe('readInPasses: a second look at a read on few scan lines', () => {
  const passes: ReaderPass[] = [{ options: { binarizer: 'LocalAverage' }, sure: true }]
  const weak = { text: '7991414285103', format: 'EAN13', lineCount: 2 }

  it.each([
    // A smeared EAN-13 that the per-line threshold misreads on two lines reads right with one fixed threshold.
    [
      'the look reads another text: both held, the one more lines agree on first',
      [{ ...weak, text: '6995413285103', lineCount: 71 }],
      [
        ['6995413285103', false, 'held'],
        ['7991414285103', false, 'held'],
      ],
    ],
    ['the look reads the same text: delivered at once', [{ ...weak, lineCount: 40 }], [['7991414285103', true, 'now']]],
    ['the look reads nothing: it waits for the following frame', [], [['7991414285103', true, 'wait']]],
  ] as const)('%s', async (_name, look, expected) => {
    const read = vi.fn(async (_p: Pixels, o: ReaderOptions) => (o === SECOND_LOOK.options ? look : [weak]))
    const reads = await readInPasses(barred(), read, passes)
    expect(reads.map((r) => [r.text, r.agreed, r.delivery])).toEqual(expected)
  })

  it('looks again at every linear read, once a frame, at the frame itself', async () => {
    const pixels = barred()
    const read = vi.fn(async (_p: Pixels, o: ReaderOptions) =>
      o === SECOND_LOOK.options
        ? []
        : [
            { ...weak, lineCount: 12 },
            { ...weak, text: 'KV1001', lineCount: 9 },
          ],
    )
    expect((await readInPasses(pixels, read, passes)).map((r) => r.delivery)).toEqual(['held', 'held'])
    expect(read.mock.calls.map(([p, o]) => [p === pixels, o === SECOND_LOOK.options])).toEqual([
      [true, false],
      [true, true],
    ])
  })

  it('leaves matrix codes to their own error correction', async () => {
    const read = vi.fn(async () => [{ text: 'PKG-1', format: 'QRCode', lineCount: 0 }])
    expect((await readInPasses(barred(), read, passes))[0].delivery).toBe('now')
    expect(read).toHaveBeenCalledTimes(1)
  })
})

describe('READER_PASSES', () => {
  it('reads every frame with the engine first, delivering those reads at once, and gates every later pass', () => {
    expect(READER_PASSES.slice(0, 2).every((p) => p.sure && !p.gate && !p.view)).toBe(true)
    expect(READER_PASSES.slice(2).every((p) => p.gate)).toBe(true)
    // A view of the frame is a guess the engine was not built for: what it reads waits.
    for (const pass of READER_PASSES.filter((p) => p.view)) expect(pass.sure).toBeFalsy()
  })

  it('asks for plain text, standard Code 39, and upright reading where the view keeps only upright bars', () => {
    for (const pass of [...READER_PASSES, SECOND_LOOK]) {
      expect(pass.options.textMode).toBe('Plain')
      expect(pass.options.formats).not.toContain('Code39')
    }
    for (const pass of READER_PASSES.filter((p) => p.view === 'averaged' || p.view === 'averaged inverted' || p.view === 'flattened'))
      expect(pass.options.tryRotate).toBe(false)
  })
})

describe('readInPasses with the engine', async () => {
  const require = createRequire(import.meta.url)
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true })

  /** An EAN-13 two pixels a module across the frame, dark on light or (inverted) light on dark. */
  function ean13(text: string, ink: number, paper: number): Pixels {
    const [symbol] = bwipjs.raw('ean13', text, {})
    const widths = 'sbs' in symbol ? symbol.sbs : []
    const edges: number[] = []
    widths.reduce((x, w) => (edges.push(x), x + w), 0)
    const isBar = (m: number) => edges.some((e, i) => i % 2 === 0 && m >= e && m < e + widths[i])
    return frame((x, y) => (y > 60 && y < 180 && x >= 10 && x < 230 ? (x >= 25 && x < 215 && isBar(Math.floor((x - 25) / 2)) ? ink : paper) : undefined), 120)
  }
  const read = (pixels: Pixels, options: ReaderOptions) => readBarcodes(pixels, options)

  it('reads an upright label at once, and the same label white on black on the following frame', async () => {
    const upright = await readInPasses(ean13('6901234567892', 30, 220), read)
    expect(upright.map((r) => [r.text, r.pass, r.delivery])).toEqual([['6901234567892', 0, 'now']])
    const dark = ean13('6901234567892', 220, 30)
    const first = await readInPasses(dark, read)
    expect(first[0]).toMatchObject({ text: '6901234567892', delivery: 'wait' })
    expect(READER_PASSES[first[0].pass].view).toMatch(/inverted/)
    expect(pickDelivered(first, [])).toBeNull()
    const second: FrameRead[] = await readInPasses(dark, read)
    expect(pickDelivered(second, first)?.text).toBe('6901234567892')
  })
})
