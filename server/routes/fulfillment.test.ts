import { beforeEach, describe, expect, it } from 'vitest'
import { keyedPost, ledgerSnapshot, loginAs, lookups, useTestApp, type TestSession } from '../testing'
import { demoCodes } from '../db/seed/demoCodes'
import { secondWarehousePackage } from '../db/seed/20-fulfillment'
import { MICRO, microToNumber } from '../domain/quantity'
import { balanceOf } from '../domain/stock'
import { units } from '../db/seed/units'

const t = useTestApp()
let demo: TestSession
beforeEach(async () => {
  demo = await loginAs(t.app, 'demo')
})

const { idOf, tenant, warehouse, sku, location, pkg, userId } = lookups(() => t.db)
const post = keyedPost(() => t.app, 'ful')

const { packages, skus } = demoCodes

/** What the review/packing screen sends. */
const act = (session: TestSession, packageNo: string, action: string, key?: string) =>
  post('/api/mobile/package/action', session, { action, package_id: String(pkg(packageNo)), warehouse_id: String(warehouse('WH01')) }, key)

/** What the outbound screen sends: one line per scanned SKU. */
const ship = (session: TestSession, packageId: number, lines: Array<[string, number]>, key?: string, warehouseCode = 'WH01') =>
  post(
    '/api/mobile/outbound/scan',
    session,
    {
      warehouse_id: String(warehouse(warehouseCode)),
      package_id: String(packageId),
      scans: lines.map(([code, qty]) => ({ sku_id: String(sku(code)), qty })),
    },
    key,
  )

function packageRow(packageNo: string) {
  return t.db
    .prepare(
      `SELECT status, reviewed_by, reviewed_at, packed_by, packed_at, shipped_by, shipped_at
         FROM packages WHERE package_no = ? AND tenant_id = ?`,
    )
    .get(packageNo, tenant()) as Record<string, unknown>
}

/** Everything a write could touch, to show that a refused one touched nothing. */
function snapshot() {
  return {
    ...ledgerSnapshot(t.db),
    packages: t.db.prepare('SELECT * FROM packages ORDER BY id').all(),
    orders: t.db.prepare('SELECT * FROM orders ORDER BY id').all(),
  }
}

/** The SKU's stock in WH01 on one location or unallocated, in units. */
const stock = (skuCode: string, locationCode: string | null) =>
  microToNumber(
    balanceOf(t.db, {
      tenantId: tenant(),
      warehouseId: warehouse('WH01'),
      skuId: sku(skuCode),
      locationId: locationCode === null ? null : location(locationCode),
    }),
  )

/** A packed package of WH01 with the given contents (in units), in an order of its own unless one is given. */
function packedPackage(packageNo: string, lines: Array<[string, number]>, orderId?: number): number {
  const wh = warehouse('WH01')
  const order =
    orderId ??
    Number(
      t.db
        .prepare("INSERT INTO orders (tenant_id, warehouse_id, order_no, customer, status, created_at) VALUES (?, ?, ?, '测试客户', 'open', ?)")
        .run(tenant(), wh, `SO-${packageNo}`, new Date().toISOString()).lastInsertRowid,
    )
  const id = Number(
    t.db
      .prepare("INSERT INTO packages (tenant_id, warehouse_id, package_no, order_id, status, created_at) VALUES (?, ?, ?, ?, 'packed', ?)")
      .run(tenant(), wh, packageNo, order, new Date().toISOString()).lastInsertRowid,
  )
  for (const [code, qty] of lines) {
    t.db.prepare('INSERT INTO package_lines (tenant_id, package_id, sku_id, qty) VALUES (?, ?, ?, ?)').run(tenant(), id, sku(code), units(String(qty)))
  }
  return id
}

describe('POST /api/mobile/package/action', () => {
  it('reviews a printed package and records user and time; stock does not move', async () => {
    const before = snapshot()
    const res = await act(demo, packages.printed, 'verify')
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().data).toMatchObject({ id: pkg(packages.printed), package_no: packages.printed, status: 'reviewed' })
    const row = packageRow(packages.printed)
    expect(row).toMatchObject({ status: 'reviewed', reviewed_by: userId('demo'), packed_by: null, shipped_by: null })
    expect(Number.isNaN(Date.parse(String(row.reviewed_at)))).toBe(false)
    expect(snapshot().balances).toEqual(before.balances)
  })

  it('packs a reviewed package and records user and time', async () => {
    const res = await act(demo, packages.reviewed, 'pack')
    expect(res.json().data).toMatchObject({ package_no: packages.reviewed, status: 'packed' })
    expect(packageRow(packages.reviewed)).toMatchObject({ status: 'packed', packed_by: userId('demo') })
  })

  it('refuses a second review of the same package and changes nothing', async () => {
    expect((await act(demo, packages.printed, 'verify')).statusCode).toBe(200)
    const before = snapshot()
    const again = await act(demo, packages.printed, 'verify')
    expect(again.statusCode).toBe(409)
    expect(again.json().message).toBe('包裹状态为「已复核」，不能复核')
    expect(snapshot()).toEqual(before)
  })

  it.each([
    ['verify', packages.packed, '包裹状态为「已打包」，不能复核'],
    ['verify', packages.shipped, '包裹状态为「已出库」，不能复核'],
    ['pack', packages.printed, '包裹状态为「已打印」，需先复核才能打包'],
    ['pack', packages.packed, '包裹状态为「已打包」，不能打包'],
    ['pack', packages.shipped, '包裹状态为「已出库」，不能打包'],
  ])('refuses %s on %s with 409, naming its state', async (action, packageNo, message) => {
    const before = snapshot()
    const res = await act(demo, packageNo, action)
    expect(res.statusCode).toBe(409)
    expect(res.json()).toMatchObject({ code: 409, message })
    expect(snapshot()).toEqual(before)
  })

  it('writes once for a replayed key and answers the same reply', async () => {
    const first = await act(demo, packages.printed, 'verify', 'review-replay')
    const stamped = packageRow(packages.printed)
    const again = await act(demo, packages.printed, 'verify', 'review-replay')
    expect(again.statusCode).toBe(200)
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(again.body).toBe(first.body)
    expect(packageRow(packages.printed)).toEqual(stamped)
  })

  it.each([
    ['leaves it out', {}],
    ['sends null', { warehouse_id: null }],
  ])("acts on the package's own warehouse when the body %s", async (_case, warehouseMember) => {
    const res = await post('/api/mobile/package/action', demo, {
      action: 'verify',
      package_id: String(pkg(secondWarehousePackage)),
      ...warehouseMember,
    })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().data).toMatchObject({ package_no: secondWarehousePackage, status: 'reviewed' })
  })

  it.each<[string, string, () => Record<string, unknown>, number, string]>([
    [
      'a package of another warehouse',
      'demo',
      () => ({ action: 'verify', package_id: String(pkg(secondWarehousePackage)), warehouse_id: String(warehouse('WH01')) }),
      422,
      `包裹 ${secondWarehousePackage} 不属于当前仓库`,
    ],
    [
      'a package in a warehouse not granted',
      'single',
      () => ({ action: 'verify', package_id: String(pkg(secondWarehousePackage)), warehouse_id: String(warehouse('WH02')) }),
      403,
      '无权访问该仓库',
    ],
    [
      'a package in a warehouse not granted, with no warehouse named',
      'single',
      () => ({ action: 'verify', package_id: String(pkg(secondWarehousePackage)) }),
      404,
      '包裹不存在',
    ],
    [
      "another tenant's package",
      'demo',
      () => ({ action: 'verify', package_id: String(pkg(packages.printed, 'ACME2')), warehouse_id: String(warehouse('WH01')) }),
      404,
      '包裹不存在',
    ],
    ['an unknown package', 'demo', () => ({ action: 'verify', package_id: '999999', warehouse_id: String(warehouse('WH01')) }), 404, '包裹不存在'],
    [
      'an unknown action',
      'demo',
      () => ({ action: 'ship', package_id: String(pkg(packages.printed)), warehouse_id: String(warehouse('WH01')) }),
      400,
      '请求参数不正确：action',
    ],
    [
      'a disabled warehouse',
      'demo',
      () => ({ action: 'verify', package_id: String(pkg(packages.printed)), warehouse_id: String(warehouse('WH03')) }),
      409,
      '仓库已停用',
    ],
    [
      'an account without the stock right',
      'viewer',
      () => ({ action: 'verify', package_id: String(pkg(packages.printed)), warehouse_id: String(warehouse('WH01')) }),
      403,
      '当前账号没有过账库存的权限',
    ],
  ])('refuses %s and changes nothing', async (_case, user, make, status, message) => {
    const session = user === 'demo' ? demo : await loginAs(t.app, user)
    const before = snapshot()
    const res = await post('/api/mobile/package/action', session, make())
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: status, message })
    expect(snapshot()).toEqual(before)
  })
})

describe('POST /api/mobile/outbound/scan', () => {
  // PKG-0004 holds SKU-1001 ×1 and SKU-1005 ×2; A-01-01 holds the scanners, A-01-02 the tape.
  const packedContents: Array<[string, number]> = [
    [skus.scanner.code, 1],
    [skus.tape.code, 2],
  ]

  it('ships a packed package: deducts its contents through the ledger and answers the order', async () => {
    const scanners = stock(skus.scanner.code, 'A-01-01')
    const tape = stock(skus.tape.code, 'A-01-02')
    const orderId = idOf('SELECT order_id AS id FROM packages WHERE id = ?', pkg(packages.packed))
    // Scanned one unit at a time: the lines are summed per SKU.
    const res = await ship(demo, pkg(packages.packed), [
      [skus.tape.code, 1],
      [skus.scanner.code, 1],
      [skus.tape.code, 1],
    ])
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().data).toMatchObject({ order_id: orderId, package_no: packages.packed })
    expect(stock(skus.scanner.code, 'A-01-01')).toBe(scanners - 1)
    expect(stock(skus.tape.code, 'A-01-02')).toBe(tape - 2)
    expect(packageRow(packages.packed)).toMatchObject({ status: 'shipped', shipped_by: userId('demo') })
    expect(t.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(orderId)).toBe('shipped')
    const moves = t.db
      .prepare("SELECT sku_id, qty, ref_type, ref_id FROM stock_movements WHERE kind = 'outbound' AND ref_id = ? ORDER BY id")
      .all(String(pkg(packages.packed)))
    expect(moves).toEqual([
      { sku_id: sku(skus.scanner.code), qty: -1 * MICRO, ref_type: 'package', ref_id: String(pkg(packages.packed)) },
      { sku_id: sku(skus.tape.code), qty: -2 * MICRO, ref_type: 'package', ref_id: String(pkg(packages.packed)) },
    ])
  })

  it('picks from the locations in code order, then from unallocated stock', async () => {
    // SKU-1002 lies on A-01-01 and B-02-01; SKU-1003 on B-02-01 and unallocated.
    const labels = [stock(skus.labels.code, 'A-01-01'), stock(skus.labels.code, 'B-02-01')]
    const crates = [stock(skus.crate.code, 'B-02-01'), stock(skus.crate.code, null)]
    const lines: Array<[string, number]> = [
      [skus.labels.code, labels[0] + 5],
      [skus.crate.code, crates[0] + 5],
    ]
    const res = await ship(demo, packedPackage('PKG-T-PICK', lines), lines)
    expect(res.statusCode, res.body).toBe(200)
    expect([stock(skus.labels.code, 'A-01-01'), stock(skus.labels.code, 'B-02-01')]).toEqual([0, labels[1] - 5])
    expect([stock(skus.crate.code, 'B-02-01'), stock(skus.crate.code, null)]).toEqual([0, crates[1] - 5])
  })

  it('closes the order only when its last package ships', async () => {
    const first = packedPackage('PKG-T-A', [[skus.gloves.code, 1]])
    const orderId = idOf('SELECT order_id AS id FROM packages WHERE id = ?', first)
    const second = packedPackage('PKG-T-B', [[skus.gloves.code, 2]], orderId)
    const orderStatus = () => t.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(orderId)
    expect((await ship(demo, first, [[skus.gloves.code, 1]])).json().data).toMatchObject({ order_id: orderId })
    expect(orderStatus()).toBe('open')
    await ship(demo, second, [[skus.gloves.code, 2]])
    expect(orderStatus()).toBe('shipped')
  })

  it.each<[string, Array<[string, number]>, string]>([
    ['an SKU missing', [[skus.scanner.code, 1]], '扫描明细与包裹不符（缺少：SKU-1005 ×2）'],
    [
      'a unit missing',
      [
        [skus.scanner.code, 1],
        [skus.tape.code, 1],
      ],
      '扫描明细与包裹不符（缺少：SKU-1005 ×1）',
    ],
    ['an extra SKU', [...packedContents, [skus.gloves.code, 2]], '扫描明细与包裹不符（多出：SKU-1004 ×2）'],
    [
      'an extra unit',
      [
        [skus.scanner.code, 2],
        [skus.tape.code, 2],
      ],
      '扫描明细与包裹不符（多出：SKU-1001 ×1）',
    ],
    [
      'one missing and one extra',
      [
        [skus.scanner.code, 1],
        [skus.tape.code, 1],
        [skus.gloves.code, 2],
      ],
      '扫描明细与包裹不符（缺少：SKU-1005 ×1；多出：SKU-1004 ×2）',
    ],
  ])('refuses a scan with %s, naming it, and changes nothing', async (_case, lines, message) => {
    const before = snapshot()
    const res = await ship(demo, pkg(packages.packed), lines)
    expect(res.statusCode).toBe(422)
    expect(res.json().message).toBe(message)
    expect(snapshot()).toEqual(before)
  })

  it.each([
    [packages.printed, '包裹状态为「已打印」，打包完成后才能出库'],
    [packages.reviewed, '包裹状态为「已复核」，打包完成后才能出库'],
    [packages.shipped, '包裹已出库，不能重复出库'],
  ])('refuses to ship %s, which is not packed, with 409', async (packageNo, message) => {
    const contents = t.db
      .prepare('SELECT s.code, l.qty FROM package_lines l JOIN skus s ON s.id = l.sku_id WHERE l.package_id = ?')
      .all(pkg(packageNo)) as Array<{ code: string; qty: number }>
    const before = snapshot()
    const res = await ship(
      demo,
      pkg(packageNo),
      contents.map((c) => [c.code, microToNumber(c.qty)]),
    )
    expect(res.statusCode).toBe(409)
    expect(res.json().message).toBe(message)
    expect(snapshot()).toEqual(before)
  })

  it('ships decimal quantities exactly and names a decimal shortfall', async () => {
    // 27 kg of the alloy lie on B-02-01.
    const alloy = skus.alloy.code
    const id = packedPackage('PKG-T-KG', [[alloy, 2.35]])
    const short = await ship(demo, id, [[alloy, 2.3]])
    expect(short.json()).toMatchObject({ code: 422, message: `扫描明细与包裹不符（缺少：${alloy} ×0.05）` })
    const over = await ship(demo, id, [
      [alloy, 1.2],
      [alloy, 1.2],
    ])
    expect(over.json()).toMatchObject({ code: 422, message: `扫描明细与包裹不符（多出：${alloy} ×0.05）` })
    const res = await ship(demo, id, [
      [alloy, 1.2],
      [alloy, 1.15],
    ])
    expect(res.statusCode, res.body).toBe(200)
    expect(stock(alloy, 'B-02-01')).toBe(24.65)

    const tooMuch = packedPackage('PKG-T-KG2', [[alloy, 24.651]])
    const refused = await ship(demo, tooMuch, [[alloy, 24.651]])
    expect(refused.json()).toMatchObject({ code: 422, message: `库存不足：${alloy} ${skus.alloy.name} 现有 24.65，需要 24.651` })
  })

  it('refuses a package the warehouse cannot cover and changes nothing', async () => {
    // 40 scanners in WH01, none unallocated; a first line that could ship must not be booked either.
    const id = packedPackage('PKG-T-SHORT', [
      [skus.tape.code, 1],
      [skus.scanner.code, 41],
    ])
    const before = snapshot()
    const res = await ship(demo, id, [
      [skus.tape.code, 1],
      [skus.scanner.code, 41],
    ])
    expect(res.statusCode).toBe(422)
    expect(res.json().message).toBe(`库存不足：${skus.scanner.code} ${skus.scanner.name} 现有 40，需要 41`)
    expect(snapshot()).toEqual(before)
  })

  it('writes once for a replayed key and answers the same reply', async () => {
    const scanners = stock(skus.scanner.code, 'A-01-01')
    const first = await ship(demo, pkg(packages.packed), packedContents, 'ship-replay')
    const again = await ship(demo, pkg(packages.packed), packedContents, 'ship-replay')
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(again.body).toBe(first.body)
    expect(stock(skus.scanner.code, 'A-01-01')).toBe(scanners - 1)
    expect(
      t.db
        .prepare("SELECT COUNT(*) FROM stock_movements WHERE kind = 'outbound' AND ref_id = ?")
        .pluck()
        .get(String(pkg(packages.packed))),
    ).toBe(2)
  })

  it.each<[string, string, () => Record<string, unknown>, number, string]>([
    [
      'a package of another warehouse',
      'demo',
      () => ({
        warehouse_id: String(warehouse('WH01')),
        package_id: String(pkg(secondWarehousePackage)),
        scans: [{ sku_id: String(sku(skus.crate.code)), qty: 1 }],
      }),
      422,
      `包裹 ${secondWarehousePackage} 不属于当前仓库`,
    ],
    [
      "another tenant's package",
      'demo',
      () => ({
        warehouse_id: String(warehouse('WH01')),
        package_id: String(pkg(packages.printed, 'ACME2')),
        scans: [{ sku_id: String(sku(skus.scanner.code)), qty: 1 }],
      }),
      404,
      '包裹不存在',
    ],
    [
      'an unknown SKU in the scan',
      'demo',
      () => ({ warehouse_id: String(warehouse('WH01')), package_id: String(pkg(packages.packed)), scans: [{ sku_id: '999999', qty: 1 }] }),
      422,
      'SKU 不存在：999999',
    ],
    [
      'a quantity of 0',
      'demo',
      () => ({
        warehouse_id: String(warehouse('WH01')),
        package_id: String(pkg(packages.packed)),
        scans: [{ sku_id: String(sku(skus.scanner.code)), qty: 0 }],
      }),
      400,
      '每个 SKU 数量必须为大于 0 的数字，最多 6 位小数',
    ],
    [
      'half a scanner',
      'demo',
      () => ({
        warehouse_id: String(warehouse('WH01')),
        package_id: String(pkg(packages.packed)),
        scans: [{ sku_id: String(sku(skus.scanner.code)), qty: 0.5 }],
      }),
      400,
      'SKU-1001 的单位为台，数量必须为整数',
    ],
    [
      'no lines',
      'demo',
      () => ({ warehouse_id: String(warehouse('WH01')), package_id: String(pkg(packages.packed)), scans: [] }),
      400,
      '请求参数不正确：scans',
    ],
    [
      'an account without the stock right',
      'viewer',
      () => ({
        warehouse_id: String(warehouse('WH01')),
        package_id: String(pkg(packages.packed)),
        scans: [{ sku_id: String(sku(skus.scanner.code)), qty: 1 }],
      }),
      403,
      '当前账号没有过账库存的权限',
    ],
    [
      'a disabled warehouse',
      'demo',
      () => ({
        warehouse_id: String(warehouse('WH03')),
        package_id: String(pkg(packages.packed)),
        scans: [{ sku_id: String(sku(skus.scanner.code)), qty: 1 }],
      }),
      409,
      '仓库已停用',
    ],
  ])('refuses %s and changes nothing', async (_case, user, make, status, message) => {
    const session = user === 'demo' ? demo : await loginAs(t.app, user)
    const before = snapshot()
    const res = await post('/api/mobile/outbound/scan', session, make())
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: status, message })
    expect(snapshot()).toEqual(before)
  })

  it('takes a printed package all the way: review, pack, ship', async () => {
    const id = pkg(packages.printedSecond)
    const contents: Array<[string, number]> = [
      [skus.gloves.code, 2],
      [skus.tape.code, 1],
    ]
    expect((await ship(demo, id, contents)).statusCode).toBe(409)
    expect((await act(demo, packages.printedSecond, 'verify')).statusCode).toBe(200)
    expect((await act(demo, packages.printedSecond, 'pack')).statusCode).toBe(200)
    expect((await ship(demo, id, contents)).statusCode).toBe(200)
    expect(packageRow(packages.printedSecond)).toMatchObject({
      status: 'shipped',
      reviewed_by: userId('demo'),
      packed_by: userId('demo'),
      shipped_by: userId('demo'),
    })
  })
})
