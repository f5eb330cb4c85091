import { describe, expect, it } from 'vitest'
import { pickDelivered, rankReads, type FrameRead, type ReaderHit } from './frameReads'

/** A hit whose box spans x0–x1 across and y0–y1 down. */
function hit(text: string, lineCount: number, [x0, y0, x1, y1]: [number, number, number, number] = [40, 100, 200, 140]): ReaderHit {
  return {
    text,
    format: 'EAN13',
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
      [hit('KV1001', 4), hit('KV1001', 12, [40, 150, 200, 160])],
      true,
      [['KV1001', 12, true, 'now']],
    ],
    [
      // A JPEG-blocked EAN-13: two texts that both check out at one place. The one more lines agree on ranks first, and neither is sure.
      'two texts at one place disagree: more agreeing lines first, both wait',
      [hit('6941425203574', 4), hit('0937325203574', 48)],
      true,
      [
        ['0937325203574', 48, false, 'wait'],
        ['6941425203574', 4, false, 'wait'],
      ],
    ],
    [
      'two codes far apart (the EAN-13 and the ITF-14 of a wide frame) each agree',
      [hit('6901234567892', 10, [10, 10, 110, 40]), hit('16901234567899', 20, [400, 300, 600, 340])],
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
        ['KV1001', 5, false, 'wait'],
        ['KV1007', 3, false, 'wait'],
      ],
    ],
    ['empty texts are no reads', [{ text: '' }], true, []],
  ] as const)('%s', (_name, hits, sure, expected) => {
    expect(brief(rankReads(hits as readonly ReaderHit[], 2, sure))).toEqual(expected)
  })

  it('keeps the engine order among matrix codes (no scan lines to rank by) and notes the pass', () => {
    const reads = rankReads([{ text: 'PKG-1', format: 'QRCode', lineCount: 0 }], 1, true)
    expect(reads).toEqual([{ text: 'PKG-1', format: 'QRCode', lines: 0, pass: 1, agreed: true, delivery: 'now' }])
  })
})

describe('pickDelivered', () => {
  const read = (text: string, delivery: FrameRead['delivery'], agreed = true): FrameRead => ({ text, format: 'Code128', lines: 5, pass: 4, agreed, delivery })

  it.each([
    ['a read delivered at once, whatever came before', [read('KV1001', 'now')], [], 'KV1001'],
    ['a waiting read on its first frame: nothing yet', [read('KV1001', 'wait')], [], null],
    ['a waiting read that the frame before read too', [read('KV1001', 'wait')], [read('KV1001', 'wait')], 'KV1001'],
    ['the frame before read the text only as the winner of a disagreement', [read('KV1001', 'wait')], [read('KV1001', 'wait', false)], 'KV1001'],
    ['the frame before read another text', [read('KV1001', 'wait')], [read('KV1007', 'wait')], null],
    // The same disagreement frame after frame (a systematic misread beside the right one) is never confirmed.
    ['a disagreement seen again is not a confirmation', [read('0937325203574', 'wait', false)], [read('0937325203574', 'wait', false)], null],
    ['the best read that can be delivered wins', [read('KV1001', 'wait'), read('KV2002', 'now')], [], 'KV2002'],
    ['no reads', [], [read('KV1001', 'wait')], null],
  ] as const)('%s', (_name, reads, before, expected) => {
    expect(pickDelivered(reads, before)?.text ?? null).toBe(expected)
  })
})
