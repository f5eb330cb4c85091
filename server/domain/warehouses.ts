import type Database from 'better-sqlite3'
import { statement } from '../db/statements'

/** A warehouse as the client receives it (login answer and the warehouse list). */
export interface WarehouseObject {
  id: number
  code: string
  name: string
  type: string | null
  location: string | null
  status: 'enabled' | 'disabled'
  active: boolean
}

/** The warehouses granted to a user, disabled ones included, in code order. */
export function grantedWarehouses(db: Database.Database, tenantId: number, userId: number): WarehouseObject[] {
  const rows = statement(
    db,
    `SELECT w.id, w.code, w.name, w.type, w.location, w.status
         FROM warehouses w
         JOIN user_warehouses g ON g.warehouse_id = w.id AND g.tenant_id = w.tenant_id
        WHERE g.user_id = ? AND w.tenant_id = ?
        ORDER BY w.code, w.id`,
  ).all(userId, tenantId) as Array<Omit<WarehouseObject, 'active'>>
  return rows.map((w) => ({ ...w, active: w.status === 'enabled' }))
}
