import bwipjs from 'bwip-js/node'
import type { RouteModule } from '../http/deps'
import { HttpError, MESSAGES } from '../http/envelope'
import { escapeHtml } from '../http/html'
import { demoSheet, type SheetCode } from '../domain/printDemoSheet'
import { demoCodes } from '../db/seed/demoCodes'

/**
 * The demo label sheet: every code of the seeded demo tenant as a scannable image with its text,
 * on one printable A4 page, so a newcomer can print it or show it on a second screen and scan it.
 * Public, like the demo accounts in the README; only while the demo tenant exists, and never
 * with KELVANE_DEMO_LABELS=off. Everything from the database is escaped.
 */

export const DEMO_SHEET_PATH = '/demo/labels'
const STYLE_PATH = `${DEMO_SHEET_PATH}.css`

const SYMBOLOGY_NAMES: Record<SheetCode['symbology'], string> = { code128: 'Code 128', ean13: 'EAN-13', qrcode: 'QR' }

/**
 * An SVG image without text (the page prints it), sharp at any print size and allowed by the
 * page policy as a data: URL. It is shown at its own size, where a module is a whole number of
 * CSS pixels (2, or 4 for QR), so that a camera can read it off a screen too.
 */
function imageOf(code: SheetCode): { src: string; width: number; height: number } | null {
  let svg: string
  try {
    svg = bwipjs.toSVG({
      bcid: code.symbology,
      text: code.text,
      scale: code.symbology === 'qrcode' ? 4 : 2,
      height: 8,
      backgroundcolor: 'FFFFFF',
      paddingwidth: code.symbology === 'qrcode' ? 4 : 10,
      paddingheight: 4,
    })
  } catch {
    // A stored code its symbology cannot carry (e.g. a bad EAN-13 check digit) is shown as text only.
    return null
  }
  const [, width, height] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg) ?? []
  return { src: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`, width: Number(width), height: Number(height) }
}

function labelHtml(code: SheetCode): string {
  const kind = SYMBOLOGY_NAMES[code.symbology]
  const image = imageOf(code)
  return `<li class="label label-${code.symbology}">
${image ? `<img src="${image.src}" width="${image.width}" height="${image.height}" alt="${escapeHtml(`${kind} ${code.text}`)}">` : '<em>无法生成条码</em>'}
<strong>${escapeHtml(code.text)}</strong>
<span>${escapeHtml(code.caption)}</span>
<small>${escapeHtml(kind)}</small>
</li>`
}

const STYLE = `@page { size: A4; margin: 10mm; }
* { box-sizing: border-box; }
body { margin: 0; padding: 12px; font-family: "Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif; color: #111; background: #fff; }
h1 { font-size: 20px; margin: 0 0 4px; }
h2 { font-size: 15px; margin: 16px 0 6px; border-bottom: 1px solid #999; break-after: avoid; }
p { margin: 0 0 8px; font-size: 13px; }
.sheet { list-style: none; margin: 0; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(300px, 1fr)); gap: 6mm 5mm; }
.label { display: flex; flex-direction: column; align-items: center; text-align: center; padding: 3mm; border: 1px dashed #bbb; break-inside: avoid; }
.label img { max-width: 100%; height: auto; }
.label strong { font-size: 13px; margin-top: 2px; word-break: break-all; }
.label span { font-size: 12px; }
.label small { font-size: 10px; color: #555; }
@media print { body { padding: 0; } .label { border-color: #ddd; } }
`

const routes: RouteModule = async (app, { db, settings }) => {
  app.get(DEMO_SHEET_PATH, async (_request, reply) => {
    const sheet = settings.demoLabels ? demoSheet(db, demoCodes.tenant) : null
    if (!sheet) throw new HttpError(404, MESSAGES.pageNotFound)
    const sections = sheet.sections
      .map((s) => `<section>\n<h2>${escapeHtml(s.title)}</h2>\n<ul class="sheet">\n${s.codes.map(labelHtml).join('\n')}\n</ul>\n</section>`)
      .join('\n')
    const page = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelvane 演示标签</title>
<link rel="stylesheet" href="${STYLE_PATH}">
</head>
<body>
<main>
<h1>Kelvane 演示标签 · ${escapeHtml(sheet.tenantName)}</h1>
<p>演示租户 ${escapeHtml(sheet.tenantCode)} 的全部条码。可打印到 A4 纸，或在另一块屏幕上打开，再用手持终端或手机摄像头扫描。库位和包裹只在所属仓库内识别：扫描前先选好作业仓库。</p>
${sections}
</main>
</body>
</html>
`
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page)
  })

  app.get(STYLE_PATH, async (_request, reply) => {
    if (!settings.demoLabels) throw new HttpError(404, MESSAGES.pageNotFound)
    return reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(STYLE)
  })
}

export default routes
