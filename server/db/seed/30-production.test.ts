import { describe, expect, it } from 'vitest'
import { bomNeeds, findBom } from '../../domain/boms'
import { freeStock } from '../../domain/locks'
import { seededDatabase } from '../../testing'
import { demoCodes } from './demoCodes'

const { processOrders } = demoCodes

describe('production seed', () => {
  const db = seededDatabase()
  const orders = db
    .prepare(
      `SELECT m.order_no, m.status, m.tenant_id, m.warehouse_id, w.code AS warehouse, m.planned_qty, m.actual_qty, m.bom_id,
              m.materials_issued_at IS NOT NULL AS issued
         FROM process_orders m JOIN warehouses w ON w.id = m.warehouse_id ORDER BY m.order_no`,
    )
    .all() as Array<{
    order_no: string
    status: string
    tenant_id: number
    warehouse_id: number
    warehouse: string
    planned_qty: number
    actual_qty: number
    bom_id: number
    issued: number
  }>
  const byNo = (no: string) => orders.find((o) => o.order_no === no)!

  it('has process orders in every status, the issued ones in progress or finished', () => {
    expect(orders.map((o) => [o.order_no, o.warehouse, o.status, o.issued])).toEqual([
      [processOrders.open, 'WH01', 'approved', 0],
      [processOrders.approved, 'WH02', 'approved', 0],
      [processOrders.working, 'WH02', 'in_progress', 1],
      [processOrders.blocked, 'WH02', 'in_progress', 1],
      [processOrders.draft, 'WH02', 'draft', 0],
      [processOrders.finished, 'WH02', 'finished', 1],
      [processOrders.cancelled, 'WH02', 'cancelled', 0],
      [processOrders.short, 'WH02', 'approved', 0],
    ])
    expect(byNo(processOrders.finished).actual_qty).toBe(byNo(processOrders.finished).planned_qty)
  })

  it('gives the orders at work steps in every state, a block with its reason', () => {
    const states = db
      .prepare(
        `SELECT s.status, COUNT(*) AS n, MAX(s.block_reason) AS reason FROM process_order_steps s
           JOIN process_orders m ON m.id = s.process_order_id WHERE m.order_no IN (?, ?) GROUP BY s.status ORDER BY s.status`,
      )
      .all(processOrders.working, processOrders.blocked)
    expect(states).toEqual([
      { status: 'blocked', n: 1, reason: expect.stringContaining('故障') },
      { status: 'completed', n: 3, reason: null },
      { status: 'in_progress', n: 1, reason: null },
      { status: 'pending', n: 3, reason: null },
    ])
  })

  it('has BOMs of two to four materials with decimal kg and m quantities', () => {
    const items = db
      .prepare(
        `SELECT b.bom_code, b.version, COUNT(*) AS n, SUM(s.unit = 'kg' AND i.quantity % 1000000 <> 0) AS kg, SUM(s.unit = 'm' AND i.quantity % 1000000 <> 0) AS m
           FROM boms b JOIN bom_items i ON i.bom_id = b.id JOIN skus s ON s.id = i.material_sku_id GROUP BY b.id ORDER BY b.id`,
      )
      .all() as Array<{ n: number; kg: number; m: number }>
    expect(items.every((b) => b.n >= 2 && b.n <= 4)).toBe(true)
    expect(items.reduce((n, b) => n + b.kg, 0)).toBeGreaterThan(0)
    expect(items.reduce((n, b) => n + b.m, 0)).toBeGreaterThan(0)
  })

  it('holds enough of the approved orders’ materials in their warehouses, WH01’s included, and too little cable for the shortage example', () => {
    const short = (no: string) => {
      const order = byNo(no)
      const bom = findBom(db, order.tenant_id, order.bom_id)!
      const key = { tenantId: order.tenant_id, warehouseId: order.warehouse_id }
      return bomNeeds(bom, order.planned_qty)
        .filter((need) => freeStock(db, key, need.sku.id).free < need.qty)
        .map((need) => need.sku.code)
    }
    expect(short(processOrders.approved)).toEqual([])
    expect(short(processOrders.open)).toEqual([])
    expect(short(processOrders.short)).toEqual([demoCodes.skus.cable.code])
  })
})
