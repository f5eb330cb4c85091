import type Database from 'better-sqlite3'
import { statement } from '../db/statements'
import { ifGranted, type Viewer } from './access'
import { RuleError, type RuleKind } from './errors'

/**
 * Rows a request names by id: the tenant's own, and where they lie in a warehouse, only in one
 * granted to the user. Every other id (none such, another tenant's, a warehouse the user may not
 * use, no id at all) gets one and the same refusal, so no answer tells what lies elsewhere.
 */

/** An id as the client may send it (text or number), or null when it cannot be one. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) {
    const id = Number(value.trim())
    return id > 0 ? id : null
  }
  return null
}

/** How a lookup refuses an id that finds nothing the user may see: the kind and the user's words. */
export interface Missing {
  kind: RuleKind
  message: string
}

function lookUp<T>(db: Database.Database, tenantId: number, sql: string, given: unknown): T | undefined {
  const id = parseId(given)
  return id === null ? undefined : (statement(db, sql).get(id, tenantId) as T | undefined)
}

/**
 * The tenant's row whose id is `given`, from `sql`: a fixed query of at most one row taking
 * (id, tenant id) in that order. Refused with `missing` when there is none.
 */
export function ownedRow<T>(db: Database.Database, tenantId: number, sql: string, given: unknown, missing: Missing): T {
  const row = lookUp<T>(db, tenantId, sql, given)
  if (row === undefined) throw new RuleError(missing.kind, missing.message)
  return row
}

/** The same for a row that lies in a warehouse: one the viewer may not use is refused as missing. */
export function grantedRow<T extends { warehouse_id: number }>(db: Database.Database, viewer: Viewer, sql: string, given: unknown, missing: Missing): T {
  const row = ifGranted(db, viewer, lookUp<T>(db, viewer.tenantId, sql, given))
  if (row === undefined) throw new RuleError(missing.kind, missing.message)
  return row
}
