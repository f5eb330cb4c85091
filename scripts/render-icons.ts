// Renders the app icons (192 and 512 px PNG) from public/icons/icon.svg with
// Chromium. Run once after changing the mark: `npx tsx scripts/render-icons.ts`.
// The PNGs are committed, so building the app needs no browser.
//
// Each PNG is usable as "any" and as "maskable": the canvas is filled edge to
// edge with the brand tone and the mark sits in the central 80 %, so the
// glyph stays inside the safe circle whatever shape a launcher cuts.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const source = readFileSync(join(root, 'public/icons/icon.svg'), 'utf8')
const brand = /<rect[^>]*fill="(#[0-9a-fA-F]{6})"/.exec(source)?.[1] ?? '#1f4fd1'
const SIZES = [192, 512]

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
try {
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
    const mark = Math.round(size * 0.8)
    await page.setContent(
      `<!doctype html><html><body style="margin:0;width:${size}px;height:${size}px;display:flex;` +
        `align-items:center;justify-content:center;background:${brand}">` +
        source.replace('<svg ', `<svg width="${mark}" height="${mark}" `) +
        '</body></html>',
    )
    const out = join(root, `public/icons/icon-${size}.png`)
    await page.screenshot({ path: out, clip: { x: 0, y: 0, width: size, height: size } })
    await page.close()
    console.log(`wrote ${out}`)
  }
} finally {
  await browser.close()
}
