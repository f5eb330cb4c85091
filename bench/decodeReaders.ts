/**
 * The readers the decoder bench compares, each reading a corpus frame as it would in a page:
 * ours through the app's own entry point for a frame (`readInPasses`, then `pickDelivered` as the
 * camera loop applies it), zxing-wasm's own reader with its default options (the same engine as
 * ours), and the pure-JS ZXing port with TRY_HARDER.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } from '@zxing/library'
import { pickDelivered, READER_PASSES, readInPasses, type ReaderPass } from '../src/controls/scanner/readerPasses'
import { toRgba, type CorpusFrame } from './corpus'

export interface PreparedFrame {
  frame: CorpusFrame
  /** Both frames as a canvas hands them over. */
  imageData: ImageData
  nextData: ImageData
}

export interface Reading {
  /** What the reader delivers for the label: its text, or '' for nothing. */
  text: string
  /**
   * Ours only: a text the camera loop would deliver on the following frame that is no confirmation
   * of this frame's reads — not counted as a read of this frame, but a wrong one is a wrong read.
   */
  after?: string
  /** The time of this frame's reading (ours: the entry point on this frame). */
  ms: number
}

export interface Reader {
  name: string
  /** Timed readings per frame; the frame's time is their median. */
  repeats: number
  read(frame: PreparedFrame): Promise<Reading>
}

export async function loadEngine(): Promise<void> {
  const require = createRequire(import.meta.url)
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  })
}

export const asImageData = (image: CorpusFrame['image']): ImageData =>
  ({ data: toRgba(image), width: image.width, height: image.height, colorSpace: 'srgb' }) as unknown as ImageData

export function prepare(frames: CorpusFrame[]): PreparedFrame[] {
  return frames.map((frame) => ({ frame, imageData: asImageData(frame.image), nextData: asImageData(frame.next) }))
}

const readPixels = (pixels: Parameters<typeof readBarcodes>[0], options: Parameters<typeof readBarcodes>[1]) => readBarcodes(pixels, options)

/**
 * Ours, as the camera loop sees a label held steady: the frame through the entry point (timed);
 * what it delivers at once is its read. A read that waits is its read when the following frame,
 * through the same entry point with this frame's reads before it, delivers that text; the
 * following frame's own new reads are not this frame's, but one that is wrong still counts.
 */
export function ours(passes: readonly ReaderPass[] = READER_PASSES, name = 'ours', repeats = 5): Reader {
  return {
    name,
    repeats,
    async read({ imageData, nextData }) {
      const t0 = performance.now()
      const reads = await readInPasses(imageData, readPixels, passes)
      const ms = performance.now() - t0
      const now = pickDelivered(reads, [])
      if (now) return { text: now.text, ms }
      if (reads.length === 0) {
        const fresh = pickDelivered(await readInPasses(nextData, readPixels, passes), [])
        return { text: '', after: fresh?.text, ms }
      }
      const next = pickDelivered(await readInPasses(nextData, readPixels, passes), reads)
      // A read held on this frame is never this frame's, whatever the next one makes of the label.
      const confirms = next !== null && reads.some((r) => r.delivery === 'wait' && r.text === next.text)
      return { text: confirms ? next.text : '', after: confirms ? undefined : next?.text, ms }
    },
  }
}

/** zxing-wasm's own reader with its default options, taking the first text as a page would. */
export function zxingWasmDefault(repeats = 5): Reader {
  return {
    name: 'zxing-wasm default',
    repeats,
    async read({ imageData }) {
      const t0 = performance.now()
      const results = await readBarcodes(imageData)
      return { text: results.find((r) => r.text !== '')?.text ?? '', ms: performance.now() - t0 }
    },
  }
}

/**
 * The pure-JS ZXing port, every format, the hybrid binarizer and TRY_HARDER. decodeWithState keeps
 * the hints (decode() would drop them), and a reset after each frame starts the next one clean. It
 * gets the luminance ready-made — in a page it would have to convert the canvas's RGBA first — so
 * its times are if anything too good. It is slow on hard frames: read once a frame, not timed
 * against a budget.
 */
export function zxingLibrary(): Reader {
  const reader = new MultiFormatReader()
  reader.setHints(new Map([[DecodeHintType.TRY_HARDER, true]]))
  return {
    name: '@zxing/library',
    repeats: 1,
    async read({ frame }) {
      const { width, height, data } = frame.image
      const t0 = performance.now()
      let text = ''
      try {
        const luminance = new RGBLuminanceSource(data as unknown as Uint8ClampedArray, width, height)
        text = reader.decodeWithState(new BinaryBitmap(new HybridBinarizer(luminance))).getText()
      } catch {
        // NotFound, Checksum, Format: nothing read
      } finally {
        // Its DataBar reader keeps half-pairs from earlier frames and joins them into false reads.
        reader.reset()
      }
      return { text, ms: performance.now() - t0 }
    },
  }
}
