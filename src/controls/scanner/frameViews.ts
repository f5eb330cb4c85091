// Other ways to show the engine one camera frame, and a cheap look at whether the frame shows
// bars at all. Everything here is integer work on the 240 px square and runs on the frames the
// engine's own passes cannot read, so it is written for speed: one pass over the pixels where one
// will do, one write a pixel (grey in R, G and B, opaque) through a little-endian 32-bit view,
// which every platform we run on is.

/** A frame as a canvas hands it over (or anything of that shape): RGBA, row by row. */
export type Pixels = Pick<ImageData, 'data' | 'width' | 'height' | 'colorSpace'>

/** The ways a pass may see the frame: itself, its rows averaged, its light inverted, or turned by 30° either way. */
export type FrameView = 'frame' | 'averaged' | 'averaged inverted' | 'inverted' | 'flattened' | 'turned left' | 'turned right'

/** Rows averaged per output row (a multiple of the step), and the step between output rows. */
export const AVERAGE_WINDOW = 9
export const AVERAGE_STEP = 3
/** Half the side of the square over which `flattened` takes the local mean, and how much it then lifts the contrast. */
export const FLATTEN_RADIUS = 12
export const FLATTEN_GAIN = 1.5
/** How far the turned views turn: with the engine's own quarter turn, labels at 30° and 120° either way. */
export const TURN_DEGREES = 30

const opaqueGrey = (v: number) => (0xff000000 | (v << 16) | (v << 8) | v) >>> 0

function greyPixels(width: number, height: number): { pixels: Pixels; out: Uint32Array } {
  const data = new Uint8ClampedArray(width * height * 4)
  return { pixels: { data, width, height, colorSpace: 'srgb' }, out: new Uint32Array(data.buffer) }
}

/** Luminance as ZXing weighs it: (306 R + 601 G + 117 B) / 1024. */
export function luminance(frame: Pixels): Uint8Array {
  const { data } = frame
  const grey = new Uint8Array(frame.width * frame.height)
  for (let i = 0, p = 0; i < grey.length; i++, p += 4) grey[i] = (data[p] * 306 + data[p + 1] * 601 + data[p + 2] * 117 + 512) >> 10
  return grey
}

// Working rows kept between frames (the camera hands over one size); never handed out.
let scratch = new Uint32Array(0)

/**
 * Grey RGBA whose row j is the mean of the frame's rows j·step … j·step + window − 1,
 * column by column (luminance as ZXing weighs it); the window is taken in whole steps, and rows
 * after the last whole step are left out. A frame shorter than the window comes back as one row,
 * the mean of what there is. The bars of an upright label run down the frame, so the mean keeps
 * them sharp while it cuts the sensor noise of a dim aisle and steadies a faint print.
 */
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
  for (let y = 0, end = Math.min(height, bands * step); y < end; y++) {
    const band = Math.floor(y / step) * width
    for (let x = 0, p = y * width * 4; x < width; x++, p += 4) sums[band + x] += (data[p] * 306 + data[p + 1] * 601 + data[p + 2] * 117 + 512) >> 10
  }
  const count = used * Math.min(step, height)
  const scale = Math.round(65536 / count)
  const { pixels, out } = greyPixels(width, rows)
  for (let j = 0; j < rows; j++) {
    const base = j * width
    for (let x = 0; x < width; x++) {
      let sum = 0
      for (let k = 0; k < used; k++) sum += sums[(j + k) * width + x]
      out[base + x] = opaqueGrey(Math.min(255, (sum * scale + 32768) >>> 16))
    }
  }
  return pixels
}

/** The frame's luminance turned light for dark: white print on a black label reads as black on white. */
export function inverted(frame: Pixels): Pixels {
  const { data, width, height } = frame
  const { pixels, out } = greyPixels(width, height)
  for (let i = 0, p = 0; i < out.length; i++, p += 4) out[i] = opaqueGrey(255 - ((data[p] * 306 + data[p + 1] * 601 + data[p + 2] * 117 + 512) >> 10))
  return pixels
}

/**
 * The frame's luminance less its own local mean (over a square of 2·radius + 1 pixels), lifted by
 * `gain` about mid-grey: uneven light, a highlight's halo and the haze of tape over the label fall
 * away, and what is left is whether each pixel is darker or lighter than its surroundings — a
 * threshold that follows the light, which one fixed threshold then reads.
 */
export function flattened(frame: Pixels, grey: Uint8Array = luminance(frame), radius = FLATTEN_RADIUS, gain = FLATTEN_GAIN): Pixels {
  const { width, height } = frame
  // Column sums over the window's rows, slid down the frame; each row's window sum slid across.
  const column = new Uint32Array(width)
  const { pixels, out } = greyPixels(width, height)
  const lift = Math.round(gain * 256)
  for (let y = -radius; y < height; y++) {
    const enter = y + radius
    const leave = y - radius - 1
    if (enter < height) for (let x = 0, i = enter * width; x < width; x++, i++) column[x] += grey[i]
    if (leave >= 0) for (let x = 0, i = leave * width; x < width; x++, i++) column[x] -= grey[i]
    if (y < 0) continue
    const rows = Math.min(height - 1, y + radius) - Math.max(0, y - radius) + 1
    let sum = 0
    for (let x = 0; x < Math.min(width, radius); x++) sum += column[x]
    for (let x = 0, i = y * width; x < width; x++, i++) {
      if (x + radius < width) sum += column[x + radius]
      if (x - radius - 1 >= 0) sum -= column[x - radius - 1]
      const count = rows * (Math.min(width - 1, x + radius) - Math.max(0, x - radius) + 1)
      const v = 128 + ((((grey[i] * count - sum) * lift) / (count * 256)) | 0)
      out[i] = opaqueGrey(v < 0 ? 0 : v > 255 ? 255 : v)
    }
  }
  return pixels
}

/**
 * The frame's luminance turned by `degrees` (clockwise) about its centre, the same size, sampled
 * between pixels; corners that come from outside the frame are its mean grey, so they draw no
 * edges of their own. The engine scans rows and columns, so a label turned near 45° meets no scan
 * line end to end; turned by 30° it does.
 */
export function turned(frame: Pixels, degrees: number, grey: Uint8Array = luminance(frame)): Pixels {
  const { width, height } = frame
  const { pixels, out } = greyPixels(width, height)
  let total = 0
  for (let i = 0; i < grey.length; i++) total += grey[i]
  const fill = opaqueGrey(Math.round(total / grey.length))
  // Fixed point, 16 fractional bits: integer steps along each output row.
  const a = (degrees * Math.PI) / 180
  const cos = Math.round(Math.cos(a) * 65536)
  const sin = Math.round(Math.sin(a) * 65536)
  const cx = (width - 1) / 2
  const cy = (height - 1) / 2
  const maxU = (width - 1) << 16
  const maxV = (height - 1) << 16
  for (let y = 0; y < height; y++) {
    // The source point of (x, y) is the centre plus the output offset turned back by `degrees`.
    let u = Math.round(cx * 65536 - cx * cos + (y - cy) * sin)
    let v = Math.round(cy * 65536 - cx * -sin + (y - cy) * cos)
    for (let x = 0, o = y * width; x < width; x++, o++, u += cos, v -= sin) {
      if (u < 0 || v < 0 || u >= maxU || v >= maxV) {
        out[o] = fill
        continue
      }
      const x0 = u >> 16
      const y0 = v >> 16
      const fx = (u & 0xffff) >> 8
      const fy = (v & 0xffff) >> 8
      const i = y0 * width + x0
      const top = grey[i] * (256 - fx) + grey[i + 1] * fx
      const bottom = grey[i + width] * (256 - fx) + grey[i + width + 1] * fx
      out[o] = opaqueGrey((top * (256 - fy) + bottom * fy + 32768) >> 16)
    }
  }
  return pixels
}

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
