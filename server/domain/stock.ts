import type Database from 'better-sqlite3'
import { RuleError } from './errors'
import { addMicro, formatMicro, MAX_MICRO } from './quantity'
import { statement } from '../db/statements'

/**
 * The stock ledger. Every change of stock is one row in stock_movements, and the matching row of
 * stock_balances changes in the same transaction. `locationId` null is the warehouse's
 * unallocated stock (received, not yet put away); putaway is two movements, out of null and into
 * a location. Quantities are integers of millionths of the SKU's unit (1 unit = MICRO), taken and
 * answered as such; sums go through addMicro, so a balance never leaves the range that answers
 * exactly.
 */

export interface MovementInput {
  tenantId: number
  warehouseId: number
  skuId: number
  locationId: number | null
  /** In millionths, signed: positive into, negative out of the balance. Never 0. */
  qty: number
  /** What caused it, e.g. 'inbound', 'putaway', 'outbound'. */
  kind: string
  userId: number
  refType?: string | null
  refId?: string | number | null
  note?: string | null
  /** The movement's time; now when absent. */
  at?: Date
}

export interface MovementResult {
  movementId: number
  /** The balance after the movement, in millionths. */
  balance: number
}

export interface BalanceKey {
  tenantId: number
  warehouseId: number
  skuId: number
  locationId: number | null
}

/** The balance in millionths; 0 where no row exists. */
export function balanceOf(db: Database.Database, key: BalanceKey): number {
  const row = statement(
    db,
    `SELECT qty FROM stock_balances
        WHERE tenant_id = ? AND warehouse_id = ? AND sku_id = ? AND location_id IS ?`,
  ).get(key.tenantId, key.warehouseId, key.skuId, key.locationId) as { qty: number } | undefined
  return row?.qty ?? 0
}

export function unallocatedOf(db: Database.Database, key: Omit<BalanceKey, 'locationId'>): number {
  return balanceOf(db, { ...key, locationId: null })
}

function place(db: Database.Database, input: MovementInput): string {
  if (input.locationId === null) return '待上架'
  const loc = statement(db, 'SELECT code FROM locations WHERE id = ? AND tenant_id = ? AND warehouse_id = ?').get(
    input.locationId,
    input.tenantId,
    input.warehouseId,
  ) as { code: string } | undefined
  if (!loc) throw new RuleError('not_found', '库位不存在')
  return `库位 ${loc.code}`
}

function post(db: Database.Database, input: MovementInput): MovementResult {
  if (!Number.isSafeInteger(input.qty) || input.qty === 0) throw new RuleError('invalid', '数量必须是非零整数')
  if (!input.kind) throw new Error('a movement needs a kind')
  const warehouse = statement(db, 'SELECT 1 FROM warehouses WHERE id = ? AND tenant_id = ?').get(input.warehouseId, input.tenantId)
  if (!warehouse) throw new RuleError('not_found', '仓库不存在')
  const sku = statement(db, 'SELECT code, name FROM skus WHERE id = ? AND tenant_id = ?').get(input.skuId, input.tenantId) as
    { code: string; name: string } | undefined
  if (!sku) throw new RuleError('not_found', 'SKU 不存在')
  const where = place(db, input)

  const current = balanceOf(db, input)
  // Null: beyond ±MAX_MICRO, where a balance could no longer be answered exactly.
  const next = addMicro(current, input.qty)
  if (next === null && input.qty > 0) {
    throw new RuleError('refused', `库存超出上限：${sku.code} ${sku.name}（${where}）不能超过 ${formatMicro(MAX_MICRO)}`)
  }
  if (next === null || next < 0) {
    throw new RuleError('refused', `库存不足：${sku.code} ${sku.name}（${where}）现有 ${formatMicro(current)}，需要 ${formatMicro(-input.qty)}`)
  }
  const at = (input.at ?? new Date()).toISOString()
  const updated = statement(
    db,
    `UPDATE stock_balances SET qty = ?, updated_at = ?
        WHERE tenant_id = ? AND warehouse_id = ? AND sku_id = ? AND location_id IS ?`,
  ).run(next, at, input.tenantId, input.warehouseId, input.skuId, input.locationId)
  if (updated.changes === 0) {
    statement(db, 'INSERT INTO stock_balances (tenant_id, warehouse_id, sku_id, location_id, qty, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      input.tenantId,
      input.warehouseId,
      input.skuId,
      input.locationId,
      next,
      at,
    )
  }
  const movement = statement(
    db,
    `INSERT INTO stock_movements
         (tenant_id, warehouse_id, sku_id, location_id, qty, kind, ref_type, ref_id, note, user_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    input.tenantId,
    input.warehouseId,
    input.skuId,
    input.locationId,
    input.qty,
    input.kind,
    input.refType ?? null,
    input.refId === undefined || input.refId === null ? null : String(input.refId),
    input.note ?? null,
    input.userId,
    at,
  )
  return { movementId: Number(movement.lastInsertRowid), balance: next }
}

/**
 * Posts one movement. Inside a caller's transaction (an idempotent write) it joins it, so a later
 * refusal in the same write undoes this one too; alone it runs in its own BEGIN IMMEDIATE.
 * A result below zero is refused and changes nothing.
 */
export function postMovement(db: Database.Database, input: MovementInput): MovementResult {
  if (db.inTransaction) return post(db, input)
  return db.transaction(() => post(db, input)).immediate()
}
