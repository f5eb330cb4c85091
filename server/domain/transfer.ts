import type Database from 'better-sqlite3'
import { RuleError } from './errors'
import { checkLines, LINE_MESSAGES, type CheckedLine, type LineSku, type ScanLine } from './lines'
import { freeStock, type FreeStock, type PickSource } from './locks'
import { addMicro, formatMicro, microToNumber } from './quantity'
import { postMovement } from './stock'

/**
 * Transfers between two warehouses of a tenant: the stock of each line leaves the source and
 * arrives in the target's unallocated stock (someone puts it away there), all in the caller's
 * one transaction, with one movement per balance it touches and one transfer record. Only free
 * stock moves (on hand less what unshipped packages hold, see locks.ts); in the source the
 * transfer takes the unallocated stock first, then the locations in reverse code order — the
 * opposite end of the order shipping picks in, so the units that waiting packages will take
 * stay where the lock shows them. Quantities are millionths; answers carry units.
 */

export const TRANSFER_MESSAGES = {
  sameWarehouse: '源仓库与目标仓库不能相同',
  /** All quantities in millionths. */
  shortage: (sku: Pick<LineSku, 'code' | 'name'>, stock: Pick<FreeStock, 'onHand' | 'locked' | 'free'>, need: number) =>
    `可用库存不足：${sku.code} ${sku.name} 现有 ${formatMicro(stock.onHand)}，已锁定 ${formatMicro(stock.locked)}，` +
    `可调拨 ${formatMicro(stock.free)}，需要 ${formatMicro(need)}`,
} as const

/** How the transfer screen names its quantity. */
export const TRANSFER_QTY = '调拨数量'

export interface WarehouseRef {
  id: number
  code: string
  name: string
}

export interface TransferInput {
  tenantId: number
  userId: number
  from: WarehouseRef
  to: WarehouseRef
  scans: readonly ScanLine[]
  at: Date
}

/** One balance of the source warehouse that a transfer line took from. */
export interface TransferSource {
  /** The location, or null for the warehouse's unallocated stock. */
  location_id: number | null
  location_code: string | null
  /** Units taken from it. */
  qty: number
}

export interface TransferLineResult {
  sku_id: number
  sku_code: string
  /** Units moved. */
  qty: number
  /**
   * Where in the source warehouse the units came from, in the order taken: the unallocated stock
   * first, then locations in reverse code order; the quantities add up to `qty`.
   */
  sources: TransferSource[]
}

export interface TransferResult {
  /** The number of lines posted, one per SKU. */
  transferred: number
  transfer_id: number
  transfer_no: string
  from_warehouse_id: number
  to_warehouse_id: number
  lines: TransferLineResult[]
}

/** The checked lines summed per SKU, in order of first scan. */
function perSku(lines: CheckedLine[]): Array<{ sku: LineSku; qty: number }> {
  const sums = new Map<number, { sku: LineSku; qty: number }>()
  for (const { sku, qty } of lines) {
    const entry = sums.get(sku.id)
    if (!entry) {
      sums.set(sku.id, { sku, qty })
      continue
    }
    const total = addMicro(entry.qty, qty)
    if (total === null) throw new RuleError('invalid', LINE_MESSAGES.qtyTooLarge)
    entry.qty = total
  }
  return [...sums.values()]
}

/** What `qty` takes from the balances, in their order, each as much as it holds until none is left. */
function takesFrom(sources: readonly PickSource[], qty: number): Array<{ locationId: number | null; qty: number }> {
  const takes: Array<{ locationId: number | null; qty: number }> = []
  let left = qty
  for (const source of sources) {
    if (left === 0) break
    const take = Math.min(left, source.qty)
    takes.push({ locationId: source.locationId, qty: take })
    left -= take
  }
  return takes
}

/** The codes of the tenant's locations among those ids (null: the unallocated stock, skipped). */
function locationCodes(db: Database.Database, tenantId: number, ids: ReadonlyArray<number | null>): Map<number, string> {
  const wanted = [...new Set(ids.filter((id): id is number => id !== null))]
  if (wanted.length === 0) return new Map()
  const rows = db
    .prepare('SELECT id, code FROM locations WHERE tenant_id = ? AND id IN (SELECT value FROM json_each(?))')
    .all(tenantId, JSON.stringify(wanted)) as Array<{ id: number; code: string }>
  return new Map(rows.map((row) => [row.id, row.code]))
}

/** The next number of the tenant's transfers of that year: TR-2026-0001, TR-2026-0002, … */
function nextTransferNo(db: Database.Database, tenantId: number, at: Date): string {
  const prefix = `TR-${at.getUTCFullYear()}-`
  const last = db
    .prepare(
      `SELECT MAX(CAST(substr(transfer_no, ?) AS INTEGER)) FROM transfers
        WHERE tenant_id = ? AND substr(transfer_no, 1, ?) = ?`,
    )
    .pluck()
    .get(prefix.length + 1, tenantId, prefix.length, prefix) as number | null
  return `${prefix}${String((last ?? 0) + 1).padStart(4, '0')}`
}

/**
 * Posts one transfer. Checks the lines, the two warehouses and the free stock of every SKU
 * before the first write; the caller has checked that both warehouses are granted and enabled,
 * and runs this in the write's BEGIN IMMEDIATE transaction, so a refusal changes nothing and two
 * transfers can never both spend the same free units.
 */
export function transferStock(db: Database.Database, input: TransferInput): TransferResult {
  const { tenantId, from, to, at } = input
  const lines = perSku(checkLines(db, tenantId, input.scans, { subject: TRANSFER_QTY }))
  if (from.id === to.id) throw new RuleError('refused', TRANSFER_MESSAGES.sameWarehouse)

  const source = { tenantId, warehouseId: from.id }
  const plan = lines.map((line) => {
    const stock = freeStock(db, source, line.sku.id)
    if (line.qty > stock.free) throw new RuleError('refused', TRANSFER_MESSAGES.shortage(line.sku, stock, line.qty))
    return { line, takes: takesFrom([...stock.sources].reverse(), line.qty) }
  })
  const codes = locationCodes(db, tenantId, plan.flatMap(({ takes }) => takes.map((take) => take.locationId)))

  const transferNo = nextTransferNo(db, tenantId, at)
  const stamp = at.toISOString()
  const transferId = Number(
    db
      .prepare(
        `INSERT INTO transfers (tenant_id, transfer_no, from_warehouse_id, to_warehouse_id, user_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(tenantId, transferNo, from.id, to.id, input.userId, stamp).lastInsertRowid,
  )
  const insertLine = db.prepare('INSERT INTO transfer_lines (tenant_id, transfer_id, sku_id, qty) VALUES (?, ?, ?, ?)')
  const common = { tenantId, kind: 'transfer', userId: input.userId, refType: 'transfer', refId: transferId, at }

  for (const { line, takes } of plan) {
    insertLine.run(tenantId, transferId, line.sku.id, line.qty)
    for (const take of takes) {
      postMovement(db, {
        ...common,
        warehouseId: from.id,
        skuId: line.sku.id,
        locationId: take.locationId,
        qty: -take.qty,
        note: `调拨 ${transferNo} 至 ${to.code} ${to.name}`,
      })
    }
    postMovement(db, {
      ...common,
      warehouseId: to.id,
      skuId: line.sku.id,
      locationId: null,
      qty: line.qty,
      note: `调拨 ${transferNo} 自 ${from.code} ${from.name}`,
    })
  }

  return {
    transferred: plan.length,
    transfer_id: transferId,
    transfer_no: transferNo,
    from_warehouse_id: from.id,
    to_warehouse_id: to.id,
    lines: plan.map(({ line, takes }) => ({
      sku_id: line.sku.id,
      sku_code: line.sku.code,
      qty: microToNumber(line.qty),
      sources: takes.map((take) => ({
        location_id: take.locationId,
        location_code: take.locationId === null ? null : (codes.get(take.locationId) ?? null),
        qty: microToNumber(take.qty),
      })),
    })),
  }
}
