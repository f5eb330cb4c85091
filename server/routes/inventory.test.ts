import { beforeEach, describe, expect, it } from 'vitest'
import { keyedPost, loginAs, lookups, useTestApp, type TestSession } from '../testing'
import { demoCodes } from '../db/seed/demoCodes'
import { units } from '../db/seed/units'
import { postMovement } from '../domain/stock'

const t = useTestApp()
let demo: TestSession
beforeEach(async () => {
  demo = await loginAs(t.app, 'demo')
})

const { tenant, warehouse, sku, location, userId } = lookups(() => t.db)
const { skus } = demoCodes

interface StockRecord {
  id: string
  sku: string
  name: string
  location_code: string
  quantity: number
  locked_quantity: number
  barcode: string | null
}

function search(session: TestSession, query: { keyword?: string; warehouse_id?: number | string; page?: number; pageSize?: number }) {
  const { warehouse_id = warehouse('WH01'), ...rest } = query
  return t.app.inject({
    method: 'GET',
    url: '/api/mobile/inventory/search',
    headers: session.headers,
    query: Object.fromEntries(Object.entries({ ...rest, warehouse_id }).map(([k, v]) => [k, String(v)])),
  })
}

async function records(keyword: string, more: { page?: number; pageSize?: number } = {}): Promise<StockRecord[]> {
  const res = await search(demo, { keyword, ...more })
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data.items as StockRecord[]
}

/** SKU and location of each record, the way the cards show them. */
const places = (list: StockRecord[]) => list.map((r) => `${r.sku}@${r.location_code}`)

/** A SKU of the demo tenant with stock in WH01: [location code or null, qty in units] each. */
function skuWithStock(code: string, name: string, stock: Array<[string | null, string]>, barcode?: string): number {
  const id = Number(t.db.prepare('INSERT INTO skus (tenant_id, code, name) VALUES (?, ?, ?)').run(tenant(), code, name).lastInsertRowid)
  if (barcode) t.db.prepare('INSERT INTO sku_barcodes (tenant_id, sku_id, barcode) VALUES (?, ?, ?)').run(tenant(), id, barcode)
  for (const [loc, qty] of stock) {
    postMovement(t.db, {
      tenantId: tenant(),
      warehouseId: warehouse('WH01'),
      skuId: id,
      locationId: loc === null ? null : location(loc),
      qty: units(qty),
      kind: 'opening',
      userId: userId('demo'),
    })
  }
  return id
}

describe('GET /api/mobile/inventory/search', () => {
  it('answers a page of records, one per SKU and location, with locked stock where packages will pick it', async () => {
    const res = await search(demo, { keyword: 'SKU-1003' })
    expect(res.statusCode, res.body).toBe(200)
    const crate = sku(skus.crate.code)
    // The reviewed package and PKG-0007 hold 2 crates each; shipping picks B-02-01 before the unallocated stock.
    expect(res.json().data).toEqual({
      items: [
        {
          id: `${crate}-${location('B-02-01')}`,
          sku_id: crate,
          sku: skus.crate.code,
          name: skus.crate.name,
          unit: '个',
          location_id: location('B-02-01'),
          location_code: 'B-02-01',
          quantity: 30,
          locked_quantity: 4,
          barcode: skus.crate.code128,
        },
        {
          id: `${crate}-0`,
          sku_id: crate,
          sku: skus.crate.code,
          name: skus.crate.name,
          unit: '个',
          location_id: null,
          location_code: '待上架',
          quantity: 12,
          locked_quantity: 0,
          barcode: skus.crate.code128,
        },
      ],
      page: 1,
      pageSize: 50,
      total: 2,
    })
  })

  it.each<[string, string, string[]]>([
    ['a SKU code, in any letter case', 'sku-1001', [`${skus.scanner.code}@A-01-01`]],
    [
      'a SKU code prefix',
      'SKU-100',
      [
        'SKU-1001@A-01-01',
        'SKU-1002@A-01-01',
        'SKU-1002@B-02-01',
        'SKU-1003@B-02-01',
        'SKU-1003@待上架',
        'SKU-1004@A-01-02',
        'SKU-1004@B-02-01',
        'SKU-1005@A-01-02',
        'SKU-1005@B-02-01',
      ],
    ],
    ['a Code 128 barcode', 'KV1004', ['SKU-1004@A-01-02', 'SKU-1004@B-02-01']],
    ['an EAN-13 barcode prefix', '690123456781', ['SKU-1005@A-01-02', 'SKU-1005@B-02-01']],
    ['a name, anywhere in it', '周转', ['SKU-1003@B-02-01', 'SKU-1003@待上架']],
    ['a name, Latin letters in any case', 'x1', [`${skus.scanner.code}@A-01-01`]],
    ['a location code', 'A-01-02', ['SKU-1004@A-01-02', 'SKU-1005@A-01-02']],
    ['a location code prefix', 'a-01', ['SKU-1001@A-01-01', 'SKU-1002@A-01-01', 'SKU-1004@A-01-02', 'SKU-1005@A-01-02']],
    [
      'a location label',
      'LOC-B0201',
      ['RM-2001@B-02-01', 'RM-2002@B-02-01', 'RM-2003@B-02-01', 'SKU-1002@B-02-01', 'SKU-1003@B-02-01', 'SKU-1004@B-02-01', 'SKU-1005@B-02-01'],
    ],
    ['a SKU of another warehouse only', skus.harness.code, []],
    ['text in the middle of a code', '1003', []],
  ])('finds the stock of the warehouse by %s', async (_case, keyword, expected) => {
    expect(places(await records(keyword))).toEqual(expected)
  })

  it('shows the barcode that was searched for, else the SKU’s first', async () => {
    expect((await records(skus.crate.ean13)).map((r) => r.barcode)).toEqual([skus.crate.ean13, skus.crate.ean13])
    expect((await records('周转')).map((r) => r.barcode)).toEqual([skus.crate.code128, skus.crate.code128])
  })

  it('lays a lock larger than the first location over the next, and the lock leaves as the package ships', async () => {
    // Gloves: 60 on A-01-02, 24 on B-02-01; PKG-0002 and PKG-0008 hold 5, a new package 70 more.
    const id = Number(
      t.db
        .prepare("INSERT INTO packages (tenant_id, warehouse_id, package_no, status, created_at) VALUES (?, ?, 'PKG-T-BIG', 'packed', ?)")
        .run(tenant(), warehouse('WH01'), new Date().toISOString()).lastInsertRowid,
    )
    t.db.prepare('INSERT INTO package_lines (tenant_id, package_id, sku_id, qty) VALUES (?, ?, ?, ?)').run(tenant(), id, sku(skus.gloves.code), units('70'))
    const locks = async () => (await records(skus.gloves.code)).map((r) => [r.location_code, r.quantity, r.locked_quantity])
    expect(await locks()).toEqual([
      ['A-01-02', 60, 60],
      ['B-02-01', 24, 15],
    ])
    const shipped = await keyedPost(() => t.app, 'ship')('/api/mobile/outbound/scan', demo, {
      warehouse_id: String(warehouse('WH01')),
      package_id: String(id),
      scans: [{ sku_id: String(sku(skus.gloves.code)), qty: 70 }],
    })
    expect(shipped.statusCode, shipped.body).toBe(200)
    expect(await locks()).toEqual([['B-02-01', 14, 5]])
  })

  it.each<[string, string, string[]]>([
    ['%', '%', ['PCT-1@A-01-01']],
    ['_', 'T_', ['T_1@A-01-01']],
    ['a backslash', 'T\\', ['T\\2@A-01-01']],
  ])('matches %s only as itself', async (_case, keyword, expected) => {
    skuWithStock('PCT-1', '含棉 100% 手套', [['A-01-01', '1']])
    skuWithStock('PCT-2', '含棉 100 手套', [['A-01-01', '1']])
    skuWithStock('T_1', '下划线', [['A-01-01', '1']])
    skuWithStock('TX1', '无下划线', [['A-01-01', '1']])
    skuWithStock('T\\2', '反斜线', [['A-01-01', '1']])
    expect(places(await records(keyword))).toEqual(expected)
  })

  it('pages through every match once, in a stable order', async () => {
    // Seven SKUs, some on two places: eleven records, inserted out of order.
    for (const [code, stock] of [
      [
        'PG-05',
        [
          ['B-02-01', '1'],
          ['A-01-01', '2'],
        ],
      ],
      ['PG-02', [[null, '3']]],
      [
        'PG-07',
        [
          ['A-01-02', '4'],
          [null, '5'],
        ],
      ],
      ['PG-01', [['A-01-01', '6']]],
      [
        'PG-04',
        [
          ['B-02-01', '7'],
          ['A-01-02', '8'],
        ],
      ],
      ['PG-06', [['A-01-01', '9']]],
      [
        'PG-03',
        [
          ['A-01-02', '10'],
          [null, '11'],
        ],
      ],
    ] as Array<[string, Array<[string | null, string]>]>) {
      skuWithStock(code, `分页测试 ${code}`, stock)
    }
    const all = await records('PG-', { pageSize: 100 })
    expect(places(all)).toEqual([
      'PG-01@A-01-01',
      'PG-02@待上架',
      'PG-03@A-01-02',
      'PG-03@待上架',
      'PG-04@A-01-02',
      'PG-04@B-02-01',
      'PG-05@A-01-01',
      'PG-05@B-02-01',
      'PG-06@A-01-01',
      'PG-07@A-01-02',
      'PG-07@待上架',
    ])
    const pages = await Promise.all([1, 2, 3, 4].map((page) => search(demo, { keyword: 'PG-', page, pageSize: 3 })))
    for (const res of pages) expect(res.json().data).toMatchObject({ pageSize: 3, total: 11 })
    expect(pages.flatMap((res) => res.json().data.items)).toEqual(all)
    expect(pages.map((res) => res.json().data.items.length)).toEqual([3, 3, 3, 2])
    expect((await search(demo, { keyword: 'PG-', page: 5, pageSize: 3 })).json().data).toEqual({ items: [], page: 5, pageSize: 3, total: 11 })
  })

  it('keeps tenants apart: the same SKU and location codes find only the own stock', async () => {
    expect(places(await records('A-01-01'))).toEqual(['SKU-1001@A-01-01', 'SKU-1002@A-01-01'])
    const acme = await loginAs(t.app, 'acme', undefined, demoCodes.otherTenant)
    const res = await search(acme, { keyword: skus.scanner.code, warehouse_id: warehouse('WH01', 'ACME2') })
    expect(res.json().data.items.map((r: StockRecord) => [r.name, r.quantity, r.barcode])).toEqual([['手持扫码终端 G2', 10, 'AC2-1001']])
  })

  it('lets a read-only account search', async () => {
    expect((await search(await loginAs(t.app, 'viewer'), { keyword: 'SKU-1001' })).json().data.total).toBe(1)
  })

  it.each<[string, Parameters<typeof search>[1], string, number, string]>([
    ['a keyword of 101 characters', { keyword: 'A'.repeat(101) }, 'demo', 400, '查询关键字不能超过 100 个字符'],
    ['a keyword of 101 Chinese characters', { keyword: '库'.repeat(101) }, 'demo', 400, '查询关键字不能超过 100 个字符'],
    ['a keyword of blanks', { keyword: '   ' }, 'demo', 400, '请输入 SKU / 名称 / 库位'],
    ['no keyword', {}, 'demo', 400, '请输入 SKU / 名称 / 库位'],
    ['page 0', { keyword: 'SKU', page: 0 }, 'demo', 400, '请求参数不正确：page'],
    ['a page size over 100', { keyword: 'SKU', pageSize: 101 }, 'demo', 400, '请求参数不正确：pageSize'],
    ['no warehouse', { keyword: 'SKU', warehouse_id: '' }, 'demo', 400, '请先选择作业仓库'],
    ['a disabled warehouse', { keyword: 'SKU', warehouse_id: 'WH03' }, 'demo', 409, '仓库已停用'],
    ['a warehouse not granted', { keyword: 'SKU', warehouse_id: 'WH02' }, 'single', 403, '无权访问该仓库'],
  ])('refuses %s', async (_case, query, user, status, message) => {
    const session = user === 'demo' ? demo : await loginAs(t.app, user)
    const given = query.warehouse_id
    const res = await search(session, { ...query, ...(typeof given === 'string' && given !== '' ? { warehouse_id: warehouse(given) } : {}) })
    expect(res.statusCode, res.body).toBe(status)
    expect(res.json()).toMatchObject({ code: status, message })
  })

  it('takes a keyword of 100 characters, trimmed', async () => {
    const res = await search(demo, { keyword: ` ${'库'.repeat(100)} ` })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().data).toEqual({ items: [], page: 1, pageSize: 50, total: 0 })
  })
})
