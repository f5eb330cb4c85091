import { describe, expect, it } from 'vitest'
import { demoCodes } from '../db/seed/demoCodes'
import { useTestApp } from '../testing'

const t = useTestApp()
const sheet = () => t.app.inject({ method: 'GET', url: '/demo/labels' })

const { skus, locations, packages, purchaseOrders, processOrders } = demoCodes
const everyCode = [
  ...Object.values(skus).flatMap((s): string[] => [...('code128' in s ? [s.code128] : []), ...('ean13' in s ? [s.ean13] : [])]),
  ...[...locations.main, ...locations.second].map((l) => l.barcode),
  ...Object.values(packages),
  ...Object.values(purchaseOrders),
  ...Object.values(processOrders),
]

/** The codes printed under the images, in page order. */
const printedCodes = (html: string) => [...html.matchAll(/<strong>([^<]*)<\/strong>/g)].map((m) => m[1])

describe('GET /demo/labels', () => {
  it('is a printable page with every seeded code of the demo tenant as an image with its text', async () => {
    const res = await sheet()
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    // The page policy of every page applies: images as data: URLs, the stylesheet from our own origin.
    expect(res.headers['content-security-policy']).toContain("img-src 'self' blob: data:")
    const html = res.body
    expect(printedCodes(html)).toEqual(expect.arrayContaining(everyCode))
    expect(printedCodes(html)).toHaveLength(html.match(/<img src="data:image\/svg\+xml;base64,/g)?.length ?? 0)
    expect(html).toContain('alt="EAN-13 6901234567892"')
    expect(html).toContain(`alt="QR ${processOrders.open}"`)
    // Locations are grouped by the warehouse they resolve in.
    expect(html.indexOf('库位 · 上海一号仓')).toBeLessThan(html.indexOf(locations.main[0].barcode))
    // Nothing of the other tenant.
    expect(html).not.toContain('AC2-1001')
    const css = await t.app.inject({ method: 'GET', url: '/demo/labels.css' })
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8')
    expect(css.body).toContain('@page { size: A4')
  })

  it('escapes what comes from the database', async () => {
    t.db.prepare("UPDATE skus SET name = '<img src=x onerror=alert(1)>' WHERE code = ?").run(skus.scanner.code)
    const html = (await sheet()).body
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(html).not.toContain('<img src=x')
  })

  it('shows a stored code its symbology cannot carry as text, without an image', async () => {
    t.db.prepare("UPDATE sku_barcodes SET barcode = '6901234567890' WHERE barcode = ?").run(skus.labels.ean13)
    const html = (await sheet()).body
    expect(html).toMatch(/<em>无法生成条码<\/em>\s*<strong>6901234567890<\/strong>/)
  })

  it('is not there without the demo tenant', async () => {
    t.db.prepare("UPDATE tenants SET code = 'REAL' WHERE code = ?").run(demoCodes.tenant)
    const res = await sheet()
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('页面不存在')
  })
})

describe('GET /demo/labels switched off', () => {
  const off = useTestApp({ settings: { demoLabels: false } })
  it.each(['/demo/labels', '/demo/labels.css'])('answers %s with 404', async (url) => {
    const res = await off.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
  })
})
