/*
 * Generates random BOMs and random runs of assemblies and splits, posts them in turn to a seeded
 * database, and compares the stock after each posting with totals kept beside it. Those totals are
 * BigInt millionths that follow the BOM without rounding, so their distance from the booked stock
 * is the rounding itself. The finished SKU must match exactly; a material may lie below its exact
 * total by less than one unit step per booked posting, and never above it.
 */
import type Database from 'better-sqlite3'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { lookups, seededDatabase } from '../testing'
import { RuleError } from './errors'
import { MAX_DECIMALS, MICRO } from './quantity'
import { postMovement } from './stock'
import { postTransformation, TRANSFORM_MESSAGES, type TransformationType } from './transformations'

/** A material of a generated BOM: its unit's decimals and what one finished unit takes, in millionths. */
interface MaterialSeed {
  decimals: number
  perUnit: number
}

interface Posting {
  type: TransformationType
  units: number
}

const materialSeed = fc.record({
  decimals: fc.integer({ min: 0, max: MAX_DECIMALS }),
  // Up to 5 units per finished unit, with up to six decimals.
  perUnit: fc.integer({ min: 1, max: 5 * MICRO }),
})
const posting = fc.record({ type: fc.constantFrom<TransformationType>('assembly', 'split'), units: fc.integer({ min: 1, max: 40 }) })
/**
 * The limits 5, 40 and 25 feed the opening stock below: raising one of them without the stock
 * would bring shortages, which the test does not accept as a refusal.
 */
const MAX_POSTINGS = 25
// Enough that no generated sequence runs short: 5 × 40 × 25 of a material, 40 × 25 finished.
const OPENING_MATERIAL = 10_000n * BigInt(MICRO)
/**
 * Splits alone may use up the finished stock to exactly 0 (40 × 25 = 1,000) and still meet no
 * shortage.
 */
const OPENING_FINISHED = 1_000n * BigInt(MICRO)

/** A fresh seeded database with a new finished SKU, its materials and an enabled BOM, all in stock. */
function warehouseWithBom(materials: readonly MaterialSeed[]) {
  const db = seededDatabase()
  const { tenant, warehouse, userId } = lookups(() => db)
  const key = { tenantId: tenant(), warehouseId: warehouse('WH01') }
  const user = userId('demo')
  const newSku = (code: string, unit: string, decimals: number) =>
    Number(
      db.prepare("INSERT INTO skus (tenant_id, code, name, unit, decimals) VALUES (?, ?, '测试品', ?, ?)").run(key.tenantId, code, unit, decimals)
        .lastInsertRowid,
    )
  const finished = newSku('PT-FG', '件', 0)
  const bomId = Number(
    db
      .prepare("INSERT INTO boms (tenant_id, bom_code, bom_name, version, finished_sku_id, created_at) VALUES (?, 'PT-BOM', '测试组合', 'V1', ?, ?)")
      .run(key.tenantId, finished, new Date().toISOString()).lastInsertRowid,
  )
  const materialIds = materials.map((m, i) => {
    const id = newSku(`PT-M${i}`, 'kg', m.decimals)
    db.prepare('INSERT INTO bom_items (tenant_id, bom_id, material_sku_id, quantity, sort_order) VALUES (?, ?, ?, ?, ?)').run(
      key.tenantId,
      bomId,
      id,
      m.perUnit,
      i,
    )
    return id
  })
  const open = (skuId: number, qty: bigint) => postMovement(db, { ...key, skuId, locationId: null, qty: Number(qty), kind: 'opening', userId: user })
  open(finished, OPENING_FINISHED)
  for (const id of materialIds) open(id, OPENING_MATERIAL)
  const total = (skuId: number) =>
    BigInt(
      db
        .prepare('SELECT COALESCE(SUM(qty), 0) FROM stock_balances WHERE tenant_id = ? AND warehouse_id = ? AND sku_id = ?')
        .pluck()
        .get(key.tenantId, key.warehouseId, skuId) as number,
    )
  // Posts in an immediate transaction, as the posting expects of its caller: a refusal thrown
  // inside rolls the whole posting back.
  const post = (p: Posting) =>
    db
      .transaction(() =>
        postTransformation(db, {
          tenantId: key.tenantId,
          userId: user,
          warehouseId: key.warehouseId,
          type: p.type,
          bomId,
          finishedSkuId: finished,
          quantity: p.units,
          at: new Date(),
        }),
      )
      .immediate()
  return { db, finished, materialIds, total, post }
}

/**
 * Turns a refusal into a value the test can examine; any other error is rethrown, so a crash
 * cannot pass for a refusal.
 */
function tryPost(post: () => unknown): RuleError | null {
  try {
    post()
    return null
  } catch (error) {
    if (error instanceof RuleError) return error
    throw error
  }
}

describe('postTransformation along a BOM, in any order of assemblies and splits', () => {
  it('never leaves a SKU with more than it started with plus the exact BOM amounts, and rounds at most one unit step per posting', () => {
    fc.assert(
      fc.property(
        fc.array(materialSeed, { minLength: 1, maxLength: 4 }),
        fc.array(posting, { minLength: 1, maxLength: MAX_POSTINGS }),
        (materials, postings) => {
          let db: Database.Database | undefined
          try {
            const w = warehouseWithBom(materials)
            db = w.db
            // The exact change of each SKU so far (millionths), with no rounding at all.
            let finishedExact = OPENING_FINISHED
            const materialExact = materials.map(() => OPENING_MATERIAL)
            let booked = 0
            for (const p of postings) {
              const sign = p.type === 'assembly' ? 1n : -1n
              const before = [w.total(w.finished), ...w.materialIds.map(w.total)]
              const refused = tryPost(() => w.post(p))
              // A split of 1 unit that gives back 1 millionth of a material counted in whole units
              // rounds down to 0; if each material does so, the split is refused. Nothing is
              // booked then, so neither the exact totals nor `booked` may move.
              if (refused) {
                // The one refusal these stocks allow: a split that gives back nothing at all.
                expect(p.type).toBe('split')
                expect(refused.message).toBe(TRANSFORM_MESSAGES.nothingBack(p.units, { code: 'PT-FG', name: '测试品', unit: '件' }))
                expect([w.total(w.finished), ...w.materialIds.map(w.total)]).toEqual(before)
                continue
              }
              booked += 1
              finishedExact += sign * BigInt(p.units) * BigInt(MICRO)
              materials.forEach((m, i) => (materialExact[i] -= sign * BigInt(m.perUnit) * BigInt(p.units)))
              expect(w.total(w.finished)).toBe(finishedExact)
              materials.forEach((m, i) => {
                const actual = w.total(w.materialIds[i])
                const step = 10n ** BigInt(MAX_DECIMALS - m.decimals)
                // An assembly that needs 1.5 of a material counted in whole units takes 2, and the
                // split of it gives back 1: each leaves the stock 0.5 below the exact total. Every
                // such error is under one step, hence the strict bound of `booked` steps.
                expect(actual).toBeLessThanOrEqual(materialExact[i])
                expect(actual).toBeGreaterThan(materialExact[i] - BigInt(booked) * step)
              })
            }
          } finally {
            db?.close()
          }
        },
      ),
    )
  })
})
