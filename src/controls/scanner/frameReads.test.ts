import { describe, expect, it } from 'vitest'
import { MIN_RETAIL_MODULE, pickDelivered, rankReads, secondLook, SURE_LINES, type FrameRead, type ReaderHit } from './frameReads'

/** An EAN-13 hit whose box spans x0–x1 across and y0–y1 down (190 px across: 2 px a module). */
function hit(text: string, lineCount: number, [x0, y0, x1, y1]: [number, number, number, number] = [25, 100, 215, 140], format = 'EAN13'): ReaderHit {
  return {
    text,
    format,
    lineCount,
    position: { topLeft: { x: x0, y: y0 }, topRight: { x: x1, y: y0 }, bottomLeft: { x: x0, y: y1 }, bottomRight: { x: x1, y: y1 } },
  }
}

const brief = (reads: FrameRead[]) => reads.map((r) => [r.text, r.lines, r.agreed, r.delivery])

describe('rankReads', () => {
  it.each([
    ['one read of a sure pass is delivered at once', [hit('6901234567892', 30)], true, [['6901234567892', 30, true, 'now']]],
    ['one read of a later pass waits', [hit('6901234567892', 30)], false, [['6901234567892', 30, true, 'wait']]],
    [
      'the same text found twice is one read, with the larger count of lines',
      [hit('6901234567892', 4), hit('6901234567892', 12, [25, 150, 215, 160])],
      true,
      [['6901234567892', 12, true, 'now']],
    ],
    [
      // A JPEG-blocked EAN-13: two texts that both check out on other lines of one label. The one more lines agree on ranks first; neither is trusted.
      'two texts of one label disagree: more agreeing lines first, both held',
      [hit('6941425203574', 4, [29, 68, 220, 71]), hit('0937325203574', 48, [29, 104, 219, 159])],
      true,
      [
        ['0937325203574', 48, false, 'held'],
        ['6941425203574', 4, false, 'held'],
      ],
    ],
    [
      'two codes far apart (the EAN-13 and the ITF-14 of a wide frame) each agree',
      [hit('6901234567892', 10, [10, 10, 110, 40]), hit('16901234567899', 20, [400, 300, 600, 340], 'ITF')],
      true,
      [
        ['16901234567899', 20, true, 'now'],
        ['6901234567892', 10, true, 'now'],
      ],
    ],
    [
      'a read without a position disagrees with any other text',
      [hit('KV1001', 5), { text: 'KV1007', lineCount: 3 }],
      true,
      [
        ['KV1001', 5, false, 'held'],
        ['KV1007', 3, false, 'held'],
      ],
    ],
    ['empty texts are no reads', [{ text: '' }], true, []],
    // What the reader makes of part of an ITF-14 under a thumb, and a fourteen-digit ITF whose check digit fails.
    [
      'ITF is read only as ITF-14',
      [hit('15400141288763', 29, undefined, 'ITF'), hit('1540014128', 3, undefined, 'ITF'), hit('15400141288764', 3, undefined, 'ITF')],
      true,
      [['15400141288763', 29, true, 'now']],
    ],
  ] as const)('%s', (_name, hits, sure, expected) => {
    expect(brief(rankReads(hits as readonly ReaderHit[], 2, sure))).toEqual(expected)
  })

  it('keeps the engine order among matrix codes (no scan lines to rank by), and notes the pass and a retail code’s module', () => {
    expect(rankReads([{ text: 'PKG-1', format: 'QRCode', lineCount: 0 }], 1, true)).toEqual([
      { text: 'PKG-1', format: 'QRCode', lines: 0, module: 0, pass: 1, agreed: true, delivery: 'now' },
    ])
    expect(rankReads([hit('6901234567892', 30)], 0, true)[0].module).toBe(2)
    expect(rankReads([hit('KV1001', 30, [25, 100, 215, 140], 'Code128')], 0, true)[0].module).toBe(0)
  })
})

describe('secondLook', () => {
  const first = (h: ReaderHit) => rankReads([h], 0, true)
  const look = (...hs: ReaderHit[]) => rankReads(hs, -1, false)
  // 1.1 px a module: 95 modules over 105 px.
  const fine = hit('6011170504001', 16, [60, 100, 165, 110])

  it.each([
    ['the look reads the same: delivered at once', first(hit('6901234567892', 30)), look(hit('6901234567892', 40)), [['6901234567892', 30, true, 'now']]],
    [
      'the look reads nothing, many lines agree: delivered at once',
      first(hit('6901234567892', SURE_LINES)),
      look(),
      [['6901234567892', SURE_LINES, true, 'now']],
    ],
    // A smeared EAN-13 that the per-line threshold misreads on three lines reads right with one fixed threshold.
    [
      'the look reads another text: both held, the one more lines agree on first',
      first(hit('7991414285103', 3)),
      look(hit('6995413285103', 71)),
      [
        ['6995413285103', 71, false, 'held'],
        ['7991414285103', 3, false, 'held'],
      ],
    ],
    [
      'the look reads the same and another: held',
      first(hit('6901234567892', 30)),
      look(hit('6901234567892', 30), hit('6901234567809', 8)),
      [
        ['6901234567892', 30, false, 'held'],
        ['6901234567809', 8, false, 'held'],
      ],
    ],
    [
      'few lines and the look reads nothing: it waits for the next frame',
      first(hit('7991414285103', SURE_LINES - 1)),
      look(),
      [['7991414285103', SURE_LINES - 1, true, 'wait']],
    ],
    [
      'few lines and the look reads it too: delivered at once',
      first(hit('7991414285103', 2)),
      look(hit('7991414285103', 30)),
      [['7991414285103', 2, true, 'now']],
    ],
    // A UPC-A imaged at 1.1 px a module misreads as another EAN-13 on every frame: only a second threshold reading it too is enough.
    ['a retail code finer than the least module, the look reads nothing: held', first(fine), look(), [['6011170504001', 16, true, 'held']]],
    [
      'a retail code finer than the least module, the look reads it too: delivered at once',
      first(fine),
      look(hit('6011170504001', 4)),
      [['6011170504001', 16, true, 'now']],
    ],
    [
      'a later pass’s read waits whatever the look says, unless it disagrees',
      rankReads([hit('6901234567892', 30)], 4, false),
      look(hit('6901234567892', 30)),
      [['6901234567892', 30, true, 'wait']],
    ],
    [
      'matrix codes are left alone',
      rankReads([{ text: 'PKG-1', format: 'QRCode', lineCount: 0 }], 1, true),
      look(hit('6901234567892', 30)),
      [['PKG-1', 0, true, 'now']],
    ],
  ] as const)('%s', (_name, reads, seen, expected) => {
    expect(brief(secondLook(reads, seen, reads[0].pass >= 0 && reads[0].pass < 2))).toEqual(expected)
  })

  // Another label of one frame on other lines: the right text on 31 lines, a misread on 3.
  const split = () => rankReads([hit('LOC-H1198', 31, [20, 90, 220, 150], 'Code128'), hit('LOC-H,+v', 3, [20, 60, 220, 63], 'Code128')], 0, true)
  it.each([
    ['the look reads only the text more lines agree on: it is the read', look(hit('LOC-H1198', 28)), ['now', 'held']],
    ['the look reads only the other text: all held', look(hit('LOC-H,+v', 40)), ['held', 'held']],
    ['the look reads both: all held', look(hit('LOC-H1198', 28), hit('LOC-H,+v', 2, [20, 60, 220, 63])), ['held', 'held']],
    ['the look reads nothing: all held', look(), ['held', 'held']],
  ])('a disagreement the look may settle: %s', (_name, seen, deliveries) => {
    expect(secondLook(split(), seen, true).map((r) => r.delivery)).toEqual(deliveries)
  })

  it('marks a read on few lines with no backing weak', () => {
    expect(secondLook(first(hit('7991414285103', SURE_LINES - 1)), look(), true)[0]).toMatchObject({ delivery: 'wait', weak: true })
    expect(secondLook(first(hit('7991414285103', SURE_LINES - 1)), look(hit('7991414285103', 9)), true)[0].weak).toBeUndefined()
  })

  it('takes the module from the read’s length along the code', () => {
    expect(first(fine)[0].module).toBeLessThan(MIN_RETAIL_MODULE)
  })
})

describe('pickDelivered', () => {
  const read = (text: string, delivery: FrameRead['delivery']): FrameRead => ({
    text,
    format: 'Code128',
    lines: 5,
    module: 0,
    pass: 4,
    agreed: delivery !== 'held',
    delivery,
  })

  it.each([
    ['a read delivered at once, whatever came before', [read('KV1001', 'now')], [], 'KV1001'],
    ['a waiting read on its first frame: nothing yet', [read('KV1001', 'wait')], [], null],
    ['a waiting read that the frame before read too', [read('KV1001', 'wait')], [read('KV1001', 'wait')], 'KV1001'],
    ['a waiting read that the frame before delivered at once', [read('KV1001', 'wait')], [read('KV1001', 'now')], 'KV1001'],
    ['the frame before read the text only in a disagreement', [read('KV1001', 'wait')], [read('KV1001', 'held')], null],
    ['the frame before read another text', [read('KV1001', 'wait')], [read('KV1007', 'wait')], null],
    // The same disagreement frame after frame (a systematic misread beside the right one) is never delivered.
    ['a held read seen again is still held', [read('0937325203574', 'held')], [read('0937325203574', 'held')], null],
    ['the best read that can be delivered wins', [read('KV1001', 'wait'), read('KV2002', 'now')], [], 'KV2002'],
    ['no reads', [], [read('KV1001', 'wait')], null],
    // Two frames' weak reads of a smeared label can share its misread; one read that is not weak is needed.
    ['a weak read after a weak read of the same text', [{ ...read('KV1001', 'wait'), weak: true }], [{ ...read('KV1001', 'wait'), weak: true }], null],
    ['a weak read after a read of it that is not weak', [{ ...read('KV1001', 'wait'), weak: true }], [read('KV1001', 'wait')], 'KV1001'],
    ['a read after a weak read of it', [read('KV1001', 'wait')], [{ ...read('KV1001', 'wait'), weak: true }], 'KV1001'],
  ] as const)('%s', (_name, reads, before, expected) => {
    expect(pickDelivered(reads, before)?.text ?? null).toBe(expected)
  })
})
