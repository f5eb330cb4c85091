import { describe, expect, it } from 'vitest'
import { buildCorpus, CODE_CLASSES, ean13CheckDigit, REGION } from './corpus'

describe('corpus', () => {
  it('is the same pixels for the same seed and different ones for another', async () => {
    const small = { perClass: 2, noCode: 2 }
    const [a, b, c] = await Promise.all([buildCorpus({ seed: 5, ...small }), buildCorpus({ seed: 5, ...small }), buildCorpus({ seed: 6, ...small })])
    expect(a.map((f) => [f.id, f.code?.text, Buffer.from(f.image.data).toString('base64')])).toEqual(
      b.map((f) => [f.id, f.code?.text, Buffer.from(f.image.data).toString('base64')]),
    )
    expect(a.map((f) => f.code?.text)).not.toEqual(c.map((f) => f.code?.text))
  })

  it('holds each class with half Code 128 and half EAN-13, valid codes, and the frames without one', async () => {
    const frames = await buildCorpus({ perClass: 4, noCode: 3 })
    for (const frameClass of CODE_CLASSES) {
      const mine = frames.filter((f) => f.frameClass === frameClass)
      expect(mine.map((f) => f.code?.symbology).sort()).toEqual(['code128', 'code128', 'ean13', 'ean13'])
    }
    for (const f of frames) {
      expect([f.image.width, f.image.height, f.image.data.length]).toEqual([REGION, REGION, REGION * REGION])
      if (f.code?.symbology === 'ean13') expect(ean13CheckDigit(f.code.text.slice(0, 12))).toBe(f.code.text[12])
    }
    expect(frames.filter((f) => f.frameClass === 'no code' && f.code === null)).toHaveLength(3)
  })

  it('puts the bars of every code across the middle of its frame', async () => {
    const frames = (await buildCorpus({ perClass: 2, noCode: 0 })).filter((f) => f.code)
    const spread = (data: Uint8Array) => {
      const row = Array.from(data.subarray((REGION / 2) * REGION + 40, (REGION / 2) * REGION + 200))
      return Math.max(...row) - Math.min(...row)
    }
    for (const f of frames) expect(spread(f.image.data), f.id).toBeGreaterThan(20)
  })

  it.each([
    ['690123456789', '2'],
    ['690123456780', '9'],
    ['400638133393', '1'],
  ])('gives %s the check digit %s', (twelve, digit) => {
    expect(ean13CheckDigit(twelve)).toBe(digit)
  })
})
