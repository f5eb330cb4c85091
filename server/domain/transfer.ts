import type Database from 'better-sqlite3'
import { RuleError } from './errors'
import { checkLines, type ScanLine } from './lines'
import { microToNumber } from './quantity'
import { postMovement } from './stock'
import { statement } from '../db/statements'
import { freeShortageText, planWithdrawal, postWithdrawal, sumScannedLines } from './withdrawal'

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
  shortage: freeShortageText('调拨'),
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

/** The next number of the tenant's transfers of that year: TR-2026-0001, TR-2026-0002, … */
function nextTransferNo(db: Database.Database, tenantId: number, at: Date): string {
  const prefix = `TR-${at.getUTCFullYear()}-`
  const { last } = statement(
    db,
    `SELECT MAX(CAST(substr(transfer_no, ?) AS INTEGER)) AS last FROM transfers
      WHERE tenant_id = ? AND substr(transfer_no, 1, ?) = ?`,
  ).get(prefix.length + 1, tenantId, prefix.length, prefix) as { last: number | null }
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
  const lines = sumScannedLines(checkLines(db, tenantId, input.scans, { subject: TRANSFER_QTY }))
  if (from.id === to.id) throw new RuleError('refused', TRANSFER_MESSAGES.sameWarehouse)

  const source = { tenantId, warehouseId: from.id }
  const plan = planWithdrawal(db, source, lines, {
    order: 'reverse',
    shortage: ([short]) => TRANSFER_MESSAGES.shortage(short.sku, short.stock, short.need),
  })

  const transferNo = nextTransferNo(db, tenantId, at)
  const stamp = at.toISOString()
  const transferId = Number(
    statement(
      db,
      `INSERT INTO transfers (tenant_id, transfer_no, from_warehouse_id, to_warehouse_id, user_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(tenantId, transferNo, from.id, to.id, input.userId, stamp).lastInsertRowid,
  )
  const insertLine = statement(db, 'INSERT INTO transfer_lines (tenant_id, transfer_id, sku_id, qty) VALUES (?, ?, ?, ?)')
  const common = { kind: 'transfer', userId: input.userId, refType: 'transfer', refId: transferId, at }

  for (const line of plan) {
    insertLine.run(tenantId, transferId, line.sku.id, line.qty)
    postWithdrawal(db, source, line, { ...common, note: `调拨 ${transferNo} 至 ${to.code} ${to.name}` })
    postMovement(db, {
      ...common,
      tenantId,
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
    lines: plan.map((line) => ({
      sku_id: line.sku.id,
      sku_code: line.sku.code,
      qty: microToNumber(line.qty),
      sources: line.sources.map((taken) => ({
        location_id: taken.locationId,
        location_code: taken.locationCode,
        qty: microToNumber(taken.qty),
      })),
    })),
  }
}
