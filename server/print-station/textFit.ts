/**
 * How a text is fitted into its box, the way the PDF sets it: one line at the largest size that
 * fits (else shortened with an ellipsis), or wrapped lines at a set size ending in an ellipsis
 * when they run out. Widths come from `measure(text, size)`, so the same rules serve the
 * printer's own font and the rasterised label font.
 */

export type Measure = (text: string, size: number) => number

export interface FittedLine {
  text: string
  size: number
}

/** The largest size from `max` down to `min` (in steps of `step`) at which the text fits; else `min`, shortened. */
export function fitLine(text: string, width: number, max: number, min: number, step: number, measure: Measure, ellipsis: string): FittedLine {
  let size = max
  while (size > min && measure(text, size) > width) size -= step
  size = Math.max(size, min)
  return { text: shorten(text, width, size, measure, ellipsis), size }
}

/** The text, or as much of it as fits before the ellipsis. */
function shorten(text: string, width: number, size: number, measure: Measure, ellipsis: string): string {
  const chars = [...text]
  let shown = text
  while (chars.length > 1 && measure(shown, size) > width) {
    chars.pop()
    shown = chars.join('').trimEnd() + ellipsis
  }
  return shown
}

/** Words, spaces and single CJK characters: a line may break after a space or beside a CJK character. */
function pieces(text: string): string[] {
  return (
    text.match(
      /\s+|[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef]|[^\s\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef]+/gu,
    ) ?? []
  )
}

/** Lines of at most `width` at `size`, at most `maxLines`; the last ends in the ellipsis when text is left over. */
export function wrapLines(text: string, width: number, maxLines: number, size: number, measure: Measure, ellipsis: string): string[] {
  const lines: string[] = []
  let line = ''
  const fits = (candidate: string) => measure(candidate, size) <= width
  const queue = pieces(text)
  while (queue.length > 0 && lines.length < maxLines) {
    const piece = queue.shift() as string
    if (fits(line + piece)) {
      line += piece
      continue
    }
    if (/^\s+$/.test(piece)) {
      lines.push(line)
      line = ''
      continue
    }
    if (line.trim() === '' && !fits(piece)) {
      // A word longer than the line: break it where the line is full.
      const chars = [...piece]
      let cut = 1
      while (cut < chars.length && fits(chars.slice(0, cut + 1).join(''))) cut += 1
      lines.push(chars.slice(0, cut).join(''))
      queue.unshift(chars.slice(cut).join(''))
      line = ''
      continue
    }
    lines.push(line.trimEnd())
    line = ''
    queue.unshift(piece)
  }
  if (line.trim() !== '' && lines.length < maxLines) lines.push(line.trimEnd())
  const rest = queue.join('').trim()
  if (rest !== '' && lines.length > 0) lines[lines.length - 1] = shorten(`${lines[lines.length - 1]}${rest}`, width, size, measure, ellipsis)
  return lines.map((l) => l.trim()).filter((l) => l !== '')
}
