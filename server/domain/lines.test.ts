import type Database from 'better-sqlite3'
import { beforeAll, describe, expect, it } from 'vitest'
import { demoCodes } from '../db/seed/demoCodes'
import { lookups, seededDatabase } from '../testing'
import { RuleError } from './errors'
import { checkLines, lineQty, MAX_LINE_QTY, parseId, type LineRules, type ScanLine } from './lines'

let db: Database.Database
beforeAll(() => {
  db = seededDatabase()
})

const { tenant, sku } = lookups(() => db)
const { skus } = demoCodes

function outcome(fn: () => unknown): string {
  try {
    fn()
    return 'ok'
  } catch (err) {
    if (err instanceof RuleError) return `${err.kind} ${err.message}`
    throw err
  }
}

describe('parseId', () => {
  it.each<[unknown, number | null]>([
    [5, 5],
    ['5', 5],
    [' 42 ', 42],
    ['000123', 123],
    [0, null],
    ['0', null],
    [-3, null],
    [1.5, null],
    ['1.5', null],
    ['1 OR 1=1', null],
    ['', null],
    ['1'.repeat(16), null],
    [Number.MAX_SAFE_INTEGER + 1, null],
    [null, null],
    [true, null],
  ])('%j → %j', (given, expected) => {
    expect(parseId(given)).toBe(expected)
  })
})

describe('lineQty', () => {
  it.each<[unknown, string | undefined, string]>([
    [1, undefined, 'ok'],
    [MAX_LINE_QTY, undefined, 'ok'],
    [MAX_LINE_QTY + 1, undefined, 'invalid 单行数量不能超过 1000000000'],
    [0, undefined, 'invalid 数量必须为正整数'],
    [-1, '上架数量', 'invalid 上架数量必须为正整数'],
    [Number.NaN, undefined, 'invalid 数量必须为正整数'],
    [Number.POSITIVE_INFINITY, undefined, 'invalid 数量必须为正整数'],
    ['3', undefined, 'invalid 数量必须为正整数'],
    [null, undefined, 'invalid 数量必须为正整数'],
  ])('%j (%s) → %s', (qty, subject, expected) => {
    expect(outcome(() => lineQty(qty, subject))).toBe(expected)
  })
})

describe('checkLines', () => {
  const line = (skuId: unknown, qty: unknown): ScanLine => ({ sku_id: skuId, qty })

  it('answers the lines in the order sent, with their SKUs', () => {
    const checked = checkLines(db, tenant(), [line(String(sku(skus.tape.code)), 2), line(sku(skus.scanner.code), 1)])
    expect(checked.map((l) => [l.sku.code, l.qty])).toEqual([
      [skus.tape.code, 2],
      [skus.scanner.code, 1],
    ])
  })

  it.each<[string, () => ScanLine[], LineRules, string | (() => string)]>([
    ['a bad quantity on a later line before an unknown SKU on an earlier one', () => [line('999999', 1), line(sku(skus.tape.code), 0)], {}, 'invalid 数量必须为正整数'],
    ['an unknown SKU', () => [line(sku(skus.tape.code), 1), line('abc', 1)], {}, 'refused SKU 不存在：abc'],
    ["another tenant's SKU", () => [line(sku(skus.scanner.code, 'ACME2'), 1)], {}, () => `refused SKU 不存在：${sku(skus.scanner.code, 'ACME2')}`],
    ['a disabled SKU, where only enabled ones are taken', () => [line(sku(skus.gloves.code), 1)], { enabledSkusOnly: true }, `refused SKU 已停用：${skus.gloves.code}`],
    ['a disabled SKU, where any is taken', () => [line(sku(skus.gloves.code), 1)], {}, 'ok'],
  ])('refuses %s', (_case, lines, rules, expected) => {
    db.prepare('UPDATE skus SET enabled = 0 WHERE id = ?').run(sku(skus.gloves.code))
    expect(outcome(() => checkLines(db, tenant(), lines(), rules))).toBe(typeof expected === 'function' ? expected() : expected)
  })
})
