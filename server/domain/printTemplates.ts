import type Database from 'better-sqlite3'
import { statement } from '../db/statements'

/**
 * Label templates: a paper size in millimetres and the kinds of object its layout suits. The
 * handheld is offered the enabled ones of its tenant; print stations read any, since a job
 * queued on a template stays printable after the template is switched off.
 */

export const PRINT_SOURCE_TYPES = ['sku', 'location', 'package', 'process'] as const
export type PrintSourceType = (typeof PRINT_SOURCE_TYPES)[number]

/** How each kind of label is named on the handheld's object-type list. */
export const PRINT_SOURCE_TEXTS: Record<PrintSourceType, string> = {
  sku: 'SKU 标签',
  location: '库位标签',
  package: '包裹面单',
  process: '加工单',
}

export interface PrintTemplate {
  id: number
  name: string
  widthMm: number
  heightMm: number
  /** The kinds of object the template suits, in the order of PRINT_SOURCE_TYPES. */
  sourceTypes: PrintSourceType[]
  enabled: boolean
}

interface TemplateRow {
  id: number
  name: string
  width_mm: number
  height_mm: number
  enabled: number
  sources: string | null
}

const SELECT_TEMPLATES = `
  SELECT t.id, t.name, t.width_mm, t.height_mm, t.enabled,
         (SELECT group_concat(s.source_type) FROM print_template_sources s WHERE s.template_id = t.id) AS sources
    FROM print_templates t`

function toTemplate(row: TemplateRow): PrintTemplate {
  const sources = new Set((row.sources ?? '').split(','))
  return {
    id: row.id,
    name: row.name,
    widthMm: row.width_mm,
    heightMm: row.height_mm,
    sourceTypes: PRINT_SOURCE_TYPES.filter((type) => sources.has(type)),
    enabled: row.enabled === 1,
  }
}

/** The tenant's enabled templates, in their set order (ties by id), so the list never reshuffles. */
export function listEnabledTemplates(db: Database.Database, tenantId: number): PrintTemplate[] {
  const rows = statement(db, `${SELECT_TEMPLATES} WHERE t.tenant_id = ? AND t.enabled = 1 ORDER BY t.sort_order, t.id`).all(tenantId) as TemplateRow[]
  return rows.map(toTemplate)
}

/** The tenant's template with that id, enabled or not. */
export function findTemplate(db: Database.Database, tenantId: number, id: number): PrintTemplate | undefined {
  const row = statement(db, `${SELECT_TEMPLATES} WHERE t.tenant_id = ? AND t.id = ?`).get(tenantId, id) as TemplateRow | undefined
  return row && toTemplate(row)
}
