import { beforeEach, describe, expect, it } from 'vitest'
import { keyedPost, ledgerSnapshot, loginAs, lookups, makeClock, useTestApp, type TestSession } from '../testing'
import { demoCodes } from '../db/seed/demoCodes'
import { freeStock } from '../domain/locks'
import { MICRO, microToNumber } from '../domain/quantity'
import { balanceOf, postMovement } from '../domain/stock'

const clock = makeClock()
const t = useTestApp({ settings: { now: clock.now } })
let demo: TestSession
beforeEach(async () => {
  demo = await loginAs(t.app, 'demo')
})

const { tenant, warehouse, sku, location, pkg, transfer, userId } = lookups(() => t.db)
const write = keyedPost(() => t.app, 'transfer')
const post = (session: TestSession, body: Record<string, unknown>, key?: string | null) => write('/api/mobile/transfer/scan', session, body, key)

const { skus, packages } = demoCodes

/** The body the screen sends: ids as text, one line. */
const body = (skuCode: string, qty: unknown, from = 'WH01', to = 'WH02') => ({
  from_warehouse_id: String(warehouse(from)),
  to_warehouse_id: String(warehouse(to)),
  scans: [{ sku_id: String(sku(skuCode)), qty }],
})

/** The SKU's balance in units, on a location or (null) unallocated. */
const stock = (skuCode: string, locationCode: string | null, warehouseCode = 'WH01') =>
  microToNumber(
    balanceOf(t.db, {
      tenantId: tenant(),
      warehouseId: warehouse(warehouseCode),
      skuId: sku(skuCode),
      locationId: locationCode === null ? null : location(locationCode),
    }),
  )

const free = (skuCode: string) => {
  const s = freeStock(t.db, { tenantId: tenant(), warehouseId: warehouse('WH01') }, sku(skuCode))
  return { onHand: microToNumber(s.onHand), locked: microToNumber(s.locked), free: microToNumber(s.free) }
}

const movementsOf = (transferNo: string) =>
  t.db
    .prepare(
      `SELECT w.code AS warehouse, l.code AS location, m.qty, m.user_id FROM stock_movements m
         JOIN warehouses w ON w.id = m.warehouse_id LEFT JOIN locations l ON l.id = m.location_id
        WHERE m.kind = 'transfer' AND m.ref_type = 'transfer' AND m.ref_id = ? ORDER BY m.id`,
    )
    .all(String(transfer(transferNo))) as Array<{ warehouse: string; location: string | null; qty: number; user_id: number }>

describe('POST /api/mobile/transfer/scan', () => {
  it('moves free stock into the target’s unallocated stock: unallocated first, one movement per balance, one record', async () => {
    // WH01 holds 12 crates unallocated and 30 on B-02-01; 2 are locked by a package.
    const res = await post(demo, body(skus.crate.code, 15))
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().data).toEqual({
      transferred: 1,
      transfer_id: transfer('TR-2025-0001'),
      transfer_no: 'TR-2025-0001',
      from_warehouse_id: warehouse('WH01'),
      to_warehouse_id: warehouse('WH02'),
      lines: [
        {
          sku_id: sku(skus.crate.code),
          sku_code: skus.crate.code,
          qty: 15,
          sources: [
            { location_id: null, location_code: null, qty: 12 },
            { location_id: location('B-02-01'), location_code: 'B-02-01', qty: 3 },
          ],
        },
      ],
    })
    expect([stock(skus.crate.code, null), stock(skus.crate.code, 'B-02-01')]).toEqual([0, 27])
    expect(stock(skus.crate.code, null, 'WH02')).toBe(15)
    const demoUser = userId('demo')
    expect(movementsOf('TR-2025-0001')).toEqual([
      { warehouse: 'WH01', location: null, qty: -12 * MICRO, user_id: demoUser },
      { warehouse: 'WH01', location: 'B-02-01', qty: -3 * MICRO, user_id: demoUser },
      { warehouse: 'WH02', location: null, qty: 15 * MICRO, user_id: demoUser },
    ])
    expect(t.db.prepare('SELECT from_warehouse_id, to_warehouse_id, user_id, created_at FROM transfers').all()).toEqual([
      { from_warehouse_id: warehouse('WH01'), to_warehouse_id: warehouse('WH02'), user_id: demoUser, created_at: new Date(clock.now()).toISOString() },
    ])
    expect(t.db.prepare('SELECT sku_id, qty FROM transfer_lines').all()).toEqual([{ sku_id: sku(skus.crate.code), qty: 15 * MICRO }])
  })

  it('takes located stock from the last location in code order first, away from what packages will pick', async () => {
    // The labels lie on A-01-01 (119) and B-02-01 (50); a package waits for 2 of them.
    const onA = stock(skus.labels.code, 'A-01-01')
    const res = await post(demo, body(skus.labels.code, 60))
    expect(res.statusCode, res.body).toBe(200)
    expect([stock(skus.labels.code, 'A-01-01'), stock(skus.labels.code, 'B-02-01')]).toEqual([onA - 10, 0])
  })

  describe('where the units come from', () => {
    // The labels lie on A-01-01 (119) and B-02-01 (50); packages wait for 3 of them, which the
    // lock lays on A-01-01, first in shipping's order. Add 5 unallocated and 3 on A-01-02.
    beforeEach(() => {
      const put = (locationCode: string | null, qty: number) =>
        postMovement(t.db, {
          tenantId: tenant(),
          warehouseId: warehouse('WH01'),
          skuId: sku(skus.labels.code),
          locationId: locationCode === null ? null : location(locationCode),
          qty: qty * MICRO,
          kind: 'opening',
          userId: userId('demo'),
        })
      put(null, 5)
      put('A-01-02', 3)
    })

    const source = (code: string | null, qty: number) => ({ location_id: code === null ? null : location(code), location_code: code, qty })
    const onHand = () => [null, 'A-01-01', 'A-01-02', 'B-02-01'].map((code) => stock(skus.labels.code, code))

    it.each<[number, Array<[string | null, number]>]>([
      [4, [[null, 4]]],
      [
        30,
        [
          [null, 5],
          ['B-02-01', 25],
        ],
      ],
      [
        60,
        [
          [null, 5],
          ['B-02-01', 50],
          ['A-01-02', 3],
          ['A-01-01', 2],
        ],
      ],
      // All that is free: the 3 units the packages wait for stay on A-01-01.
      [
        174,
        [
          [null, 5],
          ['B-02-01', 50],
          ['A-01-02', 3],
          ['A-01-01', 116],
        ],
      ],
    ])('%s units: unallocated first, then locations in reverse code order, as the answer says', async (qty, taken) => {
      expect(free(skus.labels.code)).toEqual({ onHand: 177, locked: 3, free: 174 })
      const before = onHand()
      const res = await post(demo, body(skus.labels.code, qty))
      expect(res.statusCode, res.body).toBe(200)
      const [line] = res.json().data.lines
      expect(line).toMatchObject({ sku_code: skus.labels.code, qty, sources: taken.map(([code, n]) => source(code, n)) })
      // The answer is what the ledger did: each balance fell by what the answer says was taken there.
      const takenAt = (code: string | null) => taken.find(([c]) => c === code)?.[1] ?? 0
      expect(onHand()).toEqual([null, 'A-01-01', 'A-01-02', 'B-02-01'].map((code, i) => before[i] - takenAt(code)))
      expect(movementsOf(res.json().data.transfer_no).filter((m) => m.warehouse === 'WH01')).toEqual(
        taken.map(([code, n]) => ({ warehouse: 'WH01', location: code, qty: -n * MICRO, user_id: userId('demo') })),
      )
    })

    it('says where decimal quantities came from, in units', async () => {
      // The alloy: 27 kg on B-02-01.
      const res = await post(demo, body(skus.alloy.code, 0.35))
      expect(res.json().data.lines[0].sources).toEqual([source('B-02-01', 0.35)])
    })
  })

  it('numbers the transfers of a year in order and sums two lines of one SKU into one', async () => {
    await post(demo, body(skus.tape.code, 1))
    const res = await post(demo, {
      ...body(skus.tape.code, 2),
      scans: [
        { sku_id: String(sku(skus.tape.code)), qty: 2 },
        { sku_id: sku(skus.tape.code), qty: 3 },
      ],
    })
    expect(res.json().data).toMatchObject({ transferred: 1, transfer_no: 'TR-2025-0002', lines: [{ sku_code: skus.tape.code, qty: 5 }] })
    expect(stock(skus.tape.code, null, 'WH02')).toBe(6)
  })

  it('moves decimal quantities exactly', async () => {
    const res = await post(demo, body(skus.alloy.code, 0.35))
    expect(res.statusCode, res.body).toBe(200)
    expect(stock(skus.alloy.code, 'B-02-01')).toBe(26.65)
    expect(stock(skus.alloy.code, null, 'WH02')).toBe(0.35)
  })

  it('moves back the other way', async () => {
    const res = await post(demo, body(skus.cable.code, 6.25, 'WH02', 'WH01'))
    expect(res.statusCode, res.body).toBe(200)
    expect([stock(skus.cable.code, 'R-01-01', 'WH02'), stock(skus.cable.code, null)]).toEqual([80, 6.25])
  })

  it('refuses the units that packages not yet shipped hold, and frees them as the package ships', async () => {
    // 40 scanners on A-01-01; PKG-0001 and PKG-0009 (printed) and PKG-0004 (packed) hold one each.
    expect(free(skus.scanner.code)).toEqual({ onHand: 40, locked: 3, free: 37 })
    const before = ledgerSnapshot(t.db)
    const locked = await post(demo, body(skus.scanner.code, 38))
    expect(locked.statusCode).toBe(422)
    expect(locked.json().message).toBe(`可用库存不足：${skus.scanner.code} ${skus.scanner.name} 现有 40，已锁定 3，可调拨 37，需要 38`)
    expect(ledgerSnapshot(t.db)).toEqual(before)

    const shipped = await write('/api/mobile/outbound/scan', demo, {
      warehouse_id: String(warehouse('WH01')),
      package_id: String(pkg(packages.packed)),
      scans: [
        { sku_id: String(sku(skus.scanner.code)), qty: 1 },
        { sku_id: String(sku(skus.tape.code)), qty: 2 },
      ],
    })
    expect(shipped.statusCode, shipped.body).toBe(200)
    // Shipping took one scanner and released its lock in the same write: still 37 free.
    expect(free(skus.scanner.code)).toEqual({ onHand: 39, locked: 2, free: 37 })
    expect((await post(demo, body(skus.scanner.code, 38))).json().message).toContain('现有 39，已锁定 2，可调拨 37，需要 38')
    expect((await post(demo, body(skus.scanner.code, 37))).statusCode).toBe(200)
    expect(free(skus.scanner.code)).toEqual({ onHand: 2, locked: 2, free: 0 })
  })

  it('writes once for a replayed key and answers the same reply', async () => {
    const first = await post(demo, body(skus.gloves.code, 4), 'transfer-replay')
    const again = await post(demo, body(skus.gloves.code, 4), 'transfer-replay')
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(again.body).toBe(first.body)
    expect(stock(skus.gloves.code, null, 'WH02')).toBe(4)
    expect(t.db.prepare('SELECT COUNT(*) FROM transfers').pluck().get()).toBe(1)
  })

  const withoutTarget = () => {
    const { to_warehouse_id: _to, ...rest } = body(skus.tape.code, 1)
    return rest
  }

  it.each<[string, () => Record<string, unknown>, string, number, string]>([
    ['the same warehouse on both sides', () => body(skus.tape.code, 1, 'WH01', 'WH01'), 'demo', 422, '源仓库与目标仓库不能相同'],
    [
      'more than is on hand',
      () => body(skus.tape.code, 111),
      'demo',
      422,
      `可用库存不足：${skus.tape.code} ${skus.tape.name} 现有 110，已锁定 3，可调拨 107，需要 111`,
    ],
    [
      'a SKU the source does not hold',
      () => body(skus.harness.code, 1),
      'demo',
      422,
      `可用库存不足：${skus.harness.code} ${skus.harness.name} 现有 0，已锁定 0，可调拨 0，需要 1`,
    ],
    ['a quantity of 0', () => body(skus.tape.code, 0), 'demo', 400, '调拨数量必须为大于 0 的数字，最多 6 位小数'],
    ['a negative quantity', () => body(skus.tape.code, -1), 'demo', 400, '调拨数量必须为大于 0 的数字，最多 6 位小数'],
    ['half a roll', () => body(skus.tape.code, 0.5), 'demo', 400, 'SKU-1005 的单位为卷，数量必须为整数'],
    ['an unknown SKU', () => ({ ...body(skus.tape.code, 1), scans: [{ sku_id: '999999', qty: 1 }] }), 'demo', 422, 'SKU 不存在：999999'],
    [
      "another tenant's SKU",
      () => ({ ...body(skus.tape.code, 1), scans: [{ sku_id: String(sku(skus.scanner.code, 'ACME2')), qty: 1 }] }),
      'demo',
      422,
      'SKU 不存在：',
    ],
    ['no target', withoutTarget, 'demo', 400, '请求参数不正确：to_warehouse_id'],
    ['a disabled target', () => body(skus.tape.code, 1, 'WH01', 'WH03'), 'demo', 409, '仓库已停用'],
    ['a disabled source', () => body(skus.tape.code, 1, 'WH03', 'WH01'), 'demo', 409, '仓库已停用'],
    ['a target not granted', () => body(skus.tape.code, 1, 'WH01', 'WH02'), 'single', 403, '无权访问该仓库'],
    ['a source not granted', () => body(skus.tape.code, 1, 'WH02', 'WH01'), 'single', 403, '无权访问该仓库'],
    ["another tenant's target", () => ({ ...body(skus.tape.code, 1), to_warehouse_id: String(warehouse('WH01', 'ACME2')) }), 'demo', 403, '无权访问该仓库'],
    ['an account without the stock right', () => body(skus.tape.code, 1), 'viewer', 403, '当前账号没有过账库存的权限'],
  ])('refuses %s and changes nothing', async (_case, make, user, status, message) => {
    const session = user === 'demo' ? demo : await loginAs(t.app, user)
    const before = ledgerSnapshot(t.db)
    const res = await post(session, make())
    expect(res.statusCode, res.body).toBe(status)
    expect(res.json().code).toBe(status)
    expect(res.json().message).toContain(message)
    expect(ledgerSnapshot(t.db)).toEqual(before)
  })

  it('refuses a whole transfer when one of its lines is short, booking none of them', async () => {
    const before = ledgerSnapshot(t.db)
    const res = await post(demo, {
      ...body(skus.tape.code, 1),
      scans: [
        { sku_id: String(sku(skus.tape.code)), qty: 1 },
        { sku_id: String(sku(skus.crate.code)), qty: 41 },
      ],
    })
    expect(res.json()).toMatchObject({
      code: 422,
      message: expect.stringContaining(`${skus.crate.code} ${skus.crate.name} 现有 42，已锁定 4，可调拨 38，需要 41`),
    })
    expect(ledgerSnapshot(t.db)).toEqual(before)
  })
})
