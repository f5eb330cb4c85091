/**
 * Decoder quality and speed on the corpus (bench/corpus.ts), side by side in one run: ours — the
 * ZXing-C++ WebAssembly reader asked in the app's passes, through the app's entry point for a frame
 * — against zxing-wasm's own reader with its default options (the same engine) and the pure-JS
 * ZXing port with TRY_HARDER. Frame by frame, the readers take turns (interleaved, so that machine
 * noise hits them alike). Per class: right reads, wrong reads (a text the label does not hold:
 * worse than a miss, the screen would act on it) and misses, with the median time per frame.
 * Budgets: ours reads right at least as often as each peer in every class, never wrongly, and
 * costs at most 1.1× the engine's own reader on frames with a code and 1.0× on frames without.
 * Run alone with `npx tsx bench/decode.ts`; BENCH_DECODE_VERBOSE=1 lists every frame that one
 * reader gets and another does not; BENCH_DECODE_SCALE=3 builds a corpus three times the size.
 */
import { buildCorpus, CODE_CLASSES, type CorpusFrame, type FrameClass } from './corpus'
import { loadEngine, ours, prepare, zxingLibrary, zxingWasmDefault, type PreparedFrame, type Reader, type Reading } from './decodeReaders'
import { SYMBOLOGIES } from './symbols'
import { median, runAlone, type Figure } from './support'

/** Our time over the engine's own reader's, frames with a code and without. */
const CODE_TIME_RATIO = 1.1
const NO_CODE_TIME_RATIO = 1.0

export interface FrameResult {
  frame: CorpusFrame
  reading: Reading
  ms: number[]
}

/** Every frame through every reader, interleaved so that machine noise hits them alike. */
export async function runReaders(frames: PreparedFrame[], readers: Reader[]): Promise<FrameResult[][]> {
  // Warm-up: compile the hot paths and make the readers' first allocations.
  for (const f of frames.slice(0, 12)) for (const r of readers) await r.read(f)
  const results = readers.map(() => [] as FrameResult[])
  for (const f of frames) {
    const times = readers.map(() => [] as number[])
    const readings: Reading[] = []
    for (let i = 0; i < Math.max(...readers.map((r) => r.repeats)); i++) {
      for (const [k, reader] of readers.entries()) {
        if (i >= reader.repeats) continue
        const got = await reader.read(f)
        times[k].push(got.ms)
        readings[k] = got
      }
    }
    readers.forEach((_, k) => results[k].push({ frame: f.frame, reading: readings[k], ms: times[k] }))
  }
  return results
}

const isAnswer = (frame: CorpusFrame, text: string): boolean => (frame.code ? frame.code.answers.includes(text) : text === '')

/** Wrong: a text the label does not hold, on this frame or (ours) on the one after it. */
export const isWrong = (r: FrameResult): boolean =>
  [r.reading.text, r.reading.after ?? ''].some((t) => t !== '' && !(r.frame.code?.answers.includes(t) ?? false))

/** Right: one of the label's answers, or nothing on a frame without a code; never a frame with a wrong read. */
export const isRight = (r: FrameResult): boolean => isAnswer(r.frame, r.reading.text) && !isWrong(r)

export interface ClassScore {
  frames: number
  right: number
  wrong: number
  missed: number
  medianMs: number
}

export function score(results: FrameResult[], keep: (f: CorpusFrame) => boolean): ClassScore {
  const mine = results.filter((r) => keep(r.frame))
  const right = mine.filter(isRight).length
  const wrong = mine.filter(isWrong).length
  return { frames: mine.length, right, wrong, missed: mine.length - right - wrong, medianMs: median(mine.map((r) => median(r.ms))) }
}

const show = (s: ClassScore) => `${s.right} right, ${s.wrong} wrong, ${s.missed} missed, ${s.medianMs.toFixed(2)} ms`

export async function measureDecode(): Promise<Figure[]> {
  await loadEngine()
  const scale = Math.max(1, Math.floor(Number(process.env.BENCH_DECODE_SCALE) || 1))
  const frames = prepare(buildCorpus({ perClass: 27 * scale, noCode: 36 * scale }))
  const readers = [ours(), zxingWasmDefault(), zxingLibrary()]
  const results = await runReaders(frames, readers)
  const [mine, engine, port] = results

  const figures: Figure[] = []
  const classes: FrameClass[] = [...CODE_CLASSES, 'no code']
  for (const frameClass of classes) {
    const [a, b, c] = results.map((r) => score(r, (f) => f.frameClass === frameClass))
    figures.push({
      name: `decode 240×240, ${frameClass} (${a.frames} frames${frameClass === 'no code' ? ', right = left unread' : ''})`,
      value: `ours ${show(a)}; zxing-wasm default ${show(b)}; @zxing/library ${show(c)}`,
      ok: a.right >= Math.max(b.right, c.right) && a.wrong === 0,
      budget: 'ours right ≥ each peer, 0 wrong',
    })
  }
  for (const symbology of SYMBOLOGIES) {
    const [a, b, c] = results.map((r) => score(r, (f) => f.code?.symbology === symbology))
    figures.push({
      name: `decode 240×240, ${symbology} over every class (${a.frames} frames)`,
      value: `ours ${a.right} right, ${a.wrong} wrong; zxing-wasm default ${b.right}, ${b.wrong} wrong; @zxing/library ${c.right}, ${c.wrong} wrong`,
    })
  }
  const wrongs = results.map((r, k) => ({ name: readers[k].name, list: r.filter(isWrong) }))
  figures.push({
    name: `decode 240×240, wrong reads over all ${frames.length} frames`,
    value: wrongs.map(({ name, list }) => `${name} ${list.length}${list.length ? ` (${list.map(describeWrong).join('; ')})` : ''}`).join('; '),
    ok: wrongs[0].list.length === 0,
    budget: 'ours 0',
  })
  for (const [what, withCode, budget] of [
    ['with a code', true, CODE_TIME_RATIO],
    ['without a code', false, NO_CODE_TIME_RATIO],
  ] as const) {
    const [a, b, c] = results.map((r) => score(r, (f) => (f.code !== null) === withCode))
    const mean = (rs: FrameResult[]) => rs.filter((r) => (r.frame.code !== null) === withCode).reduce((s, r) => s + median(r.ms), 0) / a.frames
    const ratio = a.medianMs / b.medianMs
    figures.push({
      name: `decode 240×240, median time per frame ${what}, ours / zxing-wasm default`,
      value: `${a.medianMs.toFixed(2)} / ${b.medianMs.toFixed(2)} ms = ${ratio.toFixed(2)} (means ${mean(mine).toFixed(2)} / ${mean(engine).toFixed(2)} ms; @zxing/library median ${c.medianMs.toFixed(1)} ms)`,
      ok: ratio <= budget,
      budget: `≤ ${budget.toFixed(1)}`,
    })
  }
  if (process.env.BENCH_DECODE_VERBOSE) {
    mine.forEach((r, i) => {
      const others = [engine[i], port[i]]
      if ([r, ...others].every(isRight) || [r, ...others].every((o) => !isRight(o))) return
      const texts = [r, ...others].map((o, k) => `${readers[k].name} "${o.reading.text}"`).join(', ')
      console.log(`  ${r.frame.id} ${r.frame.code?.symbology ?? '-'} ${r.frame.code?.text ?? '-'}: ${texts} — ${r.frame.note}`)
    })
  }
  return figures
}

function describeWrong(r: FrameResult): string {
  const text = [r.reading.text, r.reading.after ?? ''].find((t) => t !== '' && !isAnswer(r.frame, t))
  return `${r.frame.id} ${r.frame.code?.text ?? 'no code'} read as ${JSON.stringify(text)}`
}

runAlone(import.meta.url, measureDecode)
