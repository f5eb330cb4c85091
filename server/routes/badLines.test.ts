import { beforeEach, describe, expect, it } from 'vitest'
import { keyedPost, ledgerSnapshot, loginAs, lookups, useTestApp, type TestSession } from '../testing'
import { demoCodes } from '../db/seed/demoCodes'

// The same bad line gets the same answer on every stock write, whatever else the write checks.

const t = useTestApp()
let demo: TestSession
beforeEach(async () => {
  demo = await loginAs(t.app, 'demo')
})

const { tenant, warehouse, sku, location, pkg } = lookups(() => t.db)
const post = keyedPost(() => t.app, 'line')
const { skus, packages } = demoCodes

interface Route {
  url: string
  /** The body with one line of that SKU id and quantity; everything else in it is valid. */
  body: (skuId: string, qty: unknown) => Record<string, unknown>
  /** How the route names a bad quantity. */
  badQty: string
}

const routes: Record<string, Route> = {
  'inbound scan': {
    url: '/api/mobile/inbound/scan',
    body: (skuId, qty) => ({ warehouse_id: String(warehouse('WH01')), scans: [{ sku_id: skuId, qty }] }),
    badQty: '数量必须为大于 0 的数字，最多 6 位小数',
  },
  'outbound scan': {
    url: '/api/mobile/outbound/scan',
    body: (skuId, qty) => ({
      warehouse_id: String(warehouse('WH01')),
      package_id: String(pkg(packages.packed)),
      scans: [{ sku_id: skuId, qty }],
    }),
    badQty: '每个 SKU 数量必须为大于 0 的数字，最多 6 位小数',
  },
  'putaway scan': {
    url: '/api/mobile/putaway/scan',
    body: (skuId, qty) => ({
      warehouse_id: String(warehouse('WH01')),
      location_id: String(location('A-01-02')),
      sku_id: skuId,
      qty,
    }),
    badQty: '上架数量必须为大于 0 的数字，最多 6 位小数',
  },
}

const knownSku = () => String(sku(skus.crate.code))
const unknownSku = () => '999999'
const kgSku = () => String(sku(skus.resin.code))
/** A SKU counted in 件, the unit a SKU gets when none is given. */
const pieceSku = () => String(t.db.prepare("INSERT INTO skus (tenant_id, code, name) VALUES (?, 'SKU-T-PCS', '测试件') RETURNING id").pluck().get(tenant()))

type Line = [string, () => string, unknown, (route: Route) => [number, string]]
const badQty = (route: Route): [number, string] => [400, route.badQty]

const lines: Line[] = [
  ['qty 0', knownSku, 0, badQty],
  ['qty -1', knownSku, -1, badQty],
  ['a seventh decimal', knownSku, 1.0000001, badQty],
  ['qty "3"', knownSku, '3', badQty],
  ['qty over the line limit', knownSku, 1_000_000_001, () => [400, '单行数量必须小于 1000000000']],
  ['an unknown SKU', unknownSku, 1, () => [422, 'SKU 不存在：999999']],
  ['an unknown SKU with qty 0', unknownSku, 0, badQty],
  ['an unknown SKU with qty 1.5', unknownSku, 1.5, () => [422, 'SKU 不存在：999999']],
  ['1.5 on a 件 SKU', pieceSku, 1.5, () => [400, 'SKU-T-PCS 的单位为件，数量必须为整数']],
  ['a fourth decimal on a kg SKU', kgSku, 1.2345, () => [400, 'RM-2001 的单位为kg，数量最多 3 位小数']],
]

const table = Object.keys(routes).flatMap((name) => lines.map(([line, skuId, qty, expected]) => [name, line, skuId, qty, expected] as const))

describe('a bad line on every stock write', () => {
  it.each(table)('%s refuses %s the same way, and writes nothing', async (name, _line, skuId, qty, expected) => {
    const route = routes[name]
    const [status, message] = expected(route)
    const before = { ...ledgerSnapshot(t.db), packages: t.db.prepare('SELECT * FROM packages ORDER BY id').all() }
    const res = await post(route.url, demo, route.body(skuId(), qty))
    expect(res.statusCode, res.body).toBe(status)
    expect(res.json()).toMatchObject({ code: status, message })
    expect({ ...ledgerSnapshot(t.db), packages: t.db.prepare('SELECT * FROM packages ORDER BY id').all() }).toEqual(before)
  })
})
