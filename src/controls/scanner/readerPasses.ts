// How the WebAssembly reader is asked, frame by frame: in passes, each only when the ones before
// it read nothing, and all but the first two only on a frame that shows bars or cells at all
// (`frameSignal`), so that a frame without a code — most of what the camera sees — costs two
// engine passes and a glance.
// 1. The linear codes of a warehouse (retail codes, Code 128 and GS1-128, Code 39, ITF-14) with the
//    reader's defaults but upright only: try harder, a threshold per scan line. Code 39 is asked as
//    standard Code 39: asked as any Code 39, the reader turns a six-character label that happens to
//    pass Code 32's check into a pharmacy number.
// 2. QR and DataMatrix, turned and inverted as the reader does by default, without trying harder
//    (which matters for few codes and costs the most on frames without one).
// —  Where the frame shows bars (or, for 4, cells):
// 3. The linear codes turned a quarter as well: labels on their end.
// 4. DataMatrix trying harder, upright: a code under glare or a thumb (QR gains nothing by it).
// 5. The linear codes on the frame with each column averaged over nine rows (`averageRows`) and one
//    histogram threshold: the bars of an upright label run down the frame, so the average keeps
//    them sharp while it cuts the sensor noise of a dim aisle and steadies a faint print.
// 6. The same, light for dark: white print on a black label (dark cartons, some bin labels).
// 7. The frame less its local mean (`flattened`), one fixed threshold: uneven light, a highlight's
//    halo and tape over the label fall away.
// 8. One fixed threshold on the frame itself: blurred, tilted and small-module labels that the
//    per-line threshold loses.
// 9. The frame sharpened (`sharpened`), read as 3 reads it: a label out of focus or smeared.
// 10. The frame light for dark, read as 3 reads it: inverted labels, upright or on end.
// 11–12. The frame turned by 30° either way: the reader scans rows and columns, and neither
//    crosses a label turned near 45° end to end.
// The reader's agreeing scan lines are no proof: another threshold or another view of the frame
// also finds texts that the label does not hold (JPEG blocks, smear and noise make bars that check
// out). So only the engine's own passes (1–4) deliver at once, only where nothing else in the frame
// disagrees, and a linear read only where a second look with another threshold does not disagree
// either (and agrees, where few lines or fine bars leave doubt); every other read waits for the
// following frame (frameReads.ts).
import type { ReaderOptions } from 'zxing-wasm/reader'
import { frameSignal, type FrameSignal } from './frameSignal'
import { averageRows, flattened, inverted, luminance, sharpened, turned, TURN_DEGREES, type FrameView, type Pixels } from './frameViews'
import { isLinear, rankReads, secondLook, type FrameRead, type ReaderHit } from './frameReads'

export { AVERAGE_STEP, AVERAGE_WINDOW, averageRows, type Pixels } from './frameViews'
export { pickDelivered, type FrameRead } from './frameReads'

export interface ReaderPass {
  options: ReaderOptions
  /** What the pass reads; the frame itself when not given. */
  view?: FrameView
  /** Its agreed reads are delivered at once; the others wait for a following frame. */
  sure?: boolean
  /** Runs only on a frame that shows bars, or cells, enough to be worth it (`frameSignal`, `GATES`). */
  gate?: keyof FrameSignal
}

/** The least `frameSignal` for a gated pass to run: bars for the linear passes, cells for the matrix one. */
export const GATES: Readonly<FrameSignal> = { bars: 26, cells: 11 }

const LINEAR: ReaderOptions = { textMode: 'Plain', formats: ['EAN13', 'EAN8', 'UPCA', 'UPCE', 'Code128', 'Code39Std', 'ITF'] }
const UPRIGHT_LINEAR: ReaderOptions = { ...LINEAR, tryRotate: false }
const MATRIX: ReaderOptions = { textMode: 'Plain', formats: ['QRCode', 'DataMatrix'] }

export const READER_PASSES: readonly ReaderPass[] = [
  { options: UPRIGHT_LINEAR, sure: true },
  { options: { ...MATRIX, tryHarder: false }, sure: true },
  { options: LINEAR, sure: true, gate: 'bars' },
  { options: { ...MATRIX, formats: ['DataMatrix'], tryRotate: false }, sure: true, gate: 'cells' },
  { options: { ...UPRIGHT_LINEAR, binarizer: 'GlobalHistogram' }, view: 'averaged', gate: 'bars' },
  { options: { ...UPRIGHT_LINEAR, binarizer: 'GlobalHistogram' }, view: 'averaged inverted', gate: 'bars' },
  { options: { ...UPRIGHT_LINEAR, binarizer: 'FixedThreshold' }, view: 'flattened', gate: 'bars' },
  { options: { ...UPRIGHT_LINEAR, binarizer: 'FixedThreshold' }, gate: 'bars' },
  { options: LINEAR, view: 'sharpened', gate: 'bars' },
  { options: LINEAR, view: 'inverted', gate: 'bars' },
  { options: LINEAR, view: 'turned left', gate: 'bars' },
  { options: LINEAR, view: 'turned right', gate: 'bars' },
]

/**
 * The second look at every linear read (frameReads.ts): the frame with one fixed threshold in place
 * of one per line, turned a quarter too. A smeared label that the per-line threshold misreads on a
 * few lines reads right here, on dozens; where the look reads another text, neither is trusted.
 */
export const SECOND_LOOK: ReaderPass = { options: { ...LINEAR, binarizer: 'FixedThreshold' } }

/** The views of one frame, each made once and only when a pass asks for it. */
function viewsOf(frame: Pixels): (view: FrameView) => Pixels {
  const made = new Map<FrameView, Pixels>()
  let grey: Uint8Array | null = null
  const make = (view: FrameView): Pixels => {
    switch (view) {
      case 'frame':
        return frame
      case 'averaged':
        return averageRows(frame)
      // The mean of the inverted rows is the inverted mean: invert the small averaged frame.
      case 'averaged inverted':
        return inverted(get('averaged'))
      case 'inverted':
        return inverted(frame)
      case 'flattened':
        grey ??= luminance(frame)
        return flattened(frame, grey)
      case 'sharpened':
        grey ??= luminance(frame)
        return sharpened(frame, grey)
      case 'turned left':
      case 'turned right':
        grey ??= luminance(frame)
        return turned(frame, view === 'turned left' ? -TURN_DEGREES : TURN_DEGREES, grey)
    }
  }
  const get = (view: FrameView): Pixels => {
    let pixels = made.get(view)
    if (!pixels) made.set(view, (pixels = make(view)))
    return pixels
  }
  return get
}

/**
 * Reads one frame exactly as the camera loop does; the bench and any outside corpus go through
 * here. The passes run in order until one reads anything, a gated pass only on a frame that shows
 * bars or cells; linear reads then get the second look. Returns those reads, best first, each
 * marked to be delivered at once, to wait for the following frame, or held (`pickDelivered`
 * decides, given the reads of the frame before); [] when no pass reads.
 * A pass that fails fails the frame rather than reading on with fewer options.
 */
export async function readInPasses(
  frame: Pixels,
  read: (pixels: Pixels, options: ReaderOptions) => Promise<readonly ReaderHit[]>,
  passes: readonly ReaderPass[] = READER_PASSES,
): Promise<FrameRead[]> {
  const view = viewsOf(frame)
  let signal: FrameSignal | null = null
  for (const [index, pass] of passes.entries()) {
    if (pass.gate && (signal ??= frameSignal(frame))[pass.gate] < GATES[pass.gate]) continue
    const reads = rankReads(await read(view(pass.view ?? 'frame'), pass.options), index, pass.sure === true)
    if (!reads.length) continue
    if (!reads.some(isLinear)) return reads
    return secondLook(reads, rankReads(await read(frame, SECOND_LOOK.options), -1, false), pass.sure === true)
  }
  return []
}
