import { describe, expect, it } from 'vitest'
import { seededDatabase } from '../../testing'
import { demoCodes } from './demoCodes'

describe('label template seed', () => {
  it('gives the demo tenant three templates of different sizes, one switched off, each suiting some objects', () => {
    const db = seededDatabase()
    const rows = db
      .prepare(
        `SELECT t.width_mm || '×' || t.height_mm AS size, t.enabled,
                (SELECT COUNT(*) FROM print_template_sources s WHERE s.template_id = t.id) AS kinds
           FROM print_templates t JOIN tenants n ON n.id = t.tenant_id WHERE n.code = ? ORDER BY t.sort_order`,
      )
      .all(demoCodes.tenant) as Array<{ size: string; enabled: number; kinds: number }>
    expect(rows).toHaveLength(3)
    expect(new Set(rows.map((r) => r.size)).size).toBe(3)
    expect(rows.map((r) => r.enabled)).toEqual([1, 1, 0])
    expect(rows.every((r) => r.kinds > 0)).toBe(true)
  })
})
