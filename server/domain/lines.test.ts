import type Database from 'better-sqlite3'
import { beforeAll, describe, expect, it } from 'vitest'
import { demoCodes } from '../db/seed/demoCodes'
import { lookups, seededDatabase } from '../testing'
import { RuleError } from './errors'
import { checkLines, lineQty, MAX_LINE_QTY, type LineRules, type ScanLine } from './lines'

let db: Database.Database
beforeAll(() => {
  db = seededDatabase()
})

const { tenant, sku } = lookups(() => db)
const { skus } = demoCodes

function outcome(fn: () => unknown): string {
  try {
    const value = fn()
    return typeof value === 'number' ? `ok ${value}` : 'ok'
  } catch (err) {
    if (err instanceof RuleError) return `${err.kind} ${err.message}`
    throw err
  }
}

describe('lineQty', () => {
  const bad = 'invalid 数量必须为大于 0 的数字，最多 6 位小数'
  const tooLarge = 'invalid 单行数量必须小于 1000000000'
  it.each<[unknown, string | undefined, string]>([
    [1, undefined, 'ok 1000000'],
    [0.5, undefined, 'ok 500000'],
    [12.125, undefined, 'ok 12125000'],
    // Floats that a multiplication by 1e6 would get wrong: 0.29 * 1e6 is 290000.00000000006.
    [0.29, undefined, 'ok 290000'],
    [1.000001, undefined, 'ok 1000001'],
    [0.000001, undefined, 'ok 1'],
    [999_999_999.999999, undefined, 'ok 999999999999999'],
    [MAX_LINE_QTY, undefined, tooLarge],
    [MAX_LINE_QTY + 1, undefined, tooLarge],
    [1e21, undefined, tooLarge],
    [0.0000001, undefined, bad],
    [1.0000001, undefined, bad],
    [0, undefined, bad],
    [-0.5, undefined, bad],
    [-1, '上架数量', 'invalid 上架数量必须为大于 0 的数字，最多 6 位小数'],
    [Number.NaN, undefined, bad],
    [Number.POSITIVE_INFINITY, undefined, bad],
    ['3', undefined, bad],
    [null, undefined, bad],
  ])('%j (%s) → %s', (qty, subject, expected) => {
    expect(outcome(() => lineQty(qty, subject))).toBe(expected)
  })

  describe('of a count, where 0 is a quantity', () => {
    const badCount = 'invalid 实盘数量必须为不小于 0 的数字，最多 6 位小数'
    it.each<[unknown, string]>([
      [0, 'ok 0'],
      [-0, 'ok 0'],
      [3, 'ok 3000000'],
      [0.000001, 'ok 1'],
      [-1, badCount],
      [-0.000001, badCount],
      [1.0000001, badCount],
      ['0', badCount],
      [null, badCount],
      [MAX_LINE_QTY, tooLarge],
    ])('%j → %s', (qty, expected) => {
      expect(outcome(() => lineQty(qty, '实盘数量', true))).toBe(expected)
    })
  })
})

describe('checkLines', () => {
  const line = (skuId: unknown, qty: unknown): ScanLine => ({ sku_id: skuId, qty })

  it('answers the lines in the order sent, with their SKUs and quantities in millionths', () => {
    const checked = checkLines(db, tenant(), [line(String(sku(skus.tape.code)), 2), line(sku(skus.resin.code), 0.125)])
    expect(checked.map((l) => [l.sku.code, l.sku.unit, l.sku.decimals, l.qty])).toEqual([
      [skus.tape.code, '卷', 0, 2_000_000],
      [skus.resin.code, 'kg', 3, 125_000],
    ])
  })

  it.each<[string, number, string]>([
    [skus.resin.code, 12.125, 'ok'],
    [skus.resin.code, 12.1255, 'invalid RM-2001 的单位为kg，数量最多 3 位小数'],
    [skus.cable.code, 86.25, 'ok'],
    [skus.cable.code, 0.001, 'invalid RM-2002 的单位为m，数量最多 2 位小数'],
    [skus.scanner.code, 3, 'ok'],
    [skus.scanner.code, 1.5, 'invalid SKU-1001 的单位为台，数量必须为整数'],
  ])('holds %s to the decimals of its unit: %j → %s', (code, qty, expected) => {
    expect(outcome(() => void checkLines(db, tenant(), [line(sku(code), qty)]))).toBe(expected)
  })

  it.each<[string, () => ScanLine[], LineRules, string | (() => string)]>([
    [
      'a bad quantity on a later line before an unknown SKU on an earlier one',
      () => [line('999999', 1), line(sku(skus.tape.code), 0)],
      {},
      'invalid 数量必须为大于 0 的数字，最多 6 位小数',
    ],
    [
      'an unknown SKU on a later line before too many decimals on an earlier one',
      () => [line(sku(skus.tape.code), 1.5), line('999999', 1)],
      {},
      'refused SKU 不存在：999999',
    ],
    [
      'too many decimals before a disabled SKU',
      () => [line(sku(skus.gloves.code), 1), line(sku(skus.tape.code), 1.5)],
      { enabledSkusOnly: true },
      'invalid SKU-1005 的单位为卷，数量必须为整数',
    ],
    ['an unknown SKU', () => [line(sku(skus.tape.code), 1), line('abc', 1)], {}, 'refused SKU 不存在：abc'],
    ["another tenant's SKU", () => [line(sku(skus.scanner.code, 'ACME2'), 1)], {}, () => `refused SKU 不存在：${sku(skus.scanner.code, 'ACME2')}`],
    [
      'a disabled SKU, where only enabled ones are taken',
      () => [line(sku(skus.gloves.code), 1)],
      { enabledSkusOnly: true },
      `refused SKU 已停用：${skus.gloves.code}`,
    ],
    ['a disabled SKU, where any is taken', () => [line(sku(skus.gloves.code), 1)], {}, 'ok'],
  ])('refuses %s', (_case, lines, rules, expected) => {
    db.prepare('UPDATE skus SET enabled = 0 WHERE id = ?').run(sku(skus.gloves.code))
    expect(outcome(() => checkLines(db, tenant(), lines(), rules))).toBe(typeof expected === 'function' ? expected() : expected)
  })
})
