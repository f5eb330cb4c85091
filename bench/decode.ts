import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } from '@zxing/library'
import { demoCodes } from '../server/db/seed/demoCodes'
import { centreOn, renderBarcode, type Symbology } from '../e2e/support/barcodes'
import type { Figure } from './run'

const RUNS = 200
const REGION = 240

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** Deterministic noise, so every run decodes the same frames. */
function noisy(data: Uint8Array, seed: number): Uint8Array {
  let x = seed
  const out = new Uint8Array(data.length)
  for (let i = 0; i < data.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff
    // Dim light: low contrast (bars 70, paper 170) and ±30 of sensor noise.
    const base = data[i] < 128 ? 70 : 170
    out[i] = Math.max(0, Math.min(255, base + ((x >> 8) % 61) - 30))
  }
  return out
}

async function frame(symbology: Symbology, text: string | null, dim = false) {
  // The code as a camera sees it inside the 240 × 240 scan region.
  const gray = text
    ? centreOn(await renderBarcode(symbology, text, 1), REGION, REGION)
    : { width: REGION, height: REGION, data: new Uint8Array(REGION * REGION).fill(235) }
  if (dim) gray.data = noisy(gray.data, 7)
  const rgba = new Uint8ClampedArray(REGION * REGION * 4)
  for (let i = 0; i < gray.data.length; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = gray.data[i]
    rgba[i * 4 + 3] = 255
  }
  return { gray, rgba }
}

/**
 * Our decoder's engine (the ZXing-C++ WebAssembly reader that the ponyfill wraps, with the
 * ponyfill's own reader options) against the pure-JS ZXing port, on the same frames.
 */
export async function measureDecode(): Promise<Figure[]> {
  const require = createRequire(import.meta.url)
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  })
  const jsReader = new MultiFormatReader()
  jsReader.setHints(new Map([[DecodeHintType.TRY_HARDER, true]]))

  const cases: Array<[string, Symbology, string | null, boolean]> = [
    ['Code 128', 'code128', demoCodes.skus.scanner.code128, false],
    ['EAN-13', 'ean13', demoCodes.skus.labels.ean13, false],
    ['Code 128, dim and noisy', 'code128', demoCodes.skus.scanner.code128, true],
    ['EAN-13, dim and noisy', 'ean13', demoCodes.skus.labels.ean13, true],
    // Most frames at 12 per second hold no code at all.
    ['no code', 'code128', null, false],
  ]
  const figures: Figure[] = []
  for (const [label, symbology, text, dim] of cases) {
    const { gray, rgba } = await frame(symbology, text, dim)
    const image = { data: rgba, width: REGION, height: REGION, colorSpace: 'srgb' } as unknown as ImageData
    const ours: number[] = []
    const theirs: number[] = []
    let oursRead = ''
    let theirsRead = ''
    // Interleave the two so that machine noise hits both alike.
    for (let i = 0; i < RUNS; i++) {
      let t0 = performance.now()
      const found = await readBarcodes(image, { textMode: 'Plain', formats: [] })
      ours.push(performance.now() - t0)
      oursRead = found[0]?.text ?? ''

      t0 = performance.now()
      const luminance = new RGBLuminanceSource(gray.data as unknown as Uint8ClampedArray, REGION, REGION)
      try {
        theirsRead = jsReader.decode(new BinaryBitmap(new HybridBinarizer(luminance))).getText()
      } catch {
        theirsRead = ''
      }
      theirs.push(performance.now() - t0)
    }
    const expected = text ?? ''
    const a = median(ours)
    const b = median(theirs)
    const read = (got: string) => (text === null ? (got ? ' (false read!)' : '') : got === expected ? ' read' : ' NOT read')
    figures.push({
      name: `decode 240×240 ${label}, median of ${RUNS}`,
      value: `ours ${a.toFixed(3)} ms${read(oursRead)}, pure-JS ZXing ${b.toFixed(3)} ms${read(theirsRead)}; pure-JS/ours = ${(b / a).toFixed(2)}`,
    })
  }
  return figures
}
