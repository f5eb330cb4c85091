// When a read is sure enough to act on. A wrong read is worse than a miss — on the floor it books
// the wrong SKU — so a read is delivered at once only when the engine's own pass made it, enough
// scan lines agree on it (or a second look with another threshold reads the same), and nothing else
// in the frame says otherwise; every other read waits until the following frame reads the same
// text, cleanly. Two reads of one frame near each other that differ are one code read two ways:
// the one that more scan lines agree on ranks first, and neither is delivered, on that frame or
// by a later one (a JPEG-blocked or smeared label misreads the same way frame after frame).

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
  lines: number
  /** The pass that read it: its index in the pass list, -1 for the second look. */
  pass: number
  /** No other read of the frame at the same place says otherwise. */
  agreed: boolean
  /** 'now': delivered on this frame; 'wait': delivered only when the following frame reads the same text, agreed. */
  delivery: 'now' | 'wait'
}

/**
 * Linear reads that fewer scan lines agree on are looked at again before they are delivered at
 * once: two lines can agree on a misread of a smeared label; six rarely do.
 */
export const SURE_LINES = 6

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

/**
 * One pass's hits as the frame's reads, best first: the same text found twice is one read (with
 * the larger count of lines), texts that differ at the same place disagree, and more agreeing
 * scan lines rank first. A read is delivered at once when its pass is `sure` and it agrees; a
 * linear one on fewer than `SURE_LINES` lines only after `secondLook` has seen it too.
 */
export function rankReads(hits: readonly ReaderHit[], pass: number, sure: boolean): FrameRead[] {
  const merged: Array<{ hit: ReaderHit; box: Box | null; lines: number }> = []
  for (const hit of hits) {
    if (hit.text === '') continue
    const lines = hit.lineCount ?? 0
    const same = merged.find((m) => m.hit.text === hit.text)
    if (same) same.lines = Math.max(same.lines, lines)
    else merged.push({ hit, box: boxOf(hit), lines })
  }
  const reads = merged.map((m): FrameRead & { box: Box | null } => {
    const agreed = !merged.some((o) => o !== m && samePlace(o.box, m.box))
    return { text: m.hit.text, format: m.hit.format ?? '', lines: m.lines, pass, agreed, delivery: sure && agreed ? 'now' : 'wait', box: m.box }
  })
  // A stable sort: among equal counts (matrix codes) the engine's own order stays.
  reads.sort((a, b) => b.lines - a.lines)
  return reads.map(({ box: _box, ...read }) => read)
}

/** A read that would be delivered at once on the word of too few scan lines (matrix codes have none: their own error correction checks them). */
export const needsSecondLook = (read: FrameRead): boolean => read.delivery === 'now' && read.lines > 0 && read.lines < SURE_LINES

/**
 * The frame's reads after a second look (another threshold) at a read that too few lines agree on:
 * it is delivered at once when the look reads that text and nothing else; when the look reads
 * another text, the two disagree (both wait, best first); when it reads nothing, the read waits.
 */
export function secondLook(reads: readonly FrameRead[], look: readonly FrameRead[]): FrameRead[] {
  const others = look.filter((l) => !reads.some((r) => r.text === l.text))
  const out = reads.map((r): FrameRead => {
    if (!needsSecondLook(r)) return r
    if (others.length) return { ...r, agreed: false, delivery: 'wait' }
    return look.some((l) => l.text === r.text) ? r : { ...r, delivery: 'wait' }
  })
  if (!reads.some(needsSecondLook) || !others.length) return out
  out.push(...others.map((l): FrameRead => ({ ...l, agreed: false, delivery: 'wait' })))
  return out.sort((a, b) => b.lines - a.lines)
}

/**
 * The read the camera loop acts on for a frame, given the reads of the frame before it: the best
 * one delivered at once, else the best agreed one that the frame before read too; none otherwise.
 */
export function pickDelivered(reads: readonly FrameRead[], before: readonly FrameRead[]): FrameRead | null {
  for (const read of reads) {
    if (read.delivery === 'now') return read
    if (read.agreed && before.some((b) => b.text === read.text)) return read
  }
  return null
}
