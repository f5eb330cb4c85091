import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { buildCorpus, CODE_CLASSES, REGION, toRgba } from './corpus'
import { seededRandom } from './imaging'
import { gs1CheckDigit, labelFor, renderLabel, SOURCE_SCALE, SYMBOLOGIES, type Symbology } from './symbols'

const pixels = (f: { image: { data: Uint8Array } }) => Buffer.from(f.image.data).toString('base64')

describe('corpus', () => {
  it('is the same pixels for the same seed, and a larger corpus holds the smaller one', () => {
    const small = { perClass: 2, noCode: 2, classes: ['clean', 'jpeg'] as const }
    const [a, b] = [buildCorpus({ seed: 5, ...small }), buildCorpus({ seed: 5, ...small })]
    expect(a.map((f) => [f.id, f.code?.text, pixels(f), Buffer.from(f.next.data).toString('base64')])).toEqual(
      b.map((f) => [f.id, f.code?.text, pixels(f), Buffer.from(f.next.data).toString('base64')]),
    )
    expect(a.map((f) => f.code?.text)).not.toEqual(buildCorpus({ seed: 6, ...small }).map((f) => f.code?.text))
    const larger = buildCorpus({ seed: 5, perClass: 3, noCode: 3, classes: ['clean', 'jpeg'] })
    for (const f of a) expect(pixels(larger.find((g) => g.id === f.id)!), f.id).toBe(pixels(f))
  })

  it('gives every class the symbologies in turn, and the frames without a code after them', () => {
    const frames = buildCorpus({ perClass: SYMBOLOGIES.length + 1, noCode: 3, classes: ['clean'] })
    expect(frames.filter((f) => f.frameClass === 'clean').map((f) => f.code?.symbology)).toEqual([...SYMBOLOGIES, SYMBOLOGIES[0]])
    expect(frames.slice(-3).map((f) => [f.frameClass, f.code])).toEqual([
      ['no code', null],
      ['no code', null],
      ['no code', null],
    ])
    for (const f of frames)
      expect([f.image.width, f.image.height, f.image.data.length, f.next.data.length]).toEqual([REGION, REGION, REGION * REGION, REGION * REGION])
  })

  it('follows each frame with the same scene exposed again: fresh noise, nothing moved', () => {
    for (const f of buildCorpus({ perClass: 2, noCode: 1, classes: ['sensor noise'] })) {
      let differ = 0
      let moved = 0
      for (let i = 0; i < f.image.data.length; i++) {
        const d = Math.abs(f.image.data[i] - f.next.data[i])
        if (d > 0) differ++
        if (d > 100) moved++
      }
      expect(differ, f.id).toBeGreaterThan(f.image.data.length / 2)
      expect(moved, f.id).toBeLessThan(f.image.data.length / 1000)
    }
  })

  it('puts the bars of every linear code across the middle of its frame, light print on a dark label in the inverted class', () => {
    const frames = buildCorpus({ perClass: 7, noCode: 0, classes: ['clean', 'inverted'] })
    for (const f of frames) {
      const row = Array.from(f.image.data.subarray((REGION / 2) * REGION + 60, (REGION / 2) * REGION + 180))
      expect(Math.max(...row) - Math.min(...row), f.id).toBeGreaterThan(60)
      const [, ink, paper] = /ink (\d+)\/paper (\d+)/.exec(f.note)!.map(Number)
      expect(f.frameClass === 'inverted' ? ink > paper : ink < paper, f.note).toBe(true)
    }
  })

  it.each(CODE_CLASSES.map((c) => [c]))('builds a frame of the class %s', (frameClass) => {
    const [f] = buildCorpus({ perClass: 1, noCode: 0, classes: [frameClass] })
    expect(f.frameClass).toBe(frameClass)
    expect(f.note).toMatch(/module \d/)
  })
})

describe('labels', () => {
  it.each([
    ['690123456789', '2'],
    ['690123456780', '9'],
    ['400638133393', '1'],
    // EAN-8, GTIN-14 and SSCC weigh from the right the same way.
    ['9638507', '4'],
    ['1540014128876', '3'],
    ['00614141123456789', '0'],
  ])('gives %s the check digit %s', (digits, check) => {
    expect(gs1CheckDigit(digits)).toBe(check)
  })

  it.each(SYMBOLOGIES.map((s) => [s]))('draws %s so that it reads back as one of its answers', async (symbology: Symbology) => {
    const require = createRequire(import.meta.url)
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))
    await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true })
    const rnd = seededRandom(11)
    const label = labelFor(symbology, rnd)
    const { image, modules } = renderLabel(label, rnd)
    expect(image.width).toBeGreaterThan(modules * SOURCE_SCALE)
    const results = await readBarcodes({ data: toRgba(image), width: image.width, height: image.height, colorSpace: 'srgb' } as ImageData, {
      textMode: 'Plain',
    })
    expect(label.answers).toContain(results[0]?.text)
    if (['ean13', 'ean8', 'upca', 'itf14'].includes(symbology)) expect(gs1CheckDigit(label.text.slice(0, -1))).toBe(label.text.slice(-1))
  })
})
