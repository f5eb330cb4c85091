import bwipjs from 'bwip-js/node'
import { writeFileSync } from 'node:fs'
import { decodePngToGray, type GrayImage } from './png'

export type Symbology = 'code128' | 'ean13'

/** Renders a barcode as a luminance image (black bars on white, with a quiet zone). */
export async function renderBarcode(symbology: Symbology, text: string, scale = 2): Promise<GrayImage> {
  const png = await bwipjs.toBuffer({
    bcid: symbology,
    text,
    scale,
    height: 14,
    includetext: false,
    paddingwidth: 12,
    paddingheight: 10,
    backgroundcolor: 'FFFFFF',
  })
  return decodePngToGray(png)
}

/** Places an image in the centre of a white canvas. */
export function centreOn(image: GrayImage, width: number, height: number): GrayImage {
  const data = new Uint8Array(width * height).fill(235)
  const left = Math.floor((width - image.width) / 2)
  const top = Math.floor((height - image.height) / 2)
  for (let y = 0; y < image.height; y++) {
    const ty = top + y
    if (ty < 0 || ty >= height) continue
    for (let x = 0; x < image.width; x++) {
      const tx = left + x
      if (tx < 0 || tx >= width) continue
      data[ty * width + tx] = image.data[y * image.width + x]
    }
  }
  return { width, height, data }
}

/**
 * Writes a short raw I420 .y4m clip that Chromium's fake capture device loops.
 * The code sits in the middle of the frame, inside the scan region the app decodes.
 */
export function writeY4m(path: string, frame: GrayImage, frames = 8): void {
  const { width, height } = frame
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'latin1')
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const parts: Buffer[] = [header]
  for (let i = 0; i < frames; i++) {
    parts.push(Buffer.from('FRAME\n', 'latin1'), Buffer.from(frame.data), chroma)
  }
  writeFileSync(path, Buffer.concat(parts))
}

export async function writeBarcodeVideo(path: string, symbology: Symbology, text: string): Promise<void> {
  const code = await renderBarcode(symbology, text, 2)
  writeY4m(path, centreOn(code, 640, 480))
}

/** A blank clip: a camera that sees no code. */
export function writeBlankVideo(path: string): void {
  writeY4m(path, { width: 640, height: 480, data: new Uint8Array(640 * 480).fill(235) })
}

/** Writes the frames in order as a raw I420 .y4m clip at `fps`; Chromium's fake camera loops it. */
export function writeY4mSequence(path: string, frames: GrayImage[], fps: number): void {
  const { width, height } = frames[0]
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'latin1')
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const parts: Buffer[] = [header]
  for (const frame of frames) {
    if (frame.width !== width || frame.height !== height) throw new Error('every frame of a clip has the same size')
    parts.push(Buffer.from('FRAME\n', 'latin1'), Buffer.from(frame.data), chroma)
  }
  writeFileSync(path, Buffer.concat(parts))
}
