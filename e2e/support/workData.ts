import { demoCodes } from '../../server/db/seed/demoCodes'
import { units as micro } from '../../server/db/seed/units'
import { DEMO, withDb, withWritableDb, type Db } from './db'
import { serverUrl, type ApiSession } from './test'
import { units } from './units'

// Work that a test creates for itself in the shared test database, the way the back office
// would: packages, a stocktake plan, a process order, an extra SKU. Each gets a code of its own,
// so that repeated runs and the other e2e files never reach for the same row. And the reads that
// show what a write left behind.

function idOf(db: Db, sql: string, ...params: unknown[]): number {
  const row = db.prepare(sql).get(...params) as { id: number } | undefined
  if (!row) throw new Error(`not in the test database: ${sql} ${params.join(', ')}`)
  return row.id
}

const tenantId = (db: Db) => idOf(db, `SELECT ${DEMO} AS id`)
const demoUserId = (db: Db) => idOf(db, `SELECT id FROM users WHERE tenant_id = ${DEMO} AND username = 'demo'`)
const warehouseIdIn = (db: Db, code: string) => idOf(db, `SELECT id FROM warehouses WHERE tenant_id = ${DEMO} AND code = ?`, code)
const skuIdIn = (db: Db, code: string) => idOf(db, `SELECT id FROM skus WHERE tenant_id = ${DEMO} AND code = ?`, code)

export const warehouseId = (code: string): number => withDb((db) => warehouseIdIn(db, code))
export const skuId = (code: string): number => withDb((db) => skuIdIn(db, code))
export const locationId = (warehouseCode: string, code: string): number =>
  withDb((db) => idOf(db, `SELECT id FROM locations WHERE tenant_id = ${DEMO} AND warehouse_id = ? AND code = ?`, warehouseIdIn(db, warehouseCode), code))

let serial = 0
/** A suffix no other row of this database carries: the run's clock and a counter. */
export function uniqueSuffix(): string {
  serial += 1
  return `${Date.now().toString(36)}${serial.toString(36)}`.toUpperCase()
}

const now = () => new Date().toISOString()

export interface CreatedPackage {
  id: number
  packageNo: string
}

/** A package of the main warehouse in the given state, holding whole units of each SKU. */
export function createPackage(status: 'printed' | 'packed', lines: Array<[skuCode: string, qty: number]>): CreatedPackage {
  const suffix = uniqueSuffix()
  const packageNo = `PKG-F${suffix}`
  return withWritableDb((db) => {
    const tenant = tenantId(db)
    const warehouse = warehouseIdIn(db, demoCodes.warehouses.main)
    const user = demoUserId(db)
    const at = now()
    const orderId = Number(
      db
        .prepare("INSERT INTO orders (tenant_id, warehouse_id, order_no, customer, status, created_at) VALUES (?, ?, ?, ?, 'open', ?)")
        .run(tenant, warehouse, `SO-F${suffix}`, '故障演练客户', at).lastInsertRowid,
    )
    const done = status === 'packed'
    const id = Number(
      db
        .prepare(
          `INSERT INTO packages (tenant_id, warehouse_id, package_no, order_id, status, created_at, reviewed_by, reviewed_at, packed_by, packed_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(tenant, warehouse, packageNo, orderId, status, at, done ? user : null, done ? at : null, done ? user : null, done ? at : null).lastInsertRowid,
    )
    const line = db.prepare('INSERT INTO package_lines (tenant_id, package_id, sku_id, qty) VALUES (?, ?, ?, ?)')
    for (const [sku, qty] of lines) line.run(tenant, id, skuIdIn(db, sku), micro(String(qty)))
    return { id, packageNo }
  })
}

export interface PackageState {
  status: string
  reviewed_at: string | null
  packed_at: string | null
  shipped_at: string | null
}

export function packageState(id: number): PackageState {
  return withDb((db) => db.prepare('SELECT status, reviewed_at, packed_at, shipped_at FROM packages WHERE id = ?').get(id) as PackageState)
}

export interface CreatedPlan {
  planId: number
  lineId: number
}

/** An open stocktake plan of the main warehouse with one uncounted line: the SKU at its book stock. */
export function createStocktakePlan(skuCode: string): CreatedPlan {
  const suffix = uniqueSuffix()
  return withWritableDb((db) => {
    const tenant = tenantId(db)
    const warehouse = warehouseIdIn(db, demoCodes.warehouses.main)
    const sku = skuIdIn(db, skuCode)
    const at = now()
    const planId = Number(
      db
        .prepare("INSERT INTO stocktake_plans (tenant_id, warehouse_id, plan_no, name, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)")
        .run(tenant, warehouse, `ST-F${suffix}`, '故障演练盘点', at).lastInsertRowid,
    )
    const book = (
      db
        .prepare('SELECT COALESCE(SUM(qty), 0) AS n FROM stock_balances WHERE tenant_id = ? AND warehouse_id = ? AND sku_id = ?')
        .get(tenant, warehouse, sku) as {
        n: number
      }
    ).n
    const lineId = Number(
      db.prepare('INSERT INTO stocktake_lines (tenant_id, plan_id, sku_id, system_qty, created_at) VALUES (?, ?, ?, ?, ?)').run(tenant, planId, sku, book, at)
        .lastInsertRowid,
    )
    return { planId, lineId }
  })
}

export function stocktakeLine(lineId: number): { counted_qty: number | null; counted_at: string | null; counted_by: number | null } {
  return withDb(
    (db) =>
      db.prepare('SELECT counted_qty, counted_at, counted_by FROM stocktake_lines WHERE id = ?').get(lineId) as {
        counted_qty: number | null
        counted_at: string | null
        counted_by: number | null
      },
  )
}

export interface CreatedOrder {
  id: number
  orderNo: string
}

/**
 * A process order of `plannedUnits` along the enabled version of a BOM, in that warehouse, with
 * one pending step: approved, or already in progress (its materials marked as issued, no stock moved).
 */
export function createProcessOrder(
  warehouseCode: string,
  bomCode: string,
  plannedUnits: number,
  status: 'approved' | 'in_progress' = 'approved',
): CreatedOrder {
  const orderNo = `MO-F${uniqueSuffix()}`
  return withWritableDb((db) => {
    const tenant = tenantId(db)
    const bom = db
      .prepare(`SELECT id, finished_sku_id FROM boms WHERE tenant_id = ? AND bom_code = ? AND enabled = 1 ORDER BY id DESC LIMIT 1`)
      .get(tenant, bomCode) as { id: number; finished_sku_id: number }
    const planned = micro(String(plannedUnits))
    const id = Number(
      db
        .prepare(
          `INSERT INTO process_orders (tenant_id, warehouse_id, order_no, status, sku_id, planned_qty, bom_id, materials_issued_at, materials_issued_by, created_by, created_at)
           VALUES (@tenant, @warehouse, @orderNo, @status, @sku, @planned, @bom, @issuedAt, @issuedBy, @user, @at)`,
        )
        .run({
          tenant,
          warehouse: warehouseIdIn(db, warehouseCode),
          orderNo,
          status,
          sku: bom.finished_sku_id,
          planned,
          bom: bom.id,
          issuedAt: status === 'in_progress' ? now() : null,
          issuedBy: status === 'in_progress' ? demoUserId(db) : null,
          user: demoUserId(db),
          at: now(),
        }).lastInsertRowid,
    )
    db.prepare("INSERT INTO process_order_steps (tenant_id, process_order_id, sequence, step_name, planned_qty) VALUES (?, ?, 1, '组装', ?)").run(
      tenant,
      id,
      planned,
    )
    return { id, orderNo }
  })
}

export function processSteps(orderId: number): Array<{ status: string; completed_qty: number; rejected_qty: number }> {
  return withDb(
    (db) =>
      db.prepare('SELECT status, completed_qty, rejected_qty FROM process_order_steps WHERE process_order_id = ? ORDER BY sequence, id').all(orderId) as Array<{
        status: string
        completed_qty: number
        rejected_qty: number
      }>,
  )
}

export function processOrderState(id: number): { status: string; materials_issued_at: string | null } {
  return withDb(
    (db) => db.prepare('SELECT status, materials_issued_at FROM process_orders WHERE id = ?').get(id) as { status: string; materials_issued_at: string | null },
  )
}

/** A SKU of the demo tenant with that code and name (and a Code 128 barcode), created once. */
export function ensureSku(code: string, name: string, barcode?: string): number {
  return withWritableDb((db) => {
    const tenant = tenantId(db)
    db.prepare("INSERT OR IGNORE INTO skus (tenant_id, code, name, unit) VALUES (?, ?, ?, '件')").run(tenant, code, name)
    const id = skuIdIn(db, code)
    if (barcode) db.prepare('INSERT OR IGNORE INTO sku_barcodes (tenant_id, sku_id, barcode) VALUES (?, ?, ?)').run(tenant, id, barcode)
    return id
  })
}

// ---------- what writes left behind ----------

export interface Movement {
  kind: string
  warehouse: string
  sku: string
  location: string | null
  /** Units, signed. */
  qty: number
  ref_type: string | null
  ref_id: string | null
}

export const lastMovementId = (): number => withDb((db) => (db.prepare('SELECT IFNULL(MAX(id), 0) AS id FROM stock_movements').get() as { id: number }).id)

/** Every stock movement after `id`, in order. */
export function movementsAfter(id: number): Movement[] {
  const rows = withDb(
    (db) =>
      db
        .prepare(
          `SELECT m.kind, w.code AS warehouse, s.code AS sku, l.code AS location, m.qty, m.ref_type, m.ref_id
             FROM stock_movements m
             JOIN warehouses w ON w.id = m.warehouse_id JOIN skus s ON s.id = m.sku_id
             LEFT JOIN locations l ON l.id = m.location_id
            WHERE m.id > ? ORDER BY m.id`,
        )
        .all(id) as Movement[],
  )
  return rows.map((m) => ({ ...m, qty: units(m.qty) }))
}

/** Rows of `table` after `id` (its largest id before), of the demo tenant. */
export function rowsAfter(table: 'print_jobs' | 'transfers' | 'transformations' | 'audit_logs', id: number): number[] {
  return withDb((db) =>
    (db.prepare(`SELECT id FROM ${table} WHERE tenant_id = ${DEMO} AND id > ? ORDER BY id`).all(id) as Array<{ id: number }>).map((r) => r.id),
  )
}

export function lastRowId(table: 'print_jobs' | 'transfers' | 'transformations' | 'audit_logs'): number {
  return withDb((db) => (db.prepare(`SELECT IFNULL(MAX(id), 0) AS id FROM ${table}`).get() as { id: number }).id)
}

/** How many proposals of the assistant were executed. */
export const aiExecutionCount = (): number =>
  withDb((db) => (db.prepare(`SELECT COUNT(*) AS n FROM ai_executions WHERE tenant_id = ${DEMO}`).get() as { n: number }).n)

// ---------- set-up through the API ----------

/** A signed-in write through the HTTP API with a fresh key; returns the answer's data. */
export async function apiWrite(session: ApiSession, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${serverUrl()}${path}`, {
    method: 'POST',
    headers: { ...session.headers, 'Content-Type': 'application/json', 'Idempotency-Key': crypto.randomUUID() },
    body: JSON.stringify(body),
  })
  const answer = (await res.json()) as { code: number; message: string; data: unknown }
  if (answer.code !== 0) throw new Error(`${path}: ${answer.message}`)
  return answer.data
}

/** Books `qty` of the SKU into the warehouse's unallocated stock. */
export async function receiveByApi(session: ApiSession, skuCode: string, qty: number, warehouseCode: string = demoCodes.warehouses.main): Promise<void> {
  await apiWrite(session, '/api/mobile/inbound/scan', { warehouse_id: String(warehouseId(warehouseCode)), scans: [{ sku_id: String(skuId(skuCode)), qty }] })
}

/** Moves `qty` of the SKU from the main warehouse's unallocated stock onto a location. */
export async function putAwayByApi(session: ApiSession, skuCode: string, locationCode: string, qty: number): Promise<void> {
  const warehouse = demoCodes.warehouses.main
  await apiWrite(session, '/api/mobile/putaway/scan', {
    warehouse_id: String(warehouseId(warehouse)),
    sku_id: String(skuId(skuCode)),
    location_id: String(locationId(warehouse, locationCode)),
    qty,
  })
}
