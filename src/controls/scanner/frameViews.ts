// Other ways to show the engine one camera frame: its rows averaged, its light inverted or
// flattened, the frame turned. Everything here is integer work on the 240 px square and runs on
// the frames the engine's own passes cannot read, so it is written for speed: one pass over the
// pixels where one will do, one write a pixel (grey in R, G and B, opaque) through a
// little-endian 32-bit view, which every platform we run on is.

/** A frame as a canvas hands it over (or anything of that shape): RGBA, row by row. */
export type Pixels = Pick<ImageData, 'data' | 'width' | 'height' | 'colorSpace'>

/** The ways a pass may see the frame: itself, its rows averaged (and inverted), its light inverted, flattened or sharpened, or turned by 30° either way. */
export type FrameView = 'frame' | 'averaged' | 'averaged inverted' | 'inverted' | 'flattened' | 'sharpened' | 'turned left' | 'turned right'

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
 * The frame's luminance with its edges steepened: each pixel moved away from the mean of its 3 × 3
 * neighbourhood by as much again (an unsharp mask). A label out of focus or smeared by a moving
 * hand comes back near enough to its bars for the reader to find them on many lines.
 */
export function sharpened(frame: Pixels, grey: Uint8Array = luminance(frame)): Pixels {
  const { width, height } = frame
  const { pixels, out } = greyPixels(width, height)
  // Sums of three down each column, then of three such across: nine at a time, edges repeated.
  const column = new Uint16Array(width)
  for (let y = 0; y < height; y++) {
    const up = Math.max(0, y - 1) * width
    const down = Math.min(height - 1, y + 1) * width
    const row = y * width
    for (let x = 0; x < width; x++) column[x] = grey[up + x] + grey[row + x] + grey[down + x]
    for (let x = 0; x < width; x++) {
      const nine = column[Math.max(0, x - 1)] + column[x] + column[Math.min(width - 1, x + 1)]
      const v = 2 * grey[row + x] - Math.round(nine / 9)
      out[row + x] = opaqueGrey(v < 0 ? 0 : v > 255 ? 255 : v)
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
