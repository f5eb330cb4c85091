import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { demoCodes } from '../../server/db/seed/demoCodes'
import { writeBarcodeVideo, writeBlankVideo, type Symbology } from './barcodes'

/** Camera clips, by name: each shows one seeded code. */
export const fixtureVideos: Record<string, { symbology: Symbology; text: string } | null> = {
  'sku-code128': { symbology: 'code128', text: demoCodes.skus.scanner.code128 },
  'sku-ean13': { symbology: 'ean13', text: demoCodes.skus.labels.ean13 },
  'sku-crate-code128': { symbology: 'code128', text: demoCodes.skus.crate.code128 },
  'sku-tape-ean13': { symbology: 'ean13', text: demoCodes.skus.tape.ean13 },
  'package-printed': { symbology: 'code128', text: demoCodes.packages.printed },
  'location-a0102': { symbology: 'code128', text: demoCodes.locations.main[1].barcode },
  blank: null,
}

export async function writeFixtureVideos(dir: string): Promise<void> {
  for (const [name, code] of Object.entries(fixtureVideos)) {
    const path = join(dir, `${name}.y4m`)
    if (existsSync(path)) continue
    if (code) await writeBarcodeVideo(path, code.symbology, code.text)
    else writeBlankVideo(path)
  }
}

export function fixtureVideoPath(name: keyof typeof fixtureVideos): string {
  const dir = process.env.KELVANE_E2E_FIXTURES ?? join(process.cwd(), 'e2e', '.fixtures')
  return join(dir, `${name}.y4m`)
}
