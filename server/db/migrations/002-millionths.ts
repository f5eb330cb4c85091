import type Database from 'better-sqlite3'
import { MAX_MICRO, MICRO } from '../../domain/quantity'
import type { Migration } from '../migrate'
import { readSql } from './sqlFile'

const sqlFile = new URL('./002-millionths.sql', import.meta.url)

/** The largest whole-unit quantity that still fits the range of millionths. */
const MAX_UNITS = Math.floor(MAX_MICRO / MICRO)

const QUANTITIES = [
  ['stock_balances', 'qty'],
  ['stock_movements', 'qty'],
  ['package_lines', 'qty'],
] as const

/**
 * Stops the step on a stored quantity that is not a whole number of units within range: SQLite
 * would turn an overflowing product into a float, and a fraction would not be whole millionths.
 * Neither was ever written by the code, so such a row is damage to look at, not to convert.
 */
function refuseUnconvertible(db: Database.Database): void {
  for (const [table, column] of QUANTITIES) {
    // Table and column are the fixed names above.
    const bad = db
      .prepare(`SELECT COUNT(*) FROM ${table} WHERE typeof(${column}) <> 'integer' OR ${column} NOT BETWEEN ? AND ?`)
      .pluck()
      .get(-MAX_UNITS, MAX_UNITS) as number
    if (bad > 0) throw new Error(`${bad} row(s) of ${table}.${column} are not whole units up to ${MAX_UNITS}`)
  }
}

export const quantitiesInMillionths: Migration = {
  version: 2,
  name: 'quantities in millionths',
  rebuildsTables: true,
  up(db) {
    refuseUnconvertible(db)
    db.exec(readSql(sqlFile))
  },
}
