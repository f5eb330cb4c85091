// A cheap look at whether a camera frame shows bars or cells at all, so that the costly passes run
// only where they may read something: a frame without a code is most of what the camera sees.
import type { Pixels } from './frameViews'

const histogramLevels = new Uint16Array(256)
const histogramSteps = new Uint16Array(256)

/** Bands sampled across the frame each way by `frameSignal`, and the rows (or columns) averaged in each. */
const SIGNAL_BANDS = 8
const SIGNAL_WIDE = 9
const SIGNAL_NARROW = 3
/** The least swing that counts, in grey levels. */
const SIGNAL_LEVELS = 10

export interface FrameSignal {
  /** Swings of light along the busiest band, rows or columns: dozens where bars cross it. */
  bars: number
  /** The fewer of the busiest row band's and the busiest column band's swings: cells, print, a grid. */
  cells: number
}

// Band sums kept between frames (the camera hands over one size); never handed out.
let bandSums = new Float32Array(0)

/**
 * How often the light swings from dark to light or back along a few bands across the frame, rows
 * and columns alike, each band averaged over three lines and over nine (the narrow band keeps
 * turned bars, the wide one sees through noise). A swing counts when it clears the band's noise
 * five times over, a quarter of its contrast and ten grey levels: a barcode makes dozens, a bare
 * carton, a highlight or a dark aisle a handful. The green channel stands for the luminance here
 * (it carries most of it): this only decides whether the costly passes are worth running. One
 * sweep down the frame fills every band.
 */
export function frameSignal(frame: Pixels): FrameSignal {
  const { data, width, height } = frame
  const half = SIGNAL_WIDE >> 1
  const near = SIGNAL_NARROW >> 1
  // Band k's centre line, and where its wide and narrow sums sit: rows first, then columns.
  const rowCentre = (k: number) => Math.floor((height * (k + 0.5)) / SIGNAL_BANDS)
  const colCentre = (k: number) => Math.floor((width * (k + 0.5)) / SIGNAL_BANDS)
  const rowsAt = 0
  const colsAt = 2 * SIGNAL_BANDS * width
  const size = colsAt + 2 * SIGNAL_BANDS * height
  if (bandSums.length < size) bandSums = new Float32Array(size)
  const sums = bandSums
  sums.fill(0, 0, size)
  // Each sampled column: its offset in a row's bytes, where its wide band sums, where its narrow one does (or -1).
  const columns: number[] = []
  for (let k = 0; k < SIGNAL_BANDS; k++) {
    const c = colCentre(k)
    for (let x = Math.max(0, c - half); x <= Math.min(width - 1, c + half); x++)
      columns.push(x * 4 + 1, colsAt + 2 * k * height, Math.abs(x - c) <= near ? colsAt + (2 * k + 1) * height : -1)
  }
  // The row band (and whether its narrow part) each row belongs to; bands never overlap on a frame of 24 rows or more.
  const rowBand = new Int8Array(height).fill(-1)
  const rowNear = new Uint8Array(height)
  for (let k = 0; k < SIGNAL_BANDS; k++) {
    const c = rowCentre(k)
    for (let y = Math.max(0, c - half); y <= Math.min(height - 1, c + half); y++) {
      rowBand[y] = k
      rowNear[y] = Math.abs(y - c) <= near ? 1 : 0
    }
  }
  for (let y = 0; y < height; y++) {
    const row = y * width * 4
    const k = rowBand[y]
    if (k >= 0) {
      const wide = rowsAt + 2 * k * width
      if (rowNear[y]) for (let x = 0, p = row + 1; x < width; x++, p += 4) sums[wide + width + x] += data[p]
      for (let x = 0, p = row + 1; x < width; x++, p += 4) sums[wide + x] += data[p]
    }
    for (let c = 0; c < columns.length; c += 3) {
      const v = data[row + columns[c]]
      sums[columns[c + 1] + y] += v
      if (columns[c + 2] >= 0) sums[columns[c + 2] + y] += v
    }
  }
  const most = [0, 0]
  for (let k = 0; k < SIGNAL_BANDS; k++) {
    for (const [d, at, length, centre, lines] of [
      [0, rowsAt, width, rowCentre(k), height],
      [1, colsAt, height, colCentre(k), width],
    ] as const) {
      const wide = Math.min(lines - 1, centre + half) - Math.max(0, centre - half) + 1
      const narrow = Math.min(lines - 1, centre + near) - Math.max(0, centre - near) + 1
      most[d] = Math.max(
        most[d],
        swings(sums.subarray(at + 2 * k * length, at + (2 * k + 1) * length), 1 / wide),
        swings(sums.subarray(at + (2 * k + 1) * length, at + (2 * k + 2) * length), 1 / narrow),
      )
    }
  }
  return { bars: Math.max(most[0], most[1]), cells: Math.min(most[0], most[1]) }
}

/**
 * Swings along a profile of grey levels: an edge counts once the light has moved five times the
 * profile's noise, a quarter of its 5th–95th percentile range and `SIGNAL_LEVELS`. The noise is
 * read off the small steps between neighbours (their 30th percentile is 0.55 σ of Gaussian noise),
 * which bars leave alone: most of a bar is flat.
 */
export function swings(profile: ArrayLike<number>, scale = 1): number {
  const length = profile.length
  const levels = histogramLevels.fill(0)
  const steps = histogramSteps.fill(0)
  let last = profile[0] * scale
  for (let i = 0; i < length; i++) {
    const v = profile[i] * scale
    levels[v <= 0 ? 0 : v >= 255 ? 255 : v | 0]++
    const d = v > last ? v - last : last - v
    if (i) steps[d >= 255 ? 255 : d | 0]++
    last = v
  }
  const percentile = (histogram: Uint16Array, total: number, share: number) => {
    let seen = 0
    for (let v = 0; v < 256; v++) if ((seen += histogram[v]) > share * total) return v
    return 255
  }
  // Whole grey levels, rounded down: the steps' percentile is its lower bound, hence the half level.
  const noise = (percentile(steps, length - 1, 0.3) + 0.5) / 0.55
  const step = Math.max(SIGNAL_LEVELS, (percentile(levels, length, 0.95) - percentile(levels, length, 0.05)) / 4, 5 * noise) / scale
  // Edges, counted as the light leaves its last extreme by a step; the first once it has moved a step at all.
  let count = 0
  let direction = 0
  let lo = profile[0]
  let hi = profile[0]
  let extreme = profile[0]
  for (let i = 1; i < length; i++) {
    const v = profile[i]
    if (direction === 0) {
      lo = Math.min(lo, v)
      hi = Math.max(hi, v)
      if (hi - lo > step) {
        count = 1
        direction = v === hi ? 1 : -1
        extreme = v
      }
    } else if (direction > 0 ? v > extreme : v < extreme) extreme = v
    else if (Math.abs(v - extreme) > step) {
      count++
      direction = -direction
      extreme = v
    }
  }
  return count
}
