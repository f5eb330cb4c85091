import { beforeAll, describe, expect, it } from 'vitest'
import { loginAs, lookups, useTestApp, type TestSession } from '../testing'
import { demoCodes } from '../db/seed/demoCodes'
import { demoSuppliers, otherTenantCatalog } from '../db/seed/10-catalog'

// Every case reads only, so one app serves the whole file.
const t = useTestApp({ shared: true })
let demo: TestSession
let acme: TestSession
let single: TestSession
beforeAll(async () => {
  demo = await loginAs(t.app, 'demo')
  acme = await loginAs(t.app, 'acme', undefined, 'ACME2')
  single = await loginAs(t.app, 'single')
})

// The resolve answer carries ids as text.
const ids = lookups(() => t.db)
const idOf = (sql: string, ...params: unknown[]) => String(ids.idOf(sql, ...params))
const tenantOf = (code: string) => String(ids.tenant(code))
const warehouseOf = (code: string, tenant = 'DEMO') => String(ids.warehouse(code, tenant))

function resolve(session: TestSession | null, query: Record<string, string>) {
  return t.app.inject({ method: 'GET', url: '/api/mobile/scan/resolve', query, headers: session?.headers ?? {} })
}

async function matched(session: TestSession, code: string, warehouse = 'WH01', tenant = 'DEMO') {
  const res = await resolve(session, { code, warehouse_id: warehouseOf(warehouse, tenant) })
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data.matched as Array<{ type: string; id: string; label: string; sub: string }>
}

const { skus, purchaseOrders, locations, packages, processOrders } = demoCodes
const scannerLabel = `${skus.scanner.code} ${skus.scanner.name}`
const labelsLabel = `${skus.labels.code} ${skus.labels.name}`
const GS = '\u001d'

describe('GET /api/mobile/scan/resolve: what a code stands for', () => {
  it.each([
    ['a SKU code', skus.scanner.code, 'sku', scannerLabel, 'SKU'],
    ['a SKU code typed in lower case', skus.scanner.code.toLowerCase(), 'sku', scannerLabel, 'SKU'],
    ['a Code 128 barcode', skus.scanner.code128, 'sku', scannerLabel, 'SKU'],
    ['an EAN-13 barcode', skus.labels.ean13, 'sku', labelsLabel, 'SKU'],
    ['a GTIN-14 with a leading 0', `0${skus.labels.ean13}`, 'sku', labelsLabel, 'SKU'],
    ['GS1 data, bracketed', `(01)0${skus.labels.ean13}(10)LOT7`, 'sku', labelsLabel, 'SKU'],
    ['GS1 data, FNC1 form', `]C1010${skus.labels.ean13}10LOT7`, 'sku', labelsLabel, 'SKU'],
    ['GS1 data, with group separators', `010${skus.labels.ean13}10LOT7${GS}17261231`, 'sku', labelsLabel, 'SKU'],
    ['a code with blanks around it', `  ${skus.scanner.code128}\r\n`, 'sku', scannerLabel, 'SKU'],
    ['a partly received purchase order', purchaseOrders.open, 'purchase_order', `${purchaseOrders.open} ${demoSuppliers.open}`, '采购单'],
    ['a closed purchase order', purchaseOrders.closed, 'purchase_order', `${purchaseOrders.closed} ${demoSuppliers.closed}`, '采购单'],
    [
      'a purchase order of another warehouse',
      purchaseOrders.openSecond,
      'purchase_order',
      `${purchaseOrders.openSecond} ${demoSuppliers.openSecond}`,
      '采购单',
    ],
    ['a location code', locations.main[1].code, 'location', `${locations.main[1].code} ${locations.main[1].name}`, '库位'],
    ['a location label', locations.main[1].barcode, 'location', `${locations.main[1].code} ${locations.main[1].name}`, '库位'],
    ['a process order', processOrders.open, 'process_order', `${processOrders.open} ${skus.crate.name}`, '加工单'],
  ])('finds %s', async (_name, code, type, label, sub) => {
    expect(await matched(demo, code)).toEqual([{ type, id: expect.any(String), label, sub, ...(type === 'sku' ? { unit: expect.any(String) } : {}) }])
  })

  it("names a SKU's unit, so a screen can say what a quantity counts", async () => {
    expect(await matched(demo, skus.scanner.code128)).toEqual([expect.objectContaining({ type: 'sku', unit: '台' })])
  })

  it('answers the row id as text', async () => {
    const [sku] = await matched(demo, skus.scanner.code128)
    expect(sku.id).toBe(idOf('SELECT id FROM skus WHERE code = ? AND tenant_id = ?', skus.scanner.code, tenantOf('DEMO')))
    const [order] = await matched(demo, purchaseOrders.open)
    expect(order.id).toBe(idOf('SELECT id FROM purchase_orders WHERE po_no = ? AND tenant_id = ?', purchaseOrders.open, tenantOf('DEMO')))
  })

  it('lists every kind that a code names, SKUs first', async () => {
    // A location whose code is also a SKU code: the sheet shows both for the user to choose.
    t.db
      .prepare('INSERT INTO locations (tenant_id, warehouse_id, code, name) VALUES (?, ?, ?, ?)')
      .run(tenantOf('DEMO'), warehouseOf('WH02'), skus.gloves.code, '手套专用位')
    expect((await matched(demo, skus.gloves.code, 'WH02')).map((m) => `${m.type} ${m.label}`)).toEqual([
      `sku ${skus.gloves.code} ${skus.gloves.name}`,
      `location ${skus.gloves.code} 手套专用位`,
    ])
  })

  it('answers an empty list for a code that names nothing', async () => {
    expect(await matched(demo, 'NO-SUCH-CODE')).toEqual([])
  })
})

describe('scope', () => {
  it.each([
    ['a location of WH01 from WH02', locations.main[1].barcode, 'WH02', []],
    ['a location of WH02 from WH01', locations.second[0].code, 'WH01', []],
    ['a location of WH02 from WH02', locations.second[0].code, 'WH02', ['location']],
    ['a package of WH01 from WH02', packages.printed, 'WH02', []],
  ])('finds %s: %j', async (_name, code, warehouse, types) => {
    expect((await matched(demo, code, warehouse)).map((m) => m.type)).toEqual(types)
  })

  it.each([
    ['the other tenant SKU barcode, asked by DEMO', () => demo, otherTenantCatalog.sku.code128, 'WH01', 'DEMO', []],
    ['a DEMO SKU barcode, asked by ACME2', () => acme, skus.scanner.code128, 'WH01', 'ACME2', []],
    ['a DEMO EAN-13, asked by ACME2', () => acme, skus.labels.ean13, 'WH01', 'ACME2', []],
    ['DEMO purchase order PO-2026-0003, asked by ACME2', () => acme, purchaseOrders.closed, 'WH01', 'ACME2', []],
    ['the process order, asked by ACME2', () => acme, processOrders.open, 'WH01', 'ACME2', []],
  ])('keeps tenants apart: %s finds nothing', async (_name, who, code, warehouse, tenant, expected) => {
    expect(await matched(who(), code, warehouse, tenant)).toEqual(expected)
  })

  it.each([
    ['DEMO', () => demo, `${skus.scanner.code} ${skus.scanner.name}`],
    ['ACME2', () => acme, `${otherTenantCatalog.sku.code} ${otherTenantCatalog.sku.name}`],
  ])('gives %s only its own SKU-1001, though both tenants use the code', async (tenant, who, label) => {
    const found = await matched(who(), skus.scanner.code, 'WH01', tenant)
    expect(found).toEqual([{ type: 'sku', id: expect.any(String), label, sub: 'SKU', unit: expect.any(String) }])
    expect(found[0].id).toBe(idOf('SELECT id FROM skus WHERE code = ? AND tenant_id = ?', skus.scanner.code, tenantOf(tenant)))
  })

  it.each([
    ['DEMO', () => demo],
    ['ACME2', () => acme],
  ])('gives %s only its own PKG-0001, though both tenants use the number', async (tenant, who) => {
    const own = t.db
      .prepare(
        `SELECT p.id, o.customer FROM packages p JOIN orders o ON o.id = p.order_id
          WHERE p.package_no = ? AND p.tenant_id = ?`,
      )
      .get(packages.printed, tenantOf(tenant)) as { id: number; customer: string }
    expect(await matched(who(), packages.printed, 'WH01', tenant)).toEqual([
      { type: 'package', id: String(own.id), label: `${packages.printed} ${own.customer}`, sub: '包裹' },
    ])
  })

  it.each([
    ['DEMO', () => demo, locations.main[0].name],
    ['ACME2', () => acme, otherTenantCatalog.location.name],
  ])('gives %s only its own location for a label barcode both tenants print', async (tenant, who, name) => {
    expect((await matched(who(), locations.main[0].barcode, 'WH01', tenant)).map((m) => m.label)).toEqual([`${locations.main[0].code} ${name}`])
  })

  it('refuses a warehouse the account is not granted, of its own tenant or another', async () => {
    for (const warehouse of [warehouseOf('WH02'), warehouseOf('WH01', 'ACME2')]) {
      const res = await resolve(single, { code: skus.scanner.code, warehouse_id: warehouse })
      expect(res.statusCode).toBe(403)
      expect(res.json().message).toBe('无权访问该仓库')
    }
  })

  it('asks for a warehouse when none is given', async () => {
    const res = await resolve(demo, { code: skus.scanner.code })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('请先选择作业仓库')
  })

  it('needs a session', async () => {
    const res = await resolve(null, { code: skus.scanner.code, warehouse_id: warehouseOf('WH01') })
    expect(res.statusCode).toBe(401)
    expect(res.json().message).toBe('登录已失效，请重新登录')
  })
})

describe('hostile input', () => {
  it.each([["' OR 1=1 --"], ["SKU-1001' OR '1'='1"], ['%'], ['SKU-100_'], ['") UNION SELECT id, code, name FROM skus --'], ['📦🔥'], ['ＳＫＵ－１００１']])(
    '%j names nothing',
    async (code) => {
      expect(await matched(demo, code)).toEqual([])
    },
  )

  it.each([
    ['3 KB of text', 'A'.repeat(3 * 1024), '条码内容过长（最多 2048 字节）'],
    ['a NUL byte', 'KV\u00001001', '条码包含无法识别的控制字符'],
    ['a control character', 'KV1001\u0007', '条码包含无法识别的控制字符'],
  ])('refuses %s with 400 and a Chinese message', async (_name, code, message) => {
    const res = await resolve(demo, { code, warehouse_id: warehouseOf('WH01') })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, message })
  })

  it.each([
    ['a repeated code', 'code=KV1001&code=KV1003&warehouse_id=1', 400],
    ['a broken escape', 'code=%E0%A4%A&warehouse_id=1', 200],
    ['a warehouse id that is SQL', 'code=KV1001&warehouse_id=1%20OR%201%3D1', 403],
  ])('answers %s in Chinese or with an empty list, never a 500', async (_name, query, status) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/mobile/scan/resolve?${query}`, headers: demo.headers })
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(res.json().data).toEqual({ matched: [] })
    else expect(res.json().message).toMatch(/[\u4e00-\u9fff]/)
  })
})
