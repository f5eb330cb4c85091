import type Database from 'better-sqlite3'
import { RuleError } from '../errors'
import { PREPARE_MESSAGES } from './prepareMore'
import { statement } from '../../db/statements'

/**
 * Product drafts: a product someone asked for, kept out of the catalog until the back office
 * checks it and creates the SKU. A code already in the catalog or already drafted is refused; the
 * UNIQUE constraint backs the check.
 */
export function createProductDraft(
  db: Database.Database,
  input: { tenantId: number; userId: number; skuCode: string; name: string; priceCents: number; at: Date },
): { id: number; sku_code: string } {
  const sku = statement(db, 'SELECT code, name FROM skus WHERE tenant_id = ? AND code = ? COLLATE NOCASE').get(input.tenantId, input.skuCode) as
    { code: string; name: string } | undefined
  if (sku) throw new RuleError('conflict', PREPARE_MESSAGES.skuExists(sku.code, sku.name))
  const drafted = statement(db, 'SELECT 1 FROM product_drafts WHERE tenant_id = ? AND sku_code = ? COLLATE NOCASE').get(input.tenantId, input.skuCode)
  if (drafted) throw new RuleError('conflict', PREPARE_MESSAGES.draftExists(input.skuCode))
  const id = Number(
    statement(db, 'INSERT INTO product_drafts (tenant_id, sku_code, name, price_cents, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      input.tenantId,
      input.skuCode,
      input.name,
      input.priceCents,
      input.userId,
      input.at.toISOString(),
    ).lastInsertRowid,
  )
  return { id, sku_code: input.skuCode }
}
