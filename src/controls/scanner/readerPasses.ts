// How the WebAssembly reader is asked, frame by frame. The first pass is what the
// BarcodeDetector ponyfill would ask: every format, with the reader's defaults
// (try harder, turned and inverted codes, a threshold per scan line). Where it
// finds nothing, a second pass with one fixed threshold, for upright Code 128 and
// the retail codes only (our labels and the goods'), reads many blurred, noisy,
// tilted and small-module labels that the per-line threshold loses, for about a
// quarter of a millisecond on the 240 px square.
// Both keep the reader's two agreeing scan lines, so the second pass adds no wrong
// reads. `npm run bench` measures these passes against the pure-JS ZXing port.
import type { ReaderOptions } from 'zxing-wasm/reader'

export const READER_PASSES: readonly ReaderOptions[] = [
  { textMode: 'Plain', formats: [] },
  { textMode: 'Plain', formats: ['Code128', 'EAN13', 'EAN8', 'UPCA', 'UPCE'], binarizer: 'FixedThreshold', tryRotate: false },
]

/** The texts of the first pass that reads anything non-empty; [] when none does. */
export async function readInPasses(
  read: (options: ReaderOptions) => Promise<ReadonlyArray<{ text: string }>>,
  passes: readonly ReaderOptions[] = READER_PASSES,
): Promise<string[]> {
  for (const options of passes) {
    const texts = (await read(options)).map((r) => r.text).filter((t) => t !== '')
    if (texts.length) return texts
  }
  return []
}
