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

  it('gives every plan lines with the book stock they name; only the finished one is counted', () => {
    const db = seededDatabase()
    const lines = db
      .prepare(
        `SELECT p.status, COUNT(*) AS lines, COUNT(l.counted_qty) AS counted,
                SUM(l.system_qty = (SELECT COALESCE(SUM(b.qty), 0) FROM stock_balances b
                                     WHERE b.tenant_id = l.tenant_id AND b.warehouse_id = p.warehouse_id AND b.sku_id = l.sku_id
                                       AND (l.location_id IS NULL OR b.location_id = l.location_id))) AS booked,
                SUM(l.system_qty > 0) AS stocked
           FROM stocktake_lines l JOIN stocktake_plans p ON p.id = l.plan_id
          WHERE p.tenant_id = ${DEMO} GROUP BY p.id ORDER BY p.plan_no`,
      )
      .all()
    expect(lines).toEqual([
      { status: 'pending', lines: 4, counted: 0, booked: 4, stocked: 4 },
      { status: 'pending', lines: 3, counted: 0, booked: 3, stocked: 3 },
      { status: 'done', lines: 6, counted: 6, booked: 6, stocked: 6 },
    ])
  })
})
