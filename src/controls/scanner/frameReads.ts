// When a read is sure enough to act on. A wrong read is worse than a miss — on the floor it books
// the wrong SKU — and the reader's own checks let some through: a retail code's one check digit
// passes one misread in ten, and a smeared, JPEG-blocked or too finely imaged label misreads the
// same way frame after frame, so a following frame's agreement does not prove those right. Hence:
// - Two reads of one frame near each other that differ are one code read two ways: the one more
//   scan lines agree on ranks first, and none is delivered (`held`) unless a second look settles it.
// - Every linear read is checked against a second look at the frame with another threshold: a
//   look that reads another text disagrees with it; a look that reads it too backs it.
// - A read is delivered at once (`now`) only from the engine's own passes, and, if it is linear,
//   only where at least `SURE_LINES` scan lines agree on it or the look backs it; a retail code
//   imaged finer than `MIN_RETAIL_MODULE` only where the look backs it (else it is held).
// - Any other read waits (`wait`) until the very next frame reads the same text, and is delivered
//   then; a weak read (few lines, no backing) is not delivered on another weak read's word.

export interface Point {
  x: number
  y: number
}

/** One result as the engine reports it (zxing-wasm's ReadResult has these members). */
export interface ReaderHit {
  text: string
  format?: string
  /** Scan lines that agreed on the text (linear codes; 0 for matrix codes). */
  lineCount?: number
  position?: { topLeft: Point; topRight: Point; bottomLeft: Point; bottomRight: Point }
}

export interface FrameRead {
  text: string
  format: string
  /** Scan lines that agreed on it; 0 for matrix codes (their error correction checks them). */
  lines: number
  /** Pixels per module along the code, where the format fixes its width in modules (EAN/UPC); 0 elsewhere. */
  module: number
  /** The pass that read it: its index in the pass list, -1 for the second look. */
  pass: number
  /** No other read of the frame (nor the second look) says otherwise. */
  agreed: boolean
  /** 'now': delivered on this frame; 'wait': delivered when the very next frame reads the same text; 'held': never. */
  delivery: 'now' | 'wait' | 'held'
  /** Few scan lines agree on it and nothing backs it: a weak read waits, and another weak read does not confirm it. */
  weak?: boolean
}

/** Linear reads that fewer scan lines agree on are weak unless the second look reads them too: two lines can agree on a misread of a smeared label. */
export const SURE_LINES = 3

/** Pixels per module below which a retail code's bars are too fine to trust on one threshold's word. */
export const MIN_RETAIL_MODULE = 1.3
const RETAIL_MODULES: Readonly<Record<string, number>> = { EAN13: 95, UPCA: 95, EAN8: 67, UPCE: 51 }

interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

function boxOf(hit: ReaderHit): Box | null {
  const p = hit.position
  if (!p) return null
  const xs = [p.topLeft.x, p.topRight.x, p.bottomLeft.x, p.bottomRight.x]
  const ys = [p.topLeft.y, p.topRight.y, p.bottomLeft.y, p.bottomRight.y]
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) }
}

/** The read's pixels per module, from its length along the code (first corner to second). */
function moduleOf(hit: ReaderHit): number {
  const modules = RETAIL_MODULES[hit.format ?? '']
  const p = hit.position
  return modules && p ? Math.hypot(p.topRight.x - p.topLeft.x, p.topRight.y - p.topLeft.y) / modules : 0
}

/**
 * Two reads near enough to be one code: their boxes overlap once each is grown by half its longer
 * side. A linear read's box spans only the scan lines that found it, so two readings of one label
 * on other lines lie one above the other. A read without a position is taken to be anywhere.
 */
function samePlace(a: Box | null, b: Box | null): boolean {
  if (!a || !b) return true
  const grow = (box: Box) => Math.max(box.right - box.left, box.bottom - box.top) / 2
  const m = grow(a) + grow(b)
  return a.left - m <= b.right && b.left - m <= a.right && a.top - m <= b.bottom && b.top - m <= a.bottom
}

const byLines = (a: FrameRead, b: FrameRead) => b.lines - a.lines

/**
 * ITF on the floor is ITF-14, a carton's GTIN-14: fourteen digits, the last their GS1 check digit.
 * ITF of any other length is what the reader makes of part of one (a thumb over the rest, a cut
 * label), so it is no read at all.
 */
export function isItf14(text: string): boolean {
  if (!/^\d{14}$/.test(text)) return false
  let sum = 0
  for (let i = 0; i < 13; i++) sum += Number(text[i]) * (i % 2 ? 1 : 3)
  return (10 - (sum % 10)) % 10 === Number(text[13])
}

/**
 * One pass's hits as the frame's reads, best first: the same text found twice is one read (with
 * the larger count of lines), texts that differ at the same place disagree and are held, and more
 * agreeing scan lines rank first. The others are delivered at once when the pass is `sure`, else
 * they wait; `secondLook` then has its say over the linear ones.
 */
export function rankReads(hits: readonly ReaderHit[], pass: number, sure: boolean): FrameRead[] {
  const merged: Array<{ hit: ReaderHit; box: Box | null; lines: number }> = []
  for (const hit of hits) {
    if (hit.text === '' || (hit.format === 'ITF' && !isItf14(hit.text))) continue
    const lines = hit.lineCount ?? 0
    const same = merged.find((m) => m.hit.text === hit.text)
    if (same) same.lines = Math.max(same.lines, lines)
    else merged.push({ hit, box: boxOf(hit), lines })
  }
  const reads = merged.map((m): FrameRead => {
    const agreed = !merged.some((o) => o !== m && samePlace(o.box, m.box))
    const delivery = !agreed ? 'held' : sure ? 'now' : 'wait'
    return { text: m.hit.text, format: m.hit.format ?? '', lines: m.lines, module: moduleOf(m.hit), pass, agreed, delivery }
  })
  // A stable sort: among equal counts (matrix codes) the engine's own order stays.
  return reads.sort(byLines)
}

/** Whether a read is linear, so that the second look has its say (matrix codes carry no scan lines). */
export const isLinear = (read: FrameRead): boolean => read.lines > 0

/**
 * The frame's reads after the second look at them (`look`: what another threshold reads on the
 * frame; `sure`: whether their pass delivers at once).
 * - Reads of one code that disagree stay held, unless the look reads just one text and it is the
 *   one that more scan lines agree on: two thresholds and the most lines then make it the read.
 * - A look that reads a text none of them holds disagrees with every linear read: all are held,
 *   and the look's reads too.
 * - A retail code imaged too finely is held unless the look reads it too; a read on fewer than
 *   `SURE_LINES` lines that the look does not read is weak: it waits, and only a read of the
 *   next frame that is not weak as well delivers it.
 */
export function secondLook(reads: readonly FrameRead[], look: readonly FrameRead[], sure: boolean): FrameRead[] {
  const others = look.filter((l) => !reads.some((r) => r.text === l.text))
  const seen = (r: FrameRead) => look.some((l) => l.text === r.text)
  const lookSays = new Set(look.map((l) => l.text))
  const best = reads.find((r) => r.delivery === 'held')
  const out = reads.map((r): FrameRead => {
    if (!isLinear(r)) return r
    if (r.delivery === 'held') {
      const settled = r === best && lookSays.size === 1 && seen(r) && reads.every((o) => o === r || o.lines < r.lines)
      return settled ? { ...r, agreed: true, delivery: sure ? 'now' : 'wait' } : r
    }
    if (others.length) return { ...r, agreed: false, delivery: 'held' }
    if (r.module > 0 && r.module < MIN_RETAIL_MODULE && !seen(r)) return { ...r, delivery: 'held' }
    if (r.lines < SURE_LINES && !seen(r)) return { ...r, delivery: 'wait', weak: true }
    return r
  })
  if (!others.length || !reads.some(isLinear)) return out
  return [...out, ...others.map((l): FrameRead => ({ ...l, agreed: false, delivery: 'held' }))].sort(byLines)
}

/**
 * The read the camera loop acts on for a frame, given the reads of the frame before it: the best
 * one delivered at once, else the best waiting one that the frame before read too — not held, and
 * not weak if this one is weak; none otherwise.
 */
export function pickDelivered(reads: readonly FrameRead[], before: readonly FrameRead[]): FrameRead | null {
  for (const read of reads) {
    if (read.delivery === 'now') return read
    if (read.delivery === 'wait' && before.some((b) => b.delivery !== 'held' && b.text === read.text && !(b.weak && read.weak))) return read
  }
  return null
}
