/*
 * Checks how `withdrawStock` chooses balances, counts stock and refuses, first by direct calls and
 * then by a race between back-end processes. The direct suite gives each test a fresh seeded
 * database: `put` books stock in, `take` withdraws under one fixed tag, and `movements` reads back
 * what was booked under it, so plan and ledger are compared separately. The race suite prepares
 * one database file, starts two processes over it and sends pairs of competing requests by HTTP.
 * It checks the answers first and then the balances in the file.
 */
import type Database from 'better-sqlite3'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/open'
import { units } from '../db/seed/units'
import { loadSettings } from '../settings'
import {
  ledgerSnapshot,
  loginOver,
  lookups,
  seededDatabase,
  seededDatabaseFile,
  startBackEndProcesses,
  type BackEndProcess,
  type SeededDatabaseFile,
} from '../testing'
import { BOM_MESSAGES } from './boms'
import { RuleError } from './errors'
import { MAX_MICRO } from './quantity'
import { postMovement } from './stock'
import { TRANSFER_MESSAGES } from './transfer'
import { sumPerSku, withdrawStock, type Shortage, type WithdrawalOptions } from './withdrawal'

type Sku = { id: number; code: string }

/** A printed package of the warehouse holding `qty` of the SKU: locked until it ships. */
function lockWith(db: Database.Database, tenantId: number, warehouseId: number, skuId: number, qty: number, no: string): void {
  const pkg = db
    .prepare("INSERT INTO packages (tenant_id, warehouse_id, package_no, status, created_at) VALUES (?, ?, ?, 'printed', ?) RETURNING id")
    .pluck()
    .get(tenantId, warehouseId, no, new Date().toISOString())
  // The line names no location: the lock lowers what is free of the SKU in the warehouse, not one
  // balance.
  db.prepare('INSERT INTO package_lines (tenant_id, package_id, sku_id, qty) VALUES (?, ?, ?, ?)').run(tenantId, pkg, skuId, qty)
}

describe('withdrawStock', () => {
  let db: Database.Database
  // Takes a getter, since `db` is not yet set here and is replaced before each test.
  const { tenant, warehouse, location, userId } = lookups(() => db)
  let key: { tenantId: number; warehouseId: number }
  let a: Sku
  let b: Sku
  let c: Sku
  /** Coded ahead of the seeded locations but made after them: code order is not id order. */
  let first = 0

  beforeEach(() => {
    db = seededDatabase()
    key = { tenantId: tenant(), warehouseId: warehouse('WH01') }
    const addSku = (code: string) => ({
      id: Number(db.prepare("INSERT INTO skus (tenant_id, code, name, decimals) VALUES (?, ?, '测试件', 6)").run(key.tenantId, code).lastInsertRowid),
      code,
    })
    ;[a, b, c] = ['SKU-T-A', 'SKU-T-B', 'SKU-T-C'].map(addSku)
    // Taken by id, this location would come after the seeded ones; taken by code it comes first,
    // so the path tests tell the two orders apart.
    first = Number(
      db.prepare("INSERT INTO locations (tenant_id, warehouse_id, code) VALUES (?, ?, 'A-00-09')").run(key.tenantId, key.warehouseId).lastInsertRowid,
    )
  })

  const put = (sku: Sku, code: string | null, qty: number) =>
    postMovement(db, {
      ...key,
      skuId: sku.id,
      locationId: code === null ? null : code === 'A-00-09' ? first : location(code),
      qty,
      kind: 'opening',
      userId: userId('demo'),
    })
  // `movements` finds a withdrawal by this kind and reference, which keeps the opening stock out
  // of its answer; change them in both places. It is a function because the user's id depends on
  // the database of the running test.
  const tag = () => ({ kind: 'test_take', userId: userId('demo'), refType: 'test', refId: 7, note: '测试出库', at: new Date() })
  // The defaults may be overridden by `options`. No transaction is opened around the call here, so
  // the test itself would not undo writes made before a refusal, and the checks for unchanged
  // stock would show them.
  const take = (needs: Array<{ sku: Sku; qty: number }>, options: Partial<WithdrawalOptions<Sku>> = {}) =>
    withdrawStock(db, key, needs, { order: 'pick', shortage: () => '不足', tag: tag(), ...options })
  /** What each movement of the withdrawal took: [location code or null, millionths]. */
  const movements = () =>
    db
      .prepare(
        `SELECT l.code, -m.qty AS qty FROM stock_movements m LEFT JOIN locations l ON l.id = m.location_id
          WHERE m.kind = 'test_take' AND m.ref_type = 'test' AND m.ref_id = '7' ORDER BY m.id`,
      )
      .raw()
      .all()
  const error = (run: () => unknown): RuleError => {
    try {
      run()
    } catch (e) {
      if (e instanceof RuleError) return e
      throw e
    }
    throw new Error('no refusal')
  }

  // For 6.5 in reverse order, the unallocated 4 are used up and 2.5 of the 3 in B-02-01 follow; 4
  // in pick order takes 1, 2 and then only 1 of those 3.
  describe('takes from the balances in the path’s order', () => {
    // Balances of A: A-00-09 1, A-01-01 2, B-02-01 3, unallocated 4.
    it.each<['pick' | 'reverse', string, Array<[string | null, string]>]>([
      ['pick', '0.5', [['A-00-09', '0.5']]],
      [
        'pick',
        '4',
        [
          ['A-00-09', '1'],
          ['A-01-01', '2'],
          ['B-02-01', '1'],
        ],
      ],
      [
        'pick',
        '10',
        [
          ['A-00-09', '1'],
          ['A-01-01', '2'],
          ['B-02-01', '3'],
          [null, '4'],
        ],
      ],
      ['reverse', '3', [[null, '3']]],
      [
        'reverse',
        '6.5',
        [
          [null, '4'],
          ['B-02-01', '2.5'],
        ],
      ],
      [
        'reverse',
        '10',
        [
          [null, '4'],
          ['B-02-01', '3'],
          ['A-01-01', '2'],
          ['A-00-09', '1'],
        ],
      ],
    ])('%s order, %s units: %j', (order, qty, expected) => {
      // Booked from the end of the pick path to its start, so a pick that followed the order of
      // booking would fail.
      put(a, null, units('4'))
      put(a, 'B-02-01', units('3'))
      put(a, 'A-01-01', units('2'))
      put(a, 'A-00-09', units('1'))
      const ids: Record<string, number> = { 'A-00-09': first, 'A-01-01': location('A-01-01'), 'B-02-01': location('B-02-01') }
      const taken = expected.map(([code, q]) => ({ locationId: code === null ? null : ids[code], locationCode: code, qty: units(q) }))
      // A balance that gives nothing must not be listed: for 0.5 in pick order, A-00-09 is the
      // only source.
      expect(take([{ sku: a, qty: units(qty) }], { order })).toEqual([{ sku: a, qty: units(qty), sources: taken }])
      // One movement per source, out of exactly that balance.
      expect(movements()).toEqual(expected.map(([code, q]) => [code, units(q)]))
    })
  })

  describe('counts free stock, or all on hand when told', () => {
    // 10 on hand, 7 of them held by a printed package: 3 free.
    beforeEach(() => {
      put(a, 'A-01-01', units('6'))
      put(a, null, units('4'))
      lockWith(db, key.tenantId, key.warehouseId, a.id, units('7'), 'PKG-T-LOCK')
    })

    it.each<['free' | 'onHand', string]>([
      ['free', '3'],
      ['onHand', '10'],
    ])('%s: takes %s units', (basis, qty) => {
      expect(take([{ sku: a, qty: units(qty) }], { basis })[0].sources.reduce((sum, s) => sum + s.qty, 0)).toBe(units(qty))
    })

    it.each<['free' | 'onHand', string, string]>([
      ['free', '3.000001', '3'],
      ['onHand', '10.000001', '10'],
    ])('%s: refuses %s units against %s, telling the stock', (basis, qty, available) => {
      const seen: Shortage<Sku>[][] = []
      const refusal = error(() => take([{ sku: a, qty: units(qty) }], { basis, shortage: (shorts) => (seen.push([...shorts]), '可用库存不足') }))
      expect([refusal.kind, refusal.message]).toEqual(['refused', '可用库存不足'])
      // The same three figures are told under both bases; only `available` changes, 3 for `free`
      // and 10 for `onHand`.
      const stock = { onHand: units('10'), locked: units('7'), free: units('3') }
      expect(seen).toEqual([[{ sku: a, need: units(qty), available: units(available), stock }]])
      expect(movements()).toEqual([])
    })
  })

  it('refuses as a whole, telling every short SKU in the needs’ order, and moves nothing', () => {
    // A has just enough (5 of 5) and comes first in the needs, so a withdrawal that wrote as it
    // went would already have moved it when C (3 of 0) and B (2 of 1) fall short.
    put(a, 'A-01-01', units('5'))
    put(b, null, units('1'))
    const before = ledgerSnapshot(db)
    let shorts: readonly Shortage<Sku>[] = []
    const refusal = error(() =>
      take(
        [
          { sku: a, qty: units('5') },
          { sku: c, qty: units('3') },
          { sku: b, qty: units('2') },
        ],
        {
          shortage: (s) => ((shorts = s), `缺 ${s.map((x) => x.sku.code).join('、')}`),
        },
      ),
    )
    expect(refusal.message).toBe('缺 SKU-T-C、SKU-T-B')
    expect(shorts.map((s) => [s.sku.code, s.need, s.available])).toEqual([
      ['SKU-T-C', units('3'), 0],
      ['SKU-T-B', units('2'), units('1')],
    ])
    expect(ledgerSnapshot(db)).toEqual(before)
  })

  it('takes each SKU once: a SKU named twice is the caller’s mistake, summed by sumPerSku first', () => {
    put(a, null, units('5'))
    // Together the two needs would fit into the 5, so it is the repeated SKU that is refused.
    // Checked apart, needs of 3 and 3 would each fit while their sum would not.
    expect(() =>
      take([
        { sku: a, qty: units('1') },
        { sku: a, qty: units('1') },
      ]),
    ).toThrow('a withdrawal names each SKU once')
    const tooLarge = (sku: Sku) => new RuleError('invalid', `${sku.code} 太多`)
    // Sums stand where the SKU first appeared: A is 1 + 3 = 4 and stays ahead of B.
    expect(
      sumPerSku(
        [
          { sku: a, qty: 1 },
          { sku: b, qty: 2 },
          { sku: a, qty: 3 },
        ],
        tooLarge,
      ),
    ).toEqual([
      { sku: a, qty: 4 },
      { sku: b, qty: 2 },
    ])
    expect(() =>
      sumPerSku(
        [
          { sku: b, qty: MAX_MICRO },
          { sku: b, qty: 1 },
        ],
        tooLarge,
      ),
    ).toThrow('SKU-T-B 太多')
  })

  describe('exact millionths', () => {
    // Each case gives the balances held, the need and the expected movements in pick order. In the
    // first, 4 is taken as 1 + 2 + 1 and 2 stay unallocated. In the third, the balances add up to
    // twice MAX_MICRO, yet the first alone meets the need, so a sum past the range must not refuse
    // it.
    it.each<[string, Array<[string | null, number]>, number, Array<[string | null, number]>]>([
      [
        'single millionths',
        [
          ['A-00-09', 1],
          ['A-01-01', 2],
          [null, 3],
        ],
        4,
        [
          ['A-00-09', 1],
          ['A-01-01', 2],
          [null, 1],
        ],
      ],
      [
        'a sum of exactly the largest quantity',
        [
          ['A-01-01', MAX_MICRO - 1],
          [null, 1],
        ],
        MAX_MICRO,
        [
          ['A-01-01', MAX_MICRO - 1],
          [null, 1],
        ],
      ],
      [
        'balances whose sum is beyond the range',
        [
          ['A-01-01', MAX_MICRO],
          [null, MAX_MICRO],
        ],
        MAX_MICRO,
        [['A-01-01', MAX_MICRO]],
      ],
      ['the largest quantity, less one millionth', [['A-01-01', MAX_MICRO]], MAX_MICRO - 1, [['A-01-01', MAX_MICRO - 1]]],
    ])('%s', (_case, held, need, expected) => {
      for (const [code, qty] of held) put(a, code, qty)
      take([{ sku: a, qty: need }])
      expect(movements()).toEqual(expected)
    })

    it('refuses one millionth short at the top of the range', () => {
      put(a, 'A-01-01', MAX_MICRO - 1)
      // MAX_MICRO - 1 on hand less 1 held leaves MAX_MICRO - 2 free: that much goes, one more is
      // refused.
      lockWith(db, key.tenantId, key.warehouseId, a.id, 1, 'PKG-T-ONE')
      expect(error(() => take([{ sku: a, qty: MAX_MICRO - 1 }])).kind).toBe('refused')
      expect(take([{ sku: a, qty: MAX_MICRO - 2 }])[0].sources).toEqual([{ locationId: location('A-01-01'), locationCode: 'A-01-01', qty: MAX_MICRO - 2 }])
    })
  })
})

// A real race: two back-end processes, each with its own connection to one database file. For
// each of several SKUs, one free unit is left (3 on hand, 2 held by a printed package), and a
// transfer (reverse order) and an assembly whose BOM takes it (pick order) ask for it at once,
// each from the other process. The free check and the movements share one BEGIN IMMEDIATE
// transaction, so exactly one of each pair may take the unit.
describe('two withdrawals of the last free unit from two processes', () => {
  const PAIRS = 8
  const password = loadSettings({}).demoPassword
  let file: SeededDatabaseFile
  let servers: BackEndProcess[] = []
  const ids = { tenant: 0, from: 0, to: 0 }
  const pairs: Array<{ material: { id: number; code: string; name: string }; finished: number; bom: number }> = []

  beforeAll(async () => {
    file = seededDatabaseFile('kelvane-withdrawal-race-', password)
    const db = openDatabase(file.dbPath)
    const find = lookups(() => db)
    Object.assign(ids, { tenant: find.tenant(), from: find.warehouse('WH01'), to: find.warehouse('WH02') })
    // Unit and decimals are left to the table's defaults; the expected assembly refusal below
    // spells them out as 件 and 0, so the two must agree as far as the message shows them.
    const addSku = (code: string, name: string) =>
      Number(db.prepare('INSERT INTO skus (tenant_id, code, name) VALUES (?, ?, ?)').run(ids.tenant, code, name).lastInsertRowid)
    // Each pair has a material and a finished SKU of its own, so pairs do not compete with one
    // another for stock.
    for (let i = 0; i < PAIRS; i++) {
      const material = { id: addSku(`RM-T-RACE-${i}`, '竞争原料'), code: `RM-T-RACE-${i}`, name: '竞争原料' }
      const finished = addSku(`FG-T-RACE-${i}`, '竞争成品')
      const bom = Number(
        db
          .prepare("INSERT INTO boms (tenant_id, bom_code, bom_name, version, finished_sku_id, created_at) VALUES (?, ?, '竞争组件', 'V1', ?, ?)")
          .run(ids.tenant, `BOM-T-RACE-${i}`, finished, new Date().toISOString()).lastInsertRowid,
      )
      db.prepare('INSERT INTO bom_items (tenant_id, bom_id, material_sku_id, quantity) VALUES (?, ?, ?, ?)').run(ids.tenant, bom, material.id, units('1'))
      // The transfer would take the unallocated unit and the assembly one from A-01-01, so if both
      // passed, no balance would fall below 0; the material would be left with 1 on hand against 2
      // held. Only the check of free stock can refuse the second.
      for (const [locationId, qty] of [
        [find.location('A-01-01'), '2'],
        [null, '1'],
      ] as const) {
        postMovement(db, {
          tenantId: ids.tenant,
          warehouseId: ids.from,
          skuId: material.id,
          locationId,
          qty: units(qty),
          kind: 'opening',
          userId: find.userId('demo'),
        })
      }
      lockWith(db, ids.tenant, ids.from, material.id, units('2'), `PKG-T-RACE-${i}`)
      pairs.push({ material, finished, bom })
    }
    db.close()
    servers = await startBackEndProcesses(2, file.dbPath, { KELVANE_DEMO_PASSWORD: password })
  }, 60_000)

  afterAll(async () => {
    // The processes work on the file, so they stop before it is removed; `file` is unset if the
    // setup failed early.
    await Promise.all(servers.map((s) => s.stop()))
    file?.remove()
  })

  // The title uses PAIRS because it is built while tests are collected, before `beforeAll` has
  // filled `pairs`.
  it(`lets exactly one of each of ${PAIRS} pairs through, and the other is refused for the shortage`, async () => {
    const headers = { 'Content-Type': 'application/json', ...(await loginOver(servers[0].url, 'demo', password)) }
    // Each request has a key of its own, so none can be answered as a repeat of another.
    const post = async (server: BackEndProcess, path: string, key: string, body: Record<string, unknown>) => {
      const res = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { ...headers, 'Idempotency-Key': key },
        body: JSON.stringify({ ...body, idempotencyKey: key }),
      })
      return { status: res.status, message: ((await res.json()) as { message: string }).message }
    }
    // All requests are started before any is awaited. In even pairs the transfer goes to the first
    // process and the assembly to the second, in odd pairs the other way round, so neither process
    // keeps one role.
    const answers = await Promise.all(
      pairs.map(({ material, finished, bom }, i) =>
        Promise.all([
          post(servers[i % 2], '/api/mobile/transfer/scan', `race-transfer-${i}`, {
            from_warehouse_id: String(ids.from),
            to_warehouse_id: String(ids.to),
            scans: [{ sku_id: String(material.id), qty: 1 }],
          }),
          post(servers[(i + 1) % 2], '/api/inventory/transformations', `race-assembly-${i}`, {
            type: 'assembly',
            warehouse_id: String(ids.from),
            bom_id: String(bom),
            finished_sku_id: String(finished),
            quantity: 1,
          }),
        ]),
      ),
    )

    // What the loser finds, whoever won: its check runs after the winner has committed, so 1 of
    // the 3 units is gone and the 2 held remain.
    const none = { onHand: units('2'), locked: units('2'), free: 0 }
    pairs.forEach(({ material }, i) => {
      const [transfer, assembly] = answers[i]
      const refusals = {
        transfer: { status: 422, message: TRANSFER_MESSAGES.shortage(material, none, units('1')) },
        assembly: { status: 422, message: BOM_MESSAGES.shortage([{ sku: { ...material, unit: '件', decimals: 0 }, need: units('1'), free: 0 }]) },
      }
      // At least one of the two passed; the next check compares the other with the full refusal,
      // so two successes fail, and so does an error of another kind.
      expect([transfer, assembly]).toContainEqual(expect.objectContaining({ status: 200 }))
      expect(transfer.status === 200 ? assembly : transfer).toEqual(transfer.status === 200 ? refusals.assembly : refusals.transfer)
    })

    const db = openDatabase(file.dbPath)
    try {
      const onHand = (warehouseId: number, skuId: number) =>
        db.prepare('SELECT COALESCE(SUM(qty), 0) FROM stock_balances WHERE warehouse_id = ? AND sku_id = ?').pluck().get(warehouseId, skuId)
      for (const { material, finished } of pairs) {
        // The locked units stay; the free one went exactly once, to WH02 or into the finished SKU.
        expect(onHand(ids.from, material.id)).toBe(units('2'))
        // One unit of material makes one finished unit, so the sum is 1 whichever side won; 2
        // would mean that both took the unit, and 0 that it was lost.
        expect((onHand(ids.to, material.id) as number) + (onHand(ids.from, finished) as number)).toBe(units('1'))
      }
      expect(db.prepare('SELECT MIN(qty) FROM stock_balances').pluck().get()).toBeGreaterThanOrEqual(0)
    } finally {
      db.close()
    }
  }, 60_000)
})
