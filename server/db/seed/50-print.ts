import type Database from 'better-sqlite3'
import type { PrintSourceType } from '../../domain/printTemplates'
import { demoCodes } from './demoCodes'

interface TemplateSeed {
  name: string
  widthMm: number
  heightMm: number
  sources: readonly PrintSourceType[]
  enabled: boolean
}

/**
 * The demo tenant's label templates, in the order the handheld offers them: a small label for
 * anything (first, so it is preselected and suits every scan), a shipping label, and a retired
 * small SKU label that is switched off.
 */
export const demoTemplates: readonly TemplateSeed[] = [
  { name: '通用标签', widthMm: 60, heightMm: 40, sources: ['sku', 'location', 'package', 'process'], enabled: true },
  { name: '包裹面单', widthMm: 100, heightMm: 150, sources: ['package', 'process'], enabled: true },
  { name: '旧版 SKU 小标签', widthMm: 40, heightMm: 30, sources: ['sku'], enabled: false },
]

/** The second tenant has a template of its own, so that no tenant can print on another's. */
export const otherTenantTemplate: TemplateSeed = {
  name: '通用标签',
  widthMm: 50,
  heightMm: 30,
  sources: ['sku', 'location', 'package', 'process'],
  enabled: true,
}

export function seed(db: Database.Database): void {
  const tenantId = (code: string) => db.prepare('SELECT id FROM tenants WHERE code = ?').pluck().get(code) as number
  const insertTemplate = db.prepare('INSERT INTO print_templates (tenant_id, name, width_mm, height_mm, enabled, sort_order) VALUES (?, ?, ?, ?, ?, ?)')
  const insertSource = db.prepare('INSERT INTO print_template_sources (tenant_id, template_id, source_type) VALUES (?, ?, ?)')
  const add = (tenant: number, list: readonly TemplateSeed[]) =>
    list.forEach((t, i) => {
      const id = insertTemplate.run(tenant, t.name, t.widthMm, t.heightMm, t.enabled ? 1 : 0, i + 1).lastInsertRowid
      for (const source of t.sources) insertSource.run(tenant, id, source)
    })
  add(tenantId(demoCodes.tenant), demoTemplates)
  add(tenantId(demoCodes.otherTenant), [otherTenantTemplate])
}
