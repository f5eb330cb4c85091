/*
 * Pins which client-sent values count as ids, and which rows a tenant or a single user may reach
 * by id. Each lookup case runs the same query through both helpers, so the two expected columns
 * differ only where the user's warehouse grants matter. The tests only read, which is why one
 * seeded database serves them all.
 */
import type Database from 'better-sqlite3'
import { beforeAll, describe, expect, it } from 'vitest'
import { demoCodes } from '../db/seed/demoCodes'
import { lookups, seededDatabase } from '../testing'
import { RuleError } from './errors'
import { grantedRow, ownedRow, parseId, type Missing } from './owned'

let db: Database.Database
beforeAll(() => {
  db = seededDatabase()
})

const { tenant, location, userId } = lookups(() => db)
const { locations } = demoCodes

describe('parseId', () => {
  // The whole text must be a number: '1 OR 1=1' gives null, where parseInt would return 1. Sixteen
  // ones would still be a safe integer, so that text is refused although its value is in range.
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

describe('ownedRow and grantedRow', () => {
  // The placeholders are bound in this order, id first and then tenant. `warehouse_id` is selected
  // for `grantedRow`, whose row type here includes it.
  const SQL = 'SELECT id, warehouse_id, code FROM locations WHERE id = ? AND tenant_id = ?'
  // Any kind and words: the helpers pass on exactly what the caller gave.
  const missing: Missing = { kind: 'refused', message: '库位不存在' }

  function outcome(find: () => { code: string }): string {
    try {
      return `found ${find().code}`
    } catch (err) {
      if (err instanceof RuleError) return `${err.kind} ${err.message}`
      throw err
    }
  }

  const inMain = () => location(locations.main[0].code)
  const inSecond = () => location(locations.second[0].code)
  // This row does exist, under the same code but with another tenant's id, so only the tenant
  // condition keeps it from being found.
  const otherTenants = () => location(locations.main[0].code, demoCodes.otherTenant)
  const refused = 'refused 库位不存在'

  // `single` may use WH01 only; `demo` every warehouse.
  it.each<[string, () => unknown, string, string]>([
    ['its id as a number', () => inMain(), `found ${locations.main[0].code}`, `found ${locations.main[0].code}`],
    ['its id as text with blanks', () => ` ${inMain()} `, `found ${locations.main[0].code}`, `found ${locations.main[0].code}`],
    ['a row in a warehouse the user may not use', () => inSecond(), `found ${locations.second[0].code}`, refused],
    ["another tenant's row of the same code", () => otherTenants(), refused, refused],
    ['an id of no row', () => 99_999_999, refused, refused],
    ['no id at all', () => 'A-01-01', refused, refused],
  ])('%s: owned → %s; granted to a one-warehouse user → %s', (_, given, owned, granted) => {
    const viewer = { tenantId: tenant(), userId: userId('single') }
    expect(outcome(() => ownedRow<{ code: string }>(db, tenant(), SQL, given(), missing))).toBe(owned)
    // For a row in a warehouse not granted, the user gets the same refusal as for an id that does
    // not exist, so the answer does not reveal the row.
    expect(outcome(() => grantedRow<{ warehouse_id: number; code: string }>(db, viewer, SQL, given(), missing))).toBe(granted)
  })

  it('finds a row of any granted warehouse, not only the current one', () => {
    // The viewer carries a tenant and a user but no current warehouse, so access can rest only on
    // the user's grants.
    const viewer = { tenantId: tenant(), userId: userId('demo') }
    expect(outcome(() => grantedRow<{ warehouse_id: number; code: string }>(db, viewer, SQL, inSecond(), missing))).toBe(`found ${locations.second[0].code}`)
  })
})
