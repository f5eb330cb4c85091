// What a JPEG round trip does to a grey frame: 8 × 8 blocks, each turned into its cosine
// frequencies, quantised with the standard luminance table scaled to a quality, and turned back.
// The entropy coding is lossless and left out; the blocking and ringing are all here.

/** The luminance quantisation table of the JPEG standard (Annex K), row by row. */
const LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103,
  77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
]

/** The table for a quality of 1–100, scaled as libjpeg scales it. */
export function quantTable(quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)))
  const scale = q < 50 ? 5000 / q : 200 - 2 * q
  return LUMINANCE.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))))
}

const COS = Array.from({ length: 64 }, (_, i) => {
  const [x, u] = [i >> 3, i & 7]
  return Math.cos(((2 * x + 1) * u * Math.PI) / 16) * (u === 0 ? Math.SQRT1_2 : 1) * 0.5
})

/** A new image: `data` (width × height, one byte a pixel) after a JPEG round trip at `quality`. */
export function jpegRoundTrip(data: Uint8Array, width: number, height: number, quality: number): Uint8Array {
  const table = quantTable(quality)
  const out = new Uint8Array(data.length)
  const block = new Float64Array(64)
  const freq = new Float64Array(64)
  const tmp = new Float64Array(64)
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      // Edges repeat into a block that runs past the image, as encoders pad.
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) block[y * 8 + x] = data[Math.min(by + y, height - 1) * width + Math.min(bx + x, width - 1)] - 128
      // Forward DCT, rows then columns.
      for (let y = 0; y < 8; y++)
        for (let u = 0; u < 8; u++) {
          let s = 0
          for (let x = 0; x < 8; x++) s += block[y * 8 + x] * COS[x * 8 + u]
          tmp[y * 8 + u] = s
        }
      for (let v = 0; v < 8; v++)
        for (let u = 0; u < 8; u++) {
          let s = 0
          for (let y = 0; y < 8; y++) s += tmp[y * 8 + u] * COS[y * 8 + v]
          freq[v * 8 + u] = Math.round(s / table[v * 8 + u]) * table[v * 8 + u]
        }
      // And back.
      for (let v = 0; v < 8; v++)
        for (let x = 0; x < 8; x++) {
          let s = 0
          for (let u = 0; u < 8; u++) s += freq[v * 8 + u] * COS[x * 8 + u]
          tmp[v * 8 + x] = s
        }
      for (let y = 0; y < 8 && by + y < height; y++)
        for (let x = 0; x < 8 && bx + x < width; x++) {
          let s = 0
          for (let v = 0; v < 8; v++) s += tmp[v * 8 + x] * COS[y * 8 + v]
          const p = Math.round(s + 128)
          out[(by + y) * width + bx + x] = p < 0 ? 0 : p > 255 ? 255 : p
        }
    }
  }
  return out
}
