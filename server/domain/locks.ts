import type Database from 'better-sqlite3'
import { addMicro, MAX_MICRO } from './quantity'
import { statement } from '../db/statements'

/**
 * Locked stock. What the packages of a warehouse hold until they ship is reserved in that
 * warehouse: the lock of a SKU is the sum of its lines in the warehouse's packages that are not
 * shipped (printed, reviewed or packed). It is computed, never stored: shipping a package sets it
 * to shipped in the transaction that deducts its contents, and that releases its reservation
 * with the deduction. Free stock is on hand minus locked; only free stock may leave the
 * warehouse other than with its package (a transfer).
 *
 * Locks belong to the warehouse, not to a place in it. To show where the locked units lie, the
 * lock is laid over the SKU's balances in the order shipping picks them (locations in code order,
 * then the unallocated stock): the units a waiting package will take are the first ones there.
 * A transfer or a direct issue takes from the other end (withdrawal.ts), so it moves the units no
 * package is waiting for.
 * All quantities are millionths.
 */

/** The package states whose contents are reserved. */
export const LOCKING_STATES = ['printed', 'reviewed', 'packed'] as const

export interface StockKey {
  tenantId: number
  warehouseId: number
}

/** One balance of a SKU, in the order shipping picks from them. */
export interface PickSource {
  skuId: number
  /** null: the warehouse's unallocated stock. */
  locationId: number | null
  locationCode: string | null
  qty: number
}

// Fixed state names of this module, written into the SQL, never input.
const LOCKING_LIST = LOCKING_STATES.map((s) => `'${s}'`).join(', ')

/** Sums that cannot leave the range: a cap at MAX_MICRO keeps every comparison exact. */
const sum = (a: number, b: number) => addMicro(a, b) ?? MAX_MICRO

/** The locked quantity per SKU of the warehouse, for the SKUs asked (absent: 0). */
export function lockedBySku(db: Database.Database, key: StockKey, skuIds: readonly number[]): Map<number, number> {
  const locked = new Map<number, number>()
  if (skuIds.length === 0) return locked
  const rows = statement(
    db,
    `SELECT l.sku_id AS skuId, l.qty
         FROM package_lines l
         JOIN packages p ON p.id = l.package_id AND p.tenant_id = l.tenant_id
        WHERE l.tenant_id = ? AND p.warehouse_id = ? AND p.status IN (${LOCKING_LIST})
          AND l.sku_id IN (SELECT value FROM json_each(?))`,
  ).all(key.tenantId, key.warehouseId, JSON.stringify(skuIds)) as Array<{ skuId: number; qty: number }>
  for (const row of rows) locked.set(row.skuId, sum(locked.get(row.skuId) ?? 0, row.qty))
  return locked
}

/**
 * Every positive balance of the SKUs in the warehouse, per SKU in the order shipping picks. The
 * one place that order is written: withdrawals (withdrawal.ts) and the lock's spread follow it.
 */
export function pickSources(db: Database.Database, key: StockKey, skuIds: readonly number[]): PickSource[] {
  if (skuIds.length === 0) return []
  return statement(
    db,
    `SELECT b.sku_id AS skuId, b.location_id AS locationId, l.code AS locationCode, b.qty
         FROM stock_balances b LEFT JOIN locations l ON l.id = b.location_id AND l.tenant_id = b.tenant_id
        WHERE b.tenant_id = ? AND b.warehouse_id = ? AND b.qty > 0
          AND b.sku_id IN (SELECT value FROM json_each(?))
        ORDER BY b.sku_id, b.location_id IS NULL, l.code, b.location_id`,
  ).all(key.tenantId, key.warehouseId, JSON.stringify(skuIds)) as PickSource[]
}

/**
 * How much of `locked` lies on each source, filling them in their order; the answer has one
 * entry per source. A lock larger than the stock (which only a correction outside this back end
 * could cause) fills every source.
 */
export function spreadLock(sources: readonly { qty: number }[], locked: number): number[] {
  let left = locked
  return sources.map((source) => {
    const here = Math.min(left, source.qty)
    left -= here
    return here
  })
}

export interface FreeStock {
  onHand: number
  locked: number
  /** On hand less locked, never below 0. */
  free: number
  /** The balances of the SKU in the order shipping picks. */
  sources: PickSource[]
}

/** On hand, locked and free stock of one SKU in the warehouse. */
export function freeStock(db: Database.Database, key: StockKey, skuId: number): FreeStock {
  const sources = pickSources(db, key, [skuId])
  const onHand = sources.reduce((total, s) => sum(total, s.qty), 0)
  const locked = lockedBySku(db, key, [skuId]).get(skuId) ?? 0
  return { onHand, locked, free: Math.max(0, onHand - locked), sources }
}

/** The lock of each balance of the SKUs, keyed `skuId/locationId` (0 for unallocated). */
export function lockedByBalance(db: Database.Database, key: StockKey, skuIds: readonly number[]): Map<string, number> {
  const locked = lockedBySku(db, key, skuIds)
  const bySku = new Map<number, PickSource[]>()
  for (const source of pickSources(db, key, skuIds)) {
    const list = bySku.get(source.skuId)
    if (list) list.push(source)
    else bySku.set(source.skuId, [source])
  }
  const out = new Map<string, number>()
  for (const [skuId, sources] of bySku) {
    const spread = spreadLock(sources, locked.get(skuId) ?? 0)
    sources.forEach((s, i) => out.set(balanceKey(skuId, s.locationId), spread[i]))
  }
  return out
}

export function balanceKey(skuId: number, locationId: number | null): string {
  return `${skuId}/${locationId ?? 0}`
}
