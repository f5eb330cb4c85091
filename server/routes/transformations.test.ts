import { beforeEach, describe, expect, it } from 'vitest'
import { demoCodes } from '../db/seed/demoCodes'
import { units } from '../db/seed/units'
import { postMovement } from '../domain/stock'
import { keyedPost, ledgerSnapshot, loginAs, lookups, useTestApp, type TestSession } from '../testing'

const t = useTestApp()
let demo: TestSession
beforeEach(async () => {
  demo = await loginAs(t.app, 'demo')
})

const { tenant, warehouse, sku, idOf, userId } = lookups(() => t.db)
const write = keyedPost(() => t.app, 'tf')
const { skus, boms } = demoCodes

const bomId = (code: string, version = 'V1') => idOf('SELECT id FROM boms WHERE bom_code = ? AND version = ? AND tenant_id = ?', code, version, tenant())
const stock = (skuCode: string, warehouseCode = 'WH02') =>
  t.db
    .prepare('SELECT COALESCE(SUM(qty), 0) FROM stock_balances WHERE tenant_id = ? AND warehouse_id = ? AND sku_id = ?')
    .pluck()
    .get(tenant(), warehouse(warehouseCode), sku(skuCode)) as number
const snapshot = () => ({
  ...ledgerSnapshot(t.db),
  transformations: t.db.prepare('SELECT * FROM transformations ORDER BY id').all(),
  lines: t.db.prepare('SELECT * FROM transformation_lines ORDER BY id').all(),
})

/** A posting of the bracket's enabled BOM (V2: 1.275 kg alloy, 0.05 kg resin per piece) in WH02. */
const body = (over: Record<string, unknown> = {}) => ({
  type: 'assembly',
  warehouse_id: warehouse('WH02'),
  bom_id: bomId(boms.bracket, 'V2'),
  finished_sku_id: sku(skus.bracket.code),
  quantity: 2,
  ...over,
})
const post = (b: Record<string, unknown>, session: TestSession = demo, key?: string) => write('/api/inventory/transformations', session, b, key)

describe('GET /api/inventory/transformations/options', () => {
  it('offers the granted, enabled warehouses and the enabled BOMs with their items, quantities and units', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/inventory/transformations/options', headers: demo.headers })
    expect(res.statusCode).toBe(200)
    const { warehouses, boms: list } = res.json().data as { warehouses: Array<Record<string, unknown>>; boms: Array<Record<string, unknown>> }
    expect(warehouses.map((w) => [w.warehouse_code, w.warehouse_name])).toEqual([
      ['WH01', '上海一号仓'],
      ['WH02', '苏州二号仓'],
    ])
    expect(list.map((b) => [b.bom_code, b.version])).toEqual([
      [boms.crate, 'V1'],
      [boms.harness, 'V1'],
      [boms.bracket, 'V2'],
    ])
    expect(list[2]).toEqual({
      id: bomId(boms.bracket, 'V2'),
      bom_code: boms.bracket,
      bom_name: '铝合金安装支架',
      version: 'V2',
      enabled: true,
      finished_sku_id: sku(skus.bracket.code),
      finished_sku: { id: sku(skus.bracket.code), sku_code: skus.bracket.code, name: skus.bracket.name, unit: '件' },
      items: [
        expect.objectContaining({ quantity: 1.275, unit: 'kg', material_sku: expect.objectContaining({ sku_code: skus.alloy.code }) }),
        expect.objectContaining({ quantity: 0.05, unit: 'kg', material_sku: expect.objectContaining({ sku_code: skus.resin.code }) }),
      ],
    })
    const single = await t.app.inject({ method: 'GET', url: '/api/inventory/transformations/options', headers: (await loginAs(t.app, 'single')).headers })
    expect(single.json().data.warehouses.map((w: { warehouse_code: string }) => w.warehouse_code)).toEqual(['WH01'])
    const other = await t.app.inject({
      method: 'GET',
      url: '/api/inventory/transformations/options',
      headers: (await loginAs(t.app, 'acme', undefined, 'ACME2')).headers,
    })
    expect(other.json().data.boms).toEqual([])
  })
})

describe('POST /api/inventory/transformations', () => {
  it('assembles: takes the BOM’s materials and adds the finished SKU, with a numbered record of what moved', async () => {
    const before = [stock(skus.alloy.code), stock(skus.resin.code), stock(skus.bracket.code)]
    const res = await post(body({ notes: '  工位 3  ' }))
    expect(res.statusCode, res.body).toBe(200)
    const data = res.json().data
    expect(data).toMatchObject({ transformation_no: expect.stringMatching(/^TF-\d{4}-0001$/), type: 'assembly', quantity: 2 })
    expect(data.lines.map((l: Record<string, unknown>) => [l.sku_code, l.direction, l.qty])).toEqual([
      [skus.alloy.code, 'out', 2.55],
      [skus.resin.code, 'out', 0.1],
      [skus.bracket.code, 'in', 2],
    ])
    expect([stock(skus.alloy.code), stock(skus.resin.code), stock(skus.bracket.code)]).toEqual([
      before[0] - units('2.55'),
      before[1] - units('0.1'),
      before[2] + units('2'),
    ])
    const record = t.db.prepare('SELECT type, quantity, notes, bom_id FROM transformations WHERE id = ?').get(data.id)
    expect(record).toEqual({ type: 'assembly', quantity: units('2'), notes: '工位 3', bom_id: bomId(boms.bracket, 'V2') })
    expect(t.db.prepare("SELECT COUNT(*) FROM stock_movements WHERE ref_type = 'transformation' AND ref_id = ?").pluck().get(String(data.id))).toBe(3)
  })

  it('splits: takes the finished SKU and adds the materials back, the reverse of an assembly', async () => {
    const before = [stock(skus.alloy.code), stock(skus.resin.code), stock(skus.bracket.code)]
    const res = await post(body({ type: 'split', quantity: 3 }))
    expect(res.statusCode, res.body).toBe(200)
    expect([stock(skus.alloy.code), stock(skus.resin.code), stock(skus.bracket.code)]).toEqual([
      before[0] + units('3.825'),
      before[1] + units('0.15'),
      before[2] - units('3'),
    ])
    expect((await post(body({ type: 'assembly', quantity: 3 }))).statusCode).toBe(200)
    expect([stock(skus.alloy.code), stock(skus.resin.code), stock(skus.bracket.code)]).toEqual(before)
  })

  it('numbers postings in order and replays a retried one by its key', async () => {
    const first = await post(body(), demo, 'tf-retry')
    const again = await post(body(), demo, 'tf-retry')
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(again.body).toBe(first.body)
    const next = await post(body())
    expect([first.json().data.transformation_no, next.json().data.transformation_no].map((no: string) => no.slice(-4))).toEqual(['0001', '0002'])
  })

  it.each<[string, () => Record<string, unknown>, number, string, () => void]>([
    // WH02 holds 286.55 kg of alloy and 30 kg of resin.
    [
      'short materials, naming each',
      () => body({ quantity: 1000 }),
      422,
      '库存不足，未过账：RM-2003 铝合金型材 6063 需要 1275 kg，可用 286.55 kg，缺 988.45 kg；RM-2001 环氧树脂 A 胶 需要 50 kg，可用 30 kg，缺 20 kg',
      () => {},
    ],
    [
      'short finished stock to split',
      () => body({ type: 'split', quantity: 14 }),
      422,
      '库存不足，未过账：FG-3002 铝合金安装支架 需要 14 件，可用 13 件，缺 1 件',
      () => {},
    ],
    ['a disabled BOM', () => body({ bom_id: bomId(boms.bracket, 'V1') }), 409, 'BOM 已停用：铝合金安装支架（版本 V1）', () => {}],
    [
      'a BOM without items',
      () => body(),
      422,
      'BOM 没有子件，无法过账：铝合金安装支架（版本 V2）',
      () => {
        t.db.prepare('DELETE FROM bom_items WHERE bom_id = ?').run(bomId(boms.bracket, 'V2'))
      },
    ],
    ['a finished SKU other than the BOM’s', () => body({ finished_sku_id: sku(skus.crate.code) }), 422, '成品 SKU 与所选 BOM 不一致', () => {}],
    ["another tenant's BOM", () => body({ bom_id: 999_999 }), 404, 'BOM 不存在', () => {}],
    ['a warehouse outside the account’s scope', () => body({ warehouse_id: warehouse('WH01', 'ACME2') }), 403, '无权访问该仓库', () => {}],
    ['a disabled warehouse', () => body({ warehouse_id: warehouse('WH03') }), 409, '仓库已停用', () => {}],
    ['a quantity that is not a whole number', () => body({ quantity: 2.5 }), 400, '转换数量必须是 1 到 999999 的整数', () => {}],
    ['a quantity as text', () => body({ quantity: '2' }), 400, '转换数量必须是 1 到 999999 的整数', () => {}],
    ['a quantity of 0', () => body({ quantity: 0 }), 400, '转换数量必须是 1 到 999999 的整数', () => {}],
    ['an unknown type', () => body({ type: 'merge' }), 400, '转换类型必须是 assembly（组装）或 split（拆分）', () => {}],
  ])('refuses %s with its message and changes nothing', async (_case, make, status, message, prepare) => {
    prepare()
    const before = snapshot()
    const res = await post(make())
    expect(res.json()).toMatchObject({ code: status, message })
    expect(res.statusCode).toBe(status)
    expect(snapshot()).toEqual(before)
  })

  it('refuses an account without the stock right', async () => {
    const res = await post(body(), await loginAs(t.app, 'viewer'))
    expect(res.json()).toMatchObject({ code: 403, message: '当前账号没有过账库存的权限' })
  })
})

describe('rounding along a BOM of 0.5 pcs and 0.0625 kg per unit (materials in whole pieces and grams)', () => {
  const codes = { finished: 'T-FG', pcs: 'T-PCS', kg: 'T-KG' }
  let bom: number
  let halfOnly: number

  const newSku = (code: string, unit: string, decimals: number) =>
    Number(
      t.db.prepare("INSERT INTO skus (tenant_id, code, name, unit, decimals) VALUES (?, ?, '测试品', ?, ?)").run(tenant(), code, unit, decimals)
        .lastInsertRowid,
    )
  const newBom = (code: string, finished: number, items: Array<[number, string]>) => {
    const id = Number(
      t.db
        .prepare("INSERT INTO boms (tenant_id, bom_code, bom_name, version, finished_sku_id, created_at) VALUES (?, ?, '测试组合', 'V1', ?, ?)")
        .run(tenant(), code, finished, new Date().toISOString()).lastInsertRowid,
    )
    items.forEach(([material, perUnit], i) =>
      t.db
        .prepare('INSERT INTO bom_items (tenant_id, bom_id, material_sku_id, quantity, sort_order) VALUES (?, ?, ?, ?, ?)')
        .run(tenant(), id, material, units(perUnit), i),
    )
    return id
  }

  beforeEach(() => {
    const finished = newSku(codes.finished, '件', 0)
    const pcs = newSku(codes.pcs, '件', 0)
    const kg = newSku(codes.kg, 'kg', 3)
    bom = newBom('T-BOM', finished, [
      [pcs, '0.5'],
      [kg, '0.0625'],
    ])
    halfOnly = newBom('T-HALF', finished, [[pcs, '0.5']])
    for (const [skuId, qty] of [
      [finished, '10'],
      [pcs, '100'],
      [kg, '10'],
    ] as const) {
      postMovement(t.db, {
        tenantId: tenant(),
        warehouseId: warehouse('WH02'),
        skuId,
        locationId: null,
        qty: units(qty),
        kind: 'opening',
        userId: userId('demo'),
      })
    }
  })

  const conversion = (type: string, quantity: number, bomId = bom) => body({ type, quantity, bom_id: bomId, finished_sku_id: sku(codes.finished) })
  const totals = () => [stock(codes.finished), stock(codes.pcs), stock(codes.kg)]
  const linesOf = (data: { lines: Array<Record<string, unknown>> }) => data.lines.map((l) => [l.sku_code, l.direction, l.qty])

  it('ten splits of 1 and one assembly of 10 create no stock: a split gives back what rounds down, no zero line', async () => {
    const before = totals()
    for (let i = 0; i < 10; i += 1) {
      const res = await post(conversion('split', 1))
      expect(res.statusCode, res.body).toBe(200)
      // Half a piece is no piece: nothing of it comes back, and nothing is written for it.
      expect(linesOf(res.json().data)).toEqual([
        [codes.finished, 'out', 1],
        [codes.kg, 'in', 0.062],
      ])
      const id = String(res.json().data.id)
      expect(t.db.prepare("SELECT COUNT(*) FROM stock_movements WHERE ref_type = 'transformation' AND ref_id = ?").pluck().get(id)).toBe(2)
      expect(t.db.prepare('SELECT direction, qty FROM transformation_lines WHERE transformation_id = ? ORDER BY id').all(id)).toEqual([
        { direction: 'out', qty: units('1') },
        { direction: 'in', qty: units('0.062') },
      ])
    }
    const assembled = await post(conversion('assembly', 10))
    expect(linesOf(assembled.json().data)).toEqual([
      [codes.pcs, 'out', 5],
      [codes.kg, 'out', 0.625],
      [codes.finished, 'in', 10],
    ])
    expect(totals()).toEqual([before[0], before[1] - units('5'), before[2] - units('0.005')])
  })

  it('an assembly still takes what rounds up', async () => {
    const before = totals()
    const res = await post(conversion('assembly', 1))
    expect(linesOf(res.json().data)).toEqual([
      [codes.pcs, 'out', 1],
      [codes.kg, 'out', 0.063],
      [codes.finished, 'in', 1],
    ])
    expect(totals()).toEqual([before[0] + units('1'), before[1] - units('1'), before[2] - units('0.063')])
  })

  it('refuses a split that would give back nothing at all, and changes nothing; two units give back a piece', async () => {
    const before = snapshot()
    const res = await post(conversion('split', 1, halfOnly))
    expect(res.statusCode).toBe(422)
    expect(res.json().message).toBe('拆分 1 件 T-FG 测试品 按 BOM 用量折算后每种物料都不足一个计量单位，拆不出任何物料，未过账')
    expect(snapshot()).toEqual(before)
    const two = await post(conversion('split', 2, halfOnly))
    expect(linesOf(two.json().data)).toEqual([
      [codes.finished, 'out', 2],
      [codes.pcs, 'in', 1],
    ])
  })
})
