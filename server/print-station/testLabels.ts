import type Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { openDatabase } from '../db/open'
import { seededDatabase } from '../testing'

/** Test helpers of the print station: a seeded database file, and readers of what the station writes. */

export interface TempStation {
  dir: string
  dbPath: string
  printDir: string
  /** A new connection to the database file. */
  open(): Database.Database
  remove(): void
}

/** A seeded database as a file in a temporary folder, with an empty output folder beside it. */
export function tempStation(): TempStation {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-station-'))
  const dbPath = join(dir, 'kelvane.db')
  const seeded = seededDatabase()
  writeFileSync(dbPath, seeded.serialize())
  seeded.close()
  return {
    dir,
    dbPath,
    printDir: join(dir, 'labels'),
    open: () => openDatabase(dbPath),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}

/** Page count and each page's MediaBox [width, height] in points. */
export function pdfPages(pdf: Buffer): Array<[number, number]> {
  const text = pdf.toString('latin1')
  if (!text.startsWith('%PDF-')) throw new Error('not a PDF')
  const pages = text.match(/\/Type \/Page\b(?!s)/g) ?? []
  const boxes = [...text.matchAll(/\/MediaBox \[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => [Number(m[1]), Number(m[2])] as [number, number])
  if (boxes.length !== pages.length) throw new Error(`${pages.length} pages but ${boxes.length} MediaBoxes`)
  return boxes
}

/** Width, height and the pHYs resolution (pixels per metre, or null) of a PNG. */
export function pngInfo(png: Buffer): { width: number; height: number; perMetre: number | null } {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG')
  let perMetre: number | null = null
  for (let offset = 8; offset < png.length;) {
    const length = png.readUInt32BE(offset)
    const type = png.toString('latin1', offset + 4, offset + 8)
    if (type === 'pHYs' && png[offset + 16] === 1) perMetre = png.readUInt32BE(offset + 8)
    offset += 12 + length
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), perMetre }
}

let prepared: Promise<unknown> | null = null

/**
 * The codes the app's camera decoder reads in an image file: ZXing-C++ as WebAssembly, the
 * engine of the scan sheet's fallback, loaded from the package's own .wasm as the bench does.
 */
export async function decodeImage(image: Buffer): Promise<Array<{ format: string; text: string }>> {
  prepared ??= (() => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'))
    return prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
      fireImmediately: true,
    })
  })()
  await prepared
  const found = await readBarcodes(new Uint8Array(image), { formats: [] })
  return found.map((r) => ({ format: r.format, text: r.text }))
}
