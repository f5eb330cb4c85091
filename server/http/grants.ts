import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { grantedWarehouse, type Session, type WarehouseRow } from '../domain/access'
import type {} from './auth'
import { HttpError } from './envelope'

export type { WarehouseRow }

export const GRANT_MESSAGES = {
  noWarehouse: '请先选择作业仓库',
  warehouseDenied: '无权访问该仓库',
  warehouseDisabled: '仓库已停用',
  noStockRight: '当前账号没有过账库存的权限',
} as const

/**
 * The warehouse, when it exists in the session's tenant and is granted to its user; otherwise 403
 * (a warehouse of another tenant is not told apart from one that does not exist). With
 * `enabledOnly`, a disabled warehouse is refused with 409.
 */
export function assertWarehouseGranted(db: Database.Database, session: Session, warehouseId: unknown, opts: { enabledOnly?: boolean } = {}): WarehouseRow {
  const row = grantedWarehouse(db, session, warehouseId)
  if (!row) throw new HttpError(403, GRANT_MESSAGES.warehouseDenied)
  if (opts.enabledOnly && row.status === 'disabled') throw new HttpError(409, GRANT_MESSAGES.warehouseDisabled)
  return row
}

export function requireStockRight(session: Session): void {
  if (!session.canPostStock) throw new HttpError(403, GRANT_MESSAGES.noStockRight)
}

/**
 * The account's checks of a stock write, in their order: the warehouse granted (403; 409 when
 * disabled and `enabledOnly`), then the right to post stock (403).
 */
export function grantStockWrite(db: Database.Database, session: Session, warehouseId: unknown, opts: { enabledOnly?: boolean } = {}): WarehouseRow {
  const warehouse = assertWarehouseGranted(db, session, warehouseId, opts)
  requireStockRight(session)
  return warehouse
}

/**
 * The warehouse a read works in: the `warehouse_id` of the query, which it needs (400 without),
 * granted (403) and, with `enabledOnly`, enabled (409).
 */
export function queryWarehouse(
  request: Pick<FastifyRequest, 'server' | 'session'> & { query: { warehouse_id?: string } },
  opts: { enabledOnly?: boolean } = {},
): WarehouseRow {
  const given = request.query.warehouse_id
  if (given === undefined || given.trim() === '') throw new HttpError(400, GRANT_MESSAGES.noWarehouse)
  return assertWarehouseGranted(request.server.db, request.session, given, opts)
}
