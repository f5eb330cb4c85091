import bwipjs from 'bwip-js/node'
import { LabelError, type LabelContent } from './label'
import { DPI, type LabelLayout } from './layout'

/**
 * The label as a PNG for thermal label printers: exactly the template's size at 203 dpi, with a
 * pHYs chunk saying so, white background, the symbol where the layout puts it and the code as
 * text (bwip-js's OCR-B). The name is left to the PDF: bwip-js draws Latin text only.
 */

type Drawing = bwipjs.DrawingContext<Promise<Buffer>>
type Options = bwipjs.RenderOptions

/** bwip-js sizes in millimetres at 72 dpi before scaling. */
const BWIP_DOTS_PER_MM = 72 / 25.4

/**
 * bwip-js's own PNG drawing, on a canvas of a fixed size: when bwip-js knows the symbol's size it
 * is given the padding that puts the symbol at `place` and fills the rest of the canvas, and
 * `finish` may draw more on the same canvas before it is encoded.
 */
function fixedCanvas(
  width: number,
  height: number,
  place: (w: number, h: number) => { left: number; top: number },
  finish?: (drawing: Drawing) => void,
): Drawing {
  const inner = bwipjs.drawingZlibPng()
  let options: Options | undefined
  return {
    setopts(opts) {
      options = opts
      inner.setopts?.(opts)
    },
    scale: (sx, sy) => inner.scale(sx, sy),
    measure: (str, font, fw, fh) => inner.measure(str, font, fw, fh),
    init(w, h) {
      const { left, top } = place(w, h)
      if (left < 0 || top < 0 || left + w > width || top + h > height) throw new LabelError('条码超出了标签范围')
      inner.setopts?.({ ...(options as Options), paddingleft: left, paddingtop: top, paddingright: width - w - left, paddingbottom: height - h - top })
      inner.init(w, h)
    },
    line: (x0, y0, x1, y1, lw, rgb) => inner.line(x0, y0, x1, y1, lw, rgb),
    polygon: (pts) => inner.polygon(pts),
    hexagon: (pts) => inner.hexagon(pts),
    ellipse: (x, y, rx, ry, ccw) => inner.ellipse(x, y, rx, ry, ccw),
    fill: (rgb) => inner.fill(rgb),
    text: (x, y, str, rgb, font) => inner.text(x, y, str, rgb, font),
    end() {
      finish?.(inner)
      return inner.end()
    },
  }
}

const TEXT_FONT = 'OCR-B'
const MIN_TEXT = 10

/** The code in the code box, as large as the box allows; left out when even small text would not fit. */
function drawCode(drawing: Drawing, layout: LabelLayout, code: string): void {
  const { codeBox: box, symbolBox: origin } = layout
  for (let size = box.h; size >= MIN_TEXT; size -= 2) {
    const m = drawing.measure(code, TEXT_FONT, size, size)
    if (m.width > box.w || m.ascent + m.descent > box.h) continue
    const x = box.x + (layout.align === 'center' ? Math.floor((box.w - m.width) / 2) : 0)
    const baseline = box.y + Math.floor((box.h + m.ascent - m.descent) / 2)
    // The drawing's origin is the symbol's top-left corner.
    drawing.text(x - origin.x, baseline - origin.y, code, '000000', { name: TEXT_FONT, width: size, height: size, dx: 0 })
    return
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/** Adds a pHYs chunk after IHDR, so that printers and viewers take the image at 203 dpi. */
export function withResolution(png: Buffer, dpi = DPI): Buffer {
  const perMetre = Math.round(dpi / 0.0254)
  const body = Buffer.alloc(13)
  body.write('pHYs', 0, 'latin1')
  body.writeUInt32BE(perMetre, 4)
  body.writeUInt32BE(perMetre, 8)
  body[12] = 1
  const chunk = Buffer.alloc(21)
  chunk.writeUInt32BE(9, 0)
  body.copy(chunk, 4)
  chunk.writeUInt32BE(crc32(body), 17)
  // Signature (8) + IHDR (4 length, 4 type, 13 data, 4 CRC).
  const afterHeader = 33
  return Buffer.concat([png.subarray(0, afterHeader), chunk, png.subarray(afterHeader)])
}

export async function renderLabelPng(content: LabelContent, layout: LabelLayout): Promise<Buffer> {
  const { width, height, module, symbolBox } = layout
  const base: Options = { bcid: content.symbology, text: content.code, scale: module, backgroundcolor: 'FFFFFF' }
  const png =
    layout.symbol.kind === 'linear'
      ? // bwip-js sets the code under the bars itself; the block is centred on the label.
        await bwipjs.render(
          { ...base, height: symbolBox.h / module / BWIP_DOTS_PER_MM, includetext: true, textxalign: 'center' },
          fixedCanvas(width, height, (w, h) => ({ left: Math.round((width - w) / 2), top: Math.round((height - h) / 2) })),
        )
      : await bwipjs.render(
          { ...base, scale: module / 2 },
          fixedCanvas(
            width,
            height,
            () => ({ left: symbolBox.x, top: symbolBox.y }),
            (drawing) => drawCode(drawing, layout, content.code),
          ),
        )
  return withResolution(png)
}
