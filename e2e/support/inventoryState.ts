import { demoCodes } from '../../server/db/seed/demoCodes'
import { DEMO, MAIN_ID, withDb } from './db'
import { units } from './units'

// Reads of the test database for the stocktake, transfer and inventory search e2e tests: what a
// screen should show and what a posting should have written. Quantities come back in units.

const { skus } = demoCodes

export function warehouse(code: string): { id: number; name: string } {
  return withDb((db) => db.prepare(`SELECT id, name FROM warehouses WHERE tenant_id = ${DEMO} AND code = ?`).get(code) as { id: number; name: string })
}

export function skuId(code: string): number {
  return withDb((db) => (db.prepare(`SELECT id FROM skus WHERE tenant_id = ${DEMO} AND code = ?`).get(code) as { id: number }).id)
}

export function demoUserId(): number {
  return withDb((db) => (db.prepare(`SELECT id FROM users WHERE tenant_id = ${DEMO} AND username = 'demo'`).get() as { id: number }).id)
}

/** Every balance of the SKU in the tenant (raw millionths) and how many movements it has. */
export function stockSnapshot(skuCode: string): { balances: unknown[]; movements: number } {
  return withDb((db) => ({
    balances: db
      .prepare(
        `SELECT warehouse_id, location_id, qty FROM stock_balances
          WHERE tenant_id = ${DEMO} AND sku_id = ? ORDER BY warehouse_id, IFNULL(location_id, 0)`,
      )
      .all(skuId(skuCode)),
    movements: db.prepare(`SELECT COUNT(*) FROM stock_movements WHERE tenant_id = ${DEMO} AND sku_id = ?`).pluck().get(skuId(skuCode)) as number,
  }))
}

/** The SKU's stock in a warehouse, in units: all of it and the unallocated part. */
export function stockIn(warehouseCode: string, skuCode: string): { total: number; unallocated: number } {
  return withDb((db) => {
    const row = db
      .prepare(
        `SELECT IFNULL(SUM(qty), 0) AS total, IFNULL(SUM(CASE WHEN location_id IS NULL THEN qty END), 0) AS unallocated
           FROM stock_balances WHERE tenant_id = ${DEMO} AND warehouse_id = ? AND sku_id = ?`,
      )
      .get(warehouse(warehouseCode).id, skuId(skuCode)) as { total: number; unallocated: number }
    return { total: units(row.total), unallocated: units(row.unallocated) }
  })
}

// ---------- stocktake ----------

/** The SKUs that a camera clip shows, each with its clip. */
export const COUNTABLE = [
  { clip: 'sku-crate-code128', sku: skus.crate },
  { clip: 'sku-tape-ean13', sku: skus.tape },
  { clip: 'sku-code128', sku: skus.scanner },
  { clip: 'sku-ean13', sku: skus.labels },
] as const

export interface OpenLine {
  lineId: number
  planId: number
  planNo: string
  planName: string
  skuCode: string
  systemQty: number
}

/**
 * An uncounted line of an open plan of the main warehouse whose SKU a clip shows. Newest plans
 * first: the screen selects the oldest by itself, so the link is what chooses the plan.
 */
export function uncountedLine(): { line: OpenLine } & (typeof COUNTABLE)[number] {
  const codes = COUNTABLE.map((c) => c.sku.code)
  const line = withDb(
    (db) =>
      db
        .prepare(
          `SELECT l.id AS lineId, p.id AS planId, p.plan_no AS planNo, p.name AS planName, s.code AS skuCode, l.system_qty AS systemQty
             FROM stocktake_lines l
             JOIN stocktake_plans p ON p.id = l.plan_id AND p.tenant_id = l.tenant_id
             JOIN skus s ON s.id = l.sku_id AND s.tenant_id = l.tenant_id
            WHERE p.tenant_id = ${DEMO} AND p.warehouse_id = ${MAIN_ID} AND p.status IN ('pending', 'counting')
              AND l.counted_qty IS NULL AND s.code IN (SELECT value FROM json_each(?))
            ORDER BY p.created_at DESC, p.id DESC, l.id`,
        )
        .get(JSON.stringify(codes)) as OpenLine | undefined,
  )
  if (!line) throw new Error('no uncounted plan line of a SKU with a camera clip is left in this database')
  const countable = COUNTABLE.find((c) => c.sku.code === line.skuCode)!
  return { line, ...countable }
}

export function uncountedCount(planId: number): number {
  return withDb((db) => (db.prepare('SELECT COUNT(*) AS n FROM stocktake_lines WHERE plan_id = ? AND counted_qty IS NULL').get(planId) as { n: number }).n)
}

export interface PlanLineRow {
  counted_qty: number | null
  counted_by: number | null
  counted_at: string | null
  system_qty: number
}

export function planLine(lineId: number): PlanLineRow {
  return withDb((db) => db.prepare('SELECT counted_qty, counted_by, counted_at, system_qty FROM stocktake_lines WHERE id = ?').get(lineId) as PlanLineRow)
}

// ---------- transfer ----------

export function lastTransferId(): number {
  return withDb((db) => (db.prepare(`SELECT IFNULL(MAX(id), 0) AS id FROM transfers WHERE tenant_id = ${DEMO}`).get() as { id: number }).id)
}

export interface TransferRecord {
  transfer: { id: number; transfer_no: string; from_warehouse_id: number; to_warehouse_id: number; user_id: number }
  lines: Array<{ sku_id: number; qty: number }>
  /** The transfer's movements per warehouse and location (0: unallocated), in units. */
  movements: Array<{ warehouse_id: number; location: number; qty: number }>
}

export function transfersAfter(id: number): TransferRecord[] {
  return withDb((db) => {
    const rows = db
      .prepare(
        `SELECT id, transfer_no, from_warehouse_id, to_warehouse_id, user_id FROM transfers
          WHERE tenant_id = ${DEMO} AND id > ? ORDER BY id`,
      )
      .all(id) as TransferRecord['transfer'][]
    return rows.map((transfer) => ({
      transfer,
      lines: db.prepare('SELECT sku_id, qty FROM transfer_lines WHERE transfer_id = ? ORDER BY id').all(transfer.id) as TransferRecord['lines'],
      movements: (
        db
          .prepare(
            `SELECT warehouse_id, IFNULL(location_id, 0) AS location, qty FROM stock_movements
              WHERE tenant_id = ${DEMO} AND ref_type = 'transfer' AND ref_id = ? ORDER BY id`,
          )
          // ref_id is text; a bound number would be compared as '1.0'.
          .all(String(transfer.id)) as TransferRecord['movements']
      ).map((m) => ({ ...m, qty: units(m.qty) })),
    }))
  })
}

// ---------- inventory search ----------

export interface LocatedStock {
  sku: string
  name: string
  quantity: number
  locked: number
}

/**
 * What the main warehouse holds on one location, per SKU in code order, with the part of it that
 * unshipped packages reserve. A SKU's lock lies on its balances in the order shipping picks them
 * (locations by code, unallocated last), so this location holds what the locations before it
 * do not.
 */
export function stockOnLocation(locationCode: string): LocatedStock[] {
  return withDb((db) => {
    const rows = db
      .prepare(
        `SELECT s.id, s.code AS sku, s.name, b.qty
           FROM stock_balances b
           JOIN locations l ON l.id = b.location_id AND l.tenant_id = b.tenant_id
           JOIN skus s ON s.id = b.sku_id AND s.tenant_id = b.tenant_id
          WHERE b.tenant_id = ${DEMO} AND b.warehouse_id = ${MAIN_ID} AND l.code = ? AND b.qty > 0
          ORDER BY s.code, s.id`,
      )
      .all(locationCode) as Array<{ id: number; sku: string; name: string; qty: number }>
    const reserved = db.prepare(
      `SELECT IFNULL(SUM(pl.qty), 0) AS n FROM package_lines pl
         JOIN packages p ON p.id = pl.package_id AND p.tenant_id = pl.tenant_id
        WHERE pl.tenant_id = ${DEMO} AND p.warehouse_id = ${MAIN_ID} AND p.status IN ('printed', 'reviewed', 'packed') AND pl.sku_id = ?`,
    )
    const ahead = db.prepare(
      `SELECT IFNULL(SUM(b.qty), 0) AS n FROM stock_balances b
         JOIN locations l ON l.id = b.location_id AND l.tenant_id = b.tenant_id
        WHERE b.tenant_id = ${DEMO} AND b.warehouse_id = ${MAIN_ID} AND b.sku_id = ? AND b.qty > 0 AND l.code < ?`,
    )
    return rows.map((r) => {
      const lock = (reserved.get(r.id) as { n: number }).n
      const before = (ahead.get(r.id, locationCode) as { n: number }).n
      return { sku: r.sku, name: r.name, quantity: units(r.qty), locked: units(Math.min(r.qty, Math.max(0, lock - before))) }
    })
  })
}

/** How the screens write quantities: zh-CN grouping, at most three decimals. */
export const zh = (n: number) => new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 3 }).format(n)
