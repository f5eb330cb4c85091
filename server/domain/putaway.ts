import type Database from 'better-sqlite3'
import { RuleError } from './errors'
import { checkLines } from './lines'
import { grantedRow } from './owned'
import { formatMicro, microToNumber } from './quantity'
import { postMovement, unallocatedOf } from './stock'
import { statement } from '../db/statements'

/**
 * Putaway: stock received into a warehouse waits unallocated (no location) until someone puts it
 * on a location. The queue is every SKU with unallocated stock; a putaway is two ledger movements
 * (out of unallocated, into the location), so the warehouse's total does not change. The ledger
 * counts millionths; the answers carry units (JSON numbers of up to six decimals).
 */

export interface PutawayTaskItem {
  /** The SKU's id: there is one task per SKU. */
  id: number
  skuId: number
  skuCode: string
  name: string
  /** Units waiting for a location. */
  qty: number
}

export interface PutawayLocationItem {
  id: number
  code: string
  name: string
  barcode: string | null
}

export interface PutawayTaskList {
  warehouseId: number
  warehouseName: string
  items: PutawayTaskItem[]
  locations: PutawayLocationItem[]
}

/** How the putaway screen names its quantity in the message of a bad one. */
export const PUTAWAY_QTY = '上架数量'

export const PUTAWAY_MESSAGES = {
  unknownLocation: '库位不存在',
  otherWarehouse: (code: string) => `库位 ${code} 不属于当前仓库`,
  disabledLocation: (code: string) => `库位 ${code} 已停用`,
  /** `left` in millionths. */
  overQueue: (left: number) => `上架数量超过待上架数量（剩余 ${formatMicro(left)}）`,
} as const

/** SKUs of the warehouse with unallocated stock, largest quantity first. */
export function putawayQueue(db: Database.Database, tenantId: number, warehouseId: number): PutawayTaskItem[] {
  const rows = statement(
    db,
    `SELECT s.id, s.code, s.name, b.qty
         FROM stock_balances b JOIN skus s ON s.id = b.sku_id AND s.tenant_id = b.tenant_id
        WHERE b.tenant_id = ? AND b.warehouse_id = ? AND b.location_id IS NULL AND b.qty > 0
        ORDER BY b.qty DESC, s.code, s.id`,
  ).all(tenantId, warehouseId) as Array<{ id: number; code: string; name: string; qty: number }>
  return rows.map((r) => ({ id: r.id, skuId: r.id, skuCode: r.code, name: r.name, qty: microToNumber(r.qty) }))
}

export function putawayTaskList(db: Database.Database, tenantId: number, warehouse: { id: number; name: string }): PutawayTaskList {
  const locations = statement(
    db,
    `SELECT id, code, name, barcode FROM locations
        WHERE tenant_id = ? AND warehouse_id = ? AND enabled = 1
        ORDER BY code, id`,
  ).all(tenantId, warehouse.id) as PutawayLocationItem[]
  return { warehouseId: warehouse.id, warehouseName: warehouse.name, items: putawayQueue(db, tenantId, warehouse.id), locations }
}

export interface PutawayInput {
  tenantId: number
  warehouseId: number
  userId: number
  skuId: unknown
  locationId: unknown
  qty: unknown
  at: Date
}

/** Quantities in units. */
export interface PutawayResult {
  moved_qty: number
  unallocated_qty: number
  sku_id: number
  sku_code: string
  location_id: number
  location_code: string
  /** The SKU's stock on that location afterwards. */
  location_qty: number
}

/**
 * Moves qty of one SKU from the warehouse's unallocated stock onto one of its enabled locations.
 * Every check comes before the first movement; the caller runs it in the write's transaction.
 */
export function putAway(db: Database.Database, input: PutawayInput): PutawayResult {
  const { tenantId, warehouseId } = input
  const [{ sku, qty }] = checkLines(db, tenantId, [{ sku_id: input.skuId, qty: input.qty }], { subject: PUTAWAY_QTY })

  // A location in a warehouse the user may not use reads as unknown.
  const location = grantedRow<{ id: number; warehouse_id: number; code: string; enabled: number }>(
    db,
    { tenantId, userId: input.userId },
    'SELECT id, warehouse_id, code, enabled FROM locations WHERE id = ? AND tenant_id = ?',
    input.locationId,
    { kind: 'refused', message: PUTAWAY_MESSAGES.unknownLocation },
  )
  if (location.warehouse_id !== warehouseId) throw new RuleError('refused', PUTAWAY_MESSAGES.otherWarehouse(location.code))
  if (location.enabled !== 1) throw new RuleError('refused', PUTAWAY_MESSAGES.disabledLocation(location.code))

  const waiting = unallocatedOf(db, { tenantId, warehouseId, skuId: sku.id })
  if (qty > waiting) throw new RuleError('refused', PUTAWAY_MESSAGES.overQueue(waiting))

  const common = { tenantId, warehouseId, skuId: sku.id, kind: 'putaway', userId: input.userId, refType: 'location', refId: location.id, at: input.at }
  const out = postMovement(db, { ...common, locationId: null, qty: -qty, note: `上架至 ${location.code}` })
  const into = postMovement(db, { ...common, locationId: location.id, qty, note: '自待上架转入' })
  return {
    moved_qty: microToNumber(qty),
    unallocated_qty: microToNumber(out.balance),
    sku_id: sku.id,
    sku_code: sku.code,
    location_id: location.id,
    location_code: location.code,
    location_qty: microToNumber(into.balance),
  }
}
