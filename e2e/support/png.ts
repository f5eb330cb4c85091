import { inflateSync } from 'node:zlib'

export interface GrayImage {
  width: number
  height: number
  /** One luminance byte per pixel, row-major. */
  data: Uint8Array
}

/** Decodes the non-interlaced 8-bit PNGs that bwip-js writes into luminance. */
export function decodePngToGray(png: Buffer): GrayImage {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG')
  let offset = 8
  let width = 0
  let height = 0
  let bitDepth = 0
  let colorType = 0
  let interlace = 0
  let palette: Buffer | null = null
  const idat: Buffer[] = []
  while (offset < png.length) {
    const length = png.readUInt32BE(offset)
    const type = png.toString('latin1', offset + 4, offset + 8)
    const body = png.subarray(offset + 8, offset + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      bitDepth = body[8]
      colorType = body[9]
      interlace = body[12]
    } else if (type === 'PLTE') {
      palette = Buffer.from(body)
    } else if (type === 'IDAT') {
      idat.push(Buffer.from(body))
    } else if (type === 'IEND') {
      break
    }
    offset += 12 + length
  }
  if (bitDepth !== 8 || interlace !== 0) throw new Error(`unsupported PNG: depth ${bitDepth}, interlace ${interlace}`)
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colorType]
  if (!channels) throw new Error(`unsupported PNG colour type ${colorType}`)
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * channels
  const pixels = new Uint8Array(stride * height)
  let prev = new Uint8Array(stride)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    const out = pixels.subarray(y * stride, (y + 1) * stride)
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? out[x - channels] : 0
      const b = prev[x]
      const c = x >= channels ? prev[x - channels] : 0
      let v = line[x]
      if (filter === 1) v += a
      else if (filter === 2) v += b
      else if (filter === 3) v += (a + b) >> 1
      else if (filter === 4) {
        const p = a + b - c
        const pa = Math.abs(p - a)
        const pb = Math.abs(p - b)
        const pc = Math.abs(p - c)
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      }
      out[x] = v & 0xff
    }
    prev = out
  }
  const gray = new Uint8Array(width * height)
  for (let i = 0; i < width * height; i++) {
    const p = i * channels
    let r: number,
      g: number,
      b: number,
      alpha = 255
    if (colorType === 3) {
      const idx = pixels[p] * 3
      r = palette![idx]
      g = palette![idx + 1]
      b = palette![idx + 2]
    } else if (channels <= 2) {
      r = g = b = pixels[p]
      if (channels === 2) alpha = pixels[p + 1]
    } else {
      r = pixels[p]
      g = pixels[p + 1]
      b = pixels[p + 2]
      if (channels === 4) alpha = pixels[p + 3]
    }
    const lum = Math.round(0.299 * r + 0.587 * g + 0.114 * b)
    // Transparent pixels sit on white paper.
    gray[i] = Math.round((lum * alpha + 255 * (255 - alpha)) / 255)
  }
  return { width, height, data: gray }
}
