/**
 * Decoder quality on the corpus (bench/corpus.ts): our engine — the ZXing-C++ WebAssembly reader,
 * asked in the passes the app asks it (src/controls/scanner/readerPasses.ts) — against the
 * pure-JS ZXing port, frame by frame in one run. Per class: how many frames each reads correctly (on
 * frames without a code: how many it leaves unread) and the median time per frame.
 * Run alone with `npx tsx bench/decode.ts`; BENCH_DECODE_VERBOSE=1 lists every frame one reader
 * misses. With 12 frames a class, one frame either way is chance; BENCH_DECODE_SCALE=10 builds a
 * corpus ten times the size for a closer look.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } from '@zxing/library'
import { READER_PASSES, readInPasses, type ReaderPass } from '../src/controls/scanner/readerPasses'
import { buildCorpus, CODE_CLASSES, toRgba, type CorpusFrame, type FrameClass } from './corpus'
import { median, runAlone, type Figure } from './support'

/** Timed decodes of each frame by each reader; the frame's time is their median. */
const REPEATS = 3
/** Our time on frames without a code, as a share of the port's. */
const NO_CODE_TIME_SHARE = 1 / 3

export interface Reading {
  /** The first non-empty text, as the app takes it; '' when nothing was read. */
  text: string
  ms: number
}

export type Reader = (frame: PreparedFrame) => Promise<Reading>

export interface PreparedFrame {
  frame: CorpusFrame
  /** As a canvas hands it over. */
  imageData: ImageData
}

async function loadEngine(): Promise<void> {
  const require = createRequire(import.meta.url)
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  })
}

/** Our engine as the app calls it, or with other passes to try options. */
export function oursWith(passes: readonly ReaderPass[] = READER_PASSES): Reader {
  return async ({ imageData }) => {
    const t0 = performance.now()
    const texts = await readInPasses(imageData, (pixels, options) => readBarcodes(pixels, options), passes)
    return { text: texts[0] ?? '', ms: performance.now() - t0 }
  }
}

/**
 * The pure-JS ZXing port, every format (as our reader is asked), the hybrid binarizer; with
 * TRY_HARDER it reads the most and is slowest, without it is fastest. decodeWithState keeps the
 * hints (decode() would drop them), and a reset after each frame starts the next one clean. It
 * gets the luminance ready-made — in a page it would have to convert the canvas's RGBA first —
 * so its times are if anything too good.
 */
export function pureJsPort(tryHarder: boolean): Reader {
  const reader = new MultiFormatReader()
  reader.setHints(tryHarder ? new Map([[DecodeHintType.TRY_HARDER, true]]) : null)
  return async ({ frame }) => {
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
  }
}

export interface FrameResult {
  frame: CorpusFrame
  texts: string[]
  ms: number[]
}

/** Every frame through every reader, interleaved so that machine noise hits them alike. */
export async function runReaders(frames: PreparedFrame[], readers: Reader[], repeats = REPEATS): Promise<FrameResult[][]> {
  // Warm-up: compile the port's hot paths and the reader's first allocations.
  for (const f of frames.slice(0, 8)) for (const r of readers) await r(f)
  const results = readers.map(() => [] as FrameResult[])
  for (const f of frames) {
    const times = readers.map(() => [] as number[])
    const texts = readers.map(() => '')
    for (let i = 0; i < repeats; i++) {
      for (const [k, read] of readers.entries()) {
        const got = await read(f)
        times[k].push(got.ms)
        texts[k] = got.text
      }
    }
    readers.forEach((_, k) => results[k].push({ frame: f.frame, texts: [texts[k]], ms: times[k] }))
  }
  return results
}

/** Right: the frame's text, or nothing on a frame without a code. */
export const isRight = (r: FrameResult): boolean => r.texts[0] === (r.frame.code?.text ?? '')

export interface ClassScore {
  frames: number
  right: number
  wrong: number
  medianMs: number
}

export function score(results: FrameResult[], frameClass: FrameClass): ClassScore {
  const mine = results.filter((r) => r.frame.frameClass === frameClass)
  return {
    frames: mine.length,
    right: mine.filter(isRight).length,
    // A text other than the frame's: worse than nothing, the screen would act on it.
    wrong: mine.filter((r) => r.texts[0] !== '' && !isRight(r)).length,
    medianMs: median(mine.map((r) => median(r.ms))),
  }
}

function prepare(frames: CorpusFrame[]): PreparedFrame[] {
  return frames.map((frame) => ({
    frame,
    imageData: { data: toRgba(frame.image), width: frame.image.width, height: frame.image.height, colorSpace: 'srgb' } as unknown as ImageData,
  }))
}

const show = (s: ClassScore) => `${s.right}/${s.frames}${s.wrong ? ` (${s.wrong} wrong)` : ''} in ${s.medianMs.toFixed(2)} ms`

/**
 * Our read rate against the port's best (TRY_HARDER) on every class, and our time on frames
 * without a code against the port's fastest (no hints): at least as good as either, whichever
 * way the port would be set up.
 */
export async function measureDecode(): Promise<Figure[]> {
  await loadEngine()
  const scale = Math.max(1, Math.floor(Number(process.env.BENCH_DECODE_SCALE) || 1))
  const frames = prepare(await buildCorpus({ perClass: 12 * scale, noCode: 16 * scale }))
  // The first pass alone is what the BarcodeDetector ponyfill asks: shown for what the second adds.
  const [ours, hard, fast, firstPass] = await runReaders(frames, [oursWith(), pureJsPort(true), pureJsPort(false), oursWith(READER_PASSES.slice(0, 1))])

  const figures: Figure[] = []
  const classes: FrameClass[] = [...CODE_CLASSES, 'no code']
  for (const frameClass of classes) {
    const [a, b, c] = [ours, hard, fast].map((r) => score(r, frameClass))
    const what = frameClass === 'no code' ? 'left unread' : 'read'
    figures.push({
      name: `decode corpus 240×240, ${frameClass} (${a.frames} frames), ${what}, median time per frame`,
      value: `ours ${show(a)}; pure-JS ZXing try-harder ${show(b)}, plain ${show(c)}`,
      ok: a.right >= Math.max(b.right, c.right),
      budget: 'ours ≥ pure-JS port',
    })
  }
  const [a, b, c] = [ours, hard, fast].map((r) => score(r, 'no code').medianMs)
  const share = a / Math.min(b, c)
  figures.push({
    name: 'decode corpus 240×240, time on frames without a code, ours / fastest pure-JS ZXing',
    value: `${a.toFixed(2)} / ${Math.min(b, c).toFixed(2)} ms = ${share.toFixed(2)}`,
    ok: share <= NO_CODE_TIME_SHARE,
    budget: '≤ 0.33',
  })
  const codeFrames = ours.filter((r) => r.frame.code).length
  const total = (rs: FrameResult[]) => {
    const withCode = rs.filter((r) => r.frame.code)
    const wrong = withCode.filter((r) => r.texts[0] !== '' && !isRight(r)).length
    return `${withCode.filter(isRight).length}/${codeFrames}${wrong ? ` (${wrong} wrong)` : ''}`
  }
  figures.push({
    name: 'decode corpus 240×240, all frames with a code, read',
    value: `ours ${total(ours)} (first pass alone, the ponyfill's options: ${total(firstPass)}); pure-JS ZXing try-harder ${total(hard)}, plain ${total(fast)}`,
  })
  if (process.env.BENCH_DECODE_VERBOSE) {
    ours.forEach((r, i) => {
      const p = hard[i]
      if (isRight(r) && isRight(p)) return
      console.log(`  ${r.frame.id} ${r.frame.code?.text ?? '-'}: ours "${r.texts[0]}", port "${p.texts[0]}" — ${r.frame.note}`)
    })
  }
  return figures
}

runAlone(import.meta.url, measureDecode)
