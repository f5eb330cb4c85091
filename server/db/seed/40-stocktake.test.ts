import { describe, expect, it } from 'vitest'
import { seededDatabase } from '../../testing'
import { demoCodes } from './demoCodes'

const DEMO = `(SELECT id FROM tenants WHERE code = '${demoCodes.tenant}')`

describe('stocktake seed', () => {
  it('seeds two pending stocktake plans and a finished one in the main warehouse', () => {
    const db = seededDatabase()
    const plans = db
      .prepare(
        `SELECT w.code, s.status, COUNT(*) AS n FROM stocktake_plans s JOIN warehouses w ON w.id = s.warehouse_id
          WHERE s.tenant_id = ${DEMO} GROUP BY w.code, s.status ORDER BY s.status`,
      )
      .all()
    expect(plans).toEqual([
      { code: 'WH01', status: 'done', n: 1 },
      { code: 'WH01', status: 'pending', n: 2 },
    ])
  })
})
