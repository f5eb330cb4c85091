import PDFDocument from 'pdfkit'
import type { LabelFont } from './font'
import { LabelError, type LabelContent } from './label'
import { DPI, type Box, type LabelLayout } from './layout'

/**
 * The label as a PDF for office printers: one page of the template's size per copy, the symbol
 * drawn as vector rectangles on the layout's dot grid, name and code in the CJK font.
 */

const pt = (dots: number): number => (dots * 72) / DPI
const mmToPt = (mm: number): number => (mm * 72) / 25.4

const MIN_TEXT_PT = 5
const ELLIPSIS = '…'

type Doc = PDFKit.PDFDocument

function drawSymbol(doc: Doc, layout: LabelLayout): void {
  const { symbol, module, symbolBox: box } = layout
  if (symbol.kind === 'linear') {
    let x = box.x
    symbol.sbs.forEach((modules, i) => {
      if (i % 2 === 0) doc.rect(pt(x), pt(box.y), pt(modules * module), pt(box.h))
      x += modules * module
    })
  } else {
    for (let row = 0; row < symbol.size; row++) {
      // One rectangle per run of dark modules in the row.
      for (let col = 0; col < symbol.size;) {
        if (!symbol.pixs[row * symbol.size + col]) {
          col += 1
          continue
        }
        const start = col
        while (col < symbol.size && symbol.pixs[row * symbol.size + col]) col += 1
        doc.rect(pt(box.x + start * module), pt(box.y + row * module), pt((col - start) * module), pt(module))
      }
    }
  }
  doc.fill('#000000')
}

/** One line in the box: the largest size up to the box's height that fits, else shortened with an ellipsis. */
function lineIn(doc: Doc, text: string, box: Box, align: 'center' | 'left'): void {
  if (text === '') return
  const width = pt(box.w)
  let size = pt(box.h) * 0.8
  while (size > MIN_TEXT_PT && doc.fontSize(size).widthOfString(text) > width) size -= 0.5
  doc.fontSize(Math.max(size, MIN_TEXT_PT))
  let shown = text
  const chars = [...text]
  while (chars.length > 1 && doc.widthOfString(shown) > width) {
    chars.pop()
    shown = chars.join('') + ELLIPSIS
  }
  const y = pt(box.y) + (pt(box.h) - doc.currentLineHeight()) / 2
  doc.text(shown, pt(box.x), y, { width, align, lineBreak: false })
}

/** Wrapped lines filling the box; what does not fit ends in an ellipsis. */
function paragraphIn(doc: Doc, text: string, box: Box, size: number, align: 'center' | 'left'): void {
  if (text === '') return
  doc.fontSize(size).text(text, pt(box.x), pt(box.y), { width: pt(box.w), height: pt(box.h), ellipsis: ELLIPSIS, align })
}

export async function renderLabelPdf(content: LabelContent, layout: LabelLayout, font: LabelFont): Promise<Buffer> {
  const doc = new PDFDocument({
    // The page is the template's paper exactly; the dot grid inside may round up by a fraction of a dot.
    size: [mmToPt(content.widthMm), mmToPt(content.heightMm)],
    margin: 0,
    autoFirstPage: false,
    info: { Title: `${content.code} ${content.name}`.trim(), Creator: 'Kelvane 打印站' },
  })
  const chunks: Buffer[] = []
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  try {
    doc.registerFont('label', font.path, font.family)
    doc.font('label')
  } catch (error) {
    throw new LabelError(`无法加载标签字体 ${font.path}：${(error as Error).message}`)
  }
  for (let copy = 0; copy < content.copies; copy++) {
    doc.addPage()
    drawSymbol(doc, layout)
    lineIn(doc, content.code, layout.codeBox, layout.align)
    if (layout.symbol.kind === 'linear') lineIn(doc, content.name, layout.nameBox, layout.align)
    else paragraphIn(doc, content.name, layout.nameBox, pt(layout.codeBox.h) * 0.55, layout.align)
  }
  doc.end()
  return done
}
