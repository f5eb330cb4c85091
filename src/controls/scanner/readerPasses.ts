// How the WebAssembly reader is asked, frame by frame; each pass runs only when
// the ones before it read nothing.
// 1. What the BarcodeDetector ponyfill would ask: every format, with the
//    reader's defaults (try harder, turned and inverted codes, a threshold per
//    scan line).
// 2. One fixed threshold, for upright Code 128 and the retail codes only (our
//    labels and the goods'): reads many blurred, tilted and small-module labels
//    that the per-line threshold loses, for about a quarter of a millisecond on
//    the 240 px square.
// 3. The same codes on the frame with each column averaged over nine rows
//    (`averageRows`). The bars of an upright label run down the frame, so the
//    average keeps them sharp while it cuts the sensor noise of a dim aisle
//    (to a third) and steadies the threshold on a faint print; one row in three
//    is kept, so the pass costs about as much as the second.
// Every pass keeps the reader's two agreeing scan lines, so the later passes
// add no wrong reads. `npm run bench` measures the passes against the pure-JS
// ZXing port.
import type { ReaderOptions } from 'zxing-wasm/reader'

/** A frame as a canvas hands it over (or anything of that shape): RGBA, row by row. */
export type Pixels = Pick<ImageData, 'data' | 'width' | 'height' | 'colorSpace'>

export interface ReaderPass {
  options: ReaderOptions
  /** Read `averageRows` of the frame instead of the frame itself. */
  averaged?: boolean
}

const UPRIGHT_LINEAR: ReaderOptions = { textMode: 'Plain', formats: ['Code128', 'EAN13', 'EAN8', 'UPCA', 'UPCE'], tryRotate: false }

export const READER_PASSES: readonly ReaderPass[] = [
  { options: { textMode: 'Plain', formats: [] } },
  { options: { ...UPRIGHT_LINEAR, binarizer: 'FixedThreshold' } },
  { options: { ...UPRIGHT_LINEAR, binarizer: 'GlobalHistogram' }, averaged: true },
]

/** Rows averaged per output row (a multiple of the step), and the step between output rows. */
export const AVERAGE_WINDOW = 9
export const AVERAGE_STEP = 3

/**
 * Grey RGBA whose row j is the mean of the frame's rows j·step … j·step + window − 1,
 * column by column (luminance as ZXing weighs it: (306 R + 601 G + 117 B) / 1024); the
 * window is taken in whole steps, and rows after the last whole step are left out.
 * A frame shorter than the window comes back as one row, the mean of what there is.
 */
// Working rows kept between frames (the camera hands over one size); never handed out.
let scratch = new Uint32Array(0)

export function averageRows(frame: Pixels, window = AVERAGE_WINDOW, step = AVERAGE_STEP): Pixels {
  const { data, width, height } = frame
  // The frame in bands of `step` rows, each band's columns summed once; an
  // output row is the sum of the `window / step` bands from its first row on.
  const per = Math.max(1, Math.round(window / step))
  const bands = Math.max(1, Math.floor(height / step))
  const rows = Math.max(1, bands - per + 1)
  const used = Math.min(per, bands)
  if (scratch.length < bands * width) scratch = new Uint32Array(bands * width)
  const sums = scratch
  sums.fill(0, 0, bands * width)
  // Integer work throughout: this runs on every frame that the first two passes cannot read.
  for (let y = 0, end = Math.min(height, bands * step); y < end; y++) {
    const band = Math.floor(y / step) * width
    for (let x = 0, p = y * width * 4; x < width; x++, p += 4) sums[band + x] += (data[p] * 306 + data[p + 1] * 601 + data[p + 2] * 117 + 512) >> 10
  }
  const count = used * Math.min(step, height)
  const scale = Math.round(65536 / count)
  const out = new Uint8ClampedArray(width * rows * 4)
  // One write a pixel: grey in R, G and B and opaque, on a little-endian view (every platform we run on).
  const pixels = new Uint32Array(out.buffer)
  for (let j = 0; j < rows; j++) {
    const base = j * width
    for (let x = 0; x < width; x++) {
      let sum = 0
      for (let k = 0; k < used; k++) sum += sums[(j + k) * width + x]
      const v = Math.min(255, (sum * scale + 32768) >>> 16)
      pixels[base + x] = (0xff000000 | (v << 16) | (v << 8) | v) >>> 0
    }
  }
  return { data: out, width, height: rows, colorSpace: 'srgb' }
}

/** The texts of the first pass that reads anything non-empty; [] when none does. */
export async function readInPasses(
  frame: Pixels,
  read: (pixels: Pixels, options: ReaderOptions) => Promise<ReadonlyArray<{ text: string }>>,
  passes: readonly ReaderPass[] = READER_PASSES,
): Promise<string[]> {
  let averaged: Pixels | null = null
  for (const pass of passes) {
    const pixels = pass.averaged ? (averaged ??= averageRows(frame)) : frame
    const texts = (await read(pixels, pass.options)).map((r) => r.text).filter((t) => t !== '')
    if (texts.length) return texts
  }
  return []
}
