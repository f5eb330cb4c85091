import type Database from 'better-sqlite3'
import { RuleError } from './errors'
import { LINE_MESSAGES } from './lines'
import { freeStock, spreadLock, type FreeStock, type StockKey } from './locks'
import { addMicro, formatMicro } from './quantity'
import { postMovement } from './stock'

/**
 * Taking stock out of a warehouse — shipping a package, a direct issue, a transfer, a BOM draw —
 * is this one kit: which balances, in which order, all or nothing, and the sources it took.
 * A withdrawal is planned first (every SKU checked, nothing written), so the caller can refuse
 * before its first write and number its record before the movements that refer to it; then each
 * planned line is posted. Both run in the caller's BEGIN IMMEDIATE transaction, which is what
 * keeps two withdrawals from spending the same units. All quantities are millionths.
 */

/**
 * Which end of the balances a withdrawal starts from. `pick`: the order shipping picks in
 * (locations in code order, then the unallocated stock), so a staging location coded ahead of
 * the shelves is emptied first. `reverse`: the other end (unallocated first, then locations in
 * reverse code order), so the units that waiting packages will take stay where the lock shows
 * them (locks.ts).
 */
export type WithdrawalOrder = 'pick' | 'reverse'

/**
 * What a withdrawal may take. `free`: on hand less what unshipped packages hold. `onHand`:
 * everything, for shipping a package, whose own contents are part of the lock it releases.
 */
export type WithdrawalBasis = 'free' | 'onHand'

export interface WithdrawalNeed<S extends { id: number } = { id: number }> {
  sku: S
  qty: number
}

/** One balance a withdrawal took from. */
export interface TakenSource {
  /** null: the warehouse's unallocated stock. */
  locationId: number | null
  locationCode: string | null
  qty: number
}

export interface Withdrawal<S extends { id: number } = { id: number }> extends WithdrawalNeed<S> {
  /** In the order taken; the quantities add up to `qty`. */
  sources: TakenSource[]
}

export interface Shortage<S extends { id: number } = { id: number }> {
  sku: S
  need: number
  /** What the basis allowed: free stock, or on hand for `onHand`. */
  available: number
  stock: Omit<FreeStock, 'sources'>
}

export interface WithdrawalOptions<S extends { id: number }> {
  order: WithdrawalOrder
  /** `free` unless told. */
  basis?: WithdrawalBasis
  /** The refusal's text, from every short SKU in the order of the needs (never empty). */
  shortage: (shorts: readonly Shortage<S>[]) => string
}

/** How the movements of a withdrawal (or of an addition beside it) are described. */
export interface MovementTag {
  kind: string
  userId: number
  refType: string
  refId: number
  note: string
  at: Date
}

/** The refusal of a free-stock shortage that names one SKU; `takes` says what the path does with it ("可出库"). */
export const freeShortageText =
  (takes: string) =>
  (sku: { code: string; name: string }, stock: Pick<FreeStock, 'onHand' | 'locked' | 'free'>, need: number): string =>
    `可用库存不足：${sku.code} ${sku.name} 现有 ${formatMicro(stock.onHand)}，已锁定 ${formatMicro(stock.locked)}，` +
    `可${takes} ${formatMicro(stock.free)}，需要 ${formatMicro(need)}`

/**
 * The needs summed per SKU, in order of first mention: a SKU named twice is checked and taken
 * once for both. A sum beyond the range a balance holds is refused with the caller's error.
 */
export function sumPerSku<S extends { id: number }>(needs: readonly WithdrawalNeed<S>[], tooLarge: (sku: S) => RuleError): WithdrawalNeed<S>[] {
  const sums = new Map<number, WithdrawalNeed<S>>()
  for (const need of needs) {
    const entry = sums.get(need.sku.id)
    if (!entry) {
      sums.set(need.sku.id, { sku: need.sku, qty: need.qty })
      continue
    }
    const total = addMicro(entry.qty, need.qty)
    if (total === null) throw tooLarge(need.sku)
    entry.qty = total
  }
  return [...sums.values()]
}

/** Scanned lines (checkLines) summed per SKU; a sum beyond the range is bad input, like a line that is. */
export function sumScannedLines<S extends { id: number }>(lines: readonly WithdrawalNeed<S>[]): WithdrawalNeed<S>[] {
  return sumPerSku(lines, () => new RuleError('invalid', LINE_MESSAGES.qtyTooLarge))
}

/** What `qty` takes from the balances, in their order, each as much as it holds until none is left. */
function takesFrom(sources: FreeStock['sources'], qty: number): TakenSource[] {
  // Filling balances in order is how a lock is laid over them too (locks.ts).
  const amounts = spreadLock(sources, qty)
  return sources.flatMap((source, i) => (amounts[i] > 0 ? [{ locationId: source.locationId, locationCode: source.locationCode, qty: amounts[i] }] : []))
}

/**
 * Checks every need (one per SKU, see sumPerSku) against the warehouse's stock and works out the
 * balances each takes from; writes nothing. When any SKU is short, refuses as a whole with the
 * caller's text ('refused').
 */
export function planWithdrawal<S extends { id: number }>(
  db: Database.Database,
  key: StockKey,
  needs: readonly WithdrawalNeed<S>[],
  options: WithdrawalOptions<S>,
): Withdrawal<S>[] {
  if (new Set(needs.map((n) => n.sku.id)).size !== needs.length) throw new Error('a withdrawal names each SKU once')
  const shorts: Shortage<S>[] = []
  const plan = needs.map((need) => {
    const { sources, ...stock } = freeStock(db, key, need.sku.id)
    const available = options.basis === 'onHand' ? stock.onHand : stock.free
    if (need.qty > available) shorts.push({ sku: need.sku, need: need.qty, available, stock })
    const ordered = options.order === 'pick' ? sources : [...sources].reverse()
    return { sku: need.sku, qty: need.qty, sources: takesFrom(ordered, need.qty) }
  })
  if (shorts.length > 0) throw new RuleError('refused', options.shortage(shorts))
  return plan
}

/** Posts the movements of one planned line, one per balance it takes from. */
export function postWithdrawal(db: Database.Database, key: StockKey, withdrawal: Withdrawal, tag: MovementTag): void {
  for (const source of withdrawal.sources) {
    postMovement(db, { ...key, ...tag, skuId: withdrawal.sku.id, locationId: source.locationId, qty: -source.qty })
  }
}

/** Plans the withdrawal and posts every line with one tag; answers what it took. */
export function withdrawStock<S extends { id: number }>(
  db: Database.Database,
  key: StockKey,
  needs: readonly WithdrawalNeed<S>[],
  options: WithdrawalOptions<S> & { tag: MovementTag },
): Withdrawal<S>[] {
  const plan = planWithdrawal(db, key, needs, options)
  for (const line of plan) postWithdrawal(db, key, line, options.tag)
  return plan
}
