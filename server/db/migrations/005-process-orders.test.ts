import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../open'
import { MIGRATIONS } from './index'

const BEFORE = MIGRATIONS.findIndex((m) => m.version === 5)

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** A database file at the step before 005, with process orders of the old shape. */
function fileWithOldOrders(orders: Array<[id: number, no: string, status: string, planned: string]>): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-005-'))
  dirs.push(dir)
  const path = join(dir, 'kelvane.db')
  openDatabase(path, MIGRATIONS.slice(0, BEFORE)).close()
  const db = new Database(path)
  db.exec(`
    INSERT INTO tenants (id, code, name) VALUES (1, 'T1', '一号租户');
    INSERT INTO warehouses (id, tenant_id, code, name) VALUES (1, 1, 'WH1', '一号仓');
    INSERT INTO skus (id, tenant_id, code, name, unit, decimals) VALUES (2, 1, 'S2', '钢板', 'kg', 3);`)
  const insert = db.prepare(
    "INSERT INTO process_orders (id, tenant_id, warehouse_id, order_no, status, sku_id, planned_qty, created_at) VALUES (?, 1, 1, ?, ?, 2, ?, '2025-01-05T00:00:00.000Z')",
  )
  for (const order of orders) insert.run(...order)
  db.close()
  return path
}

describe('migration 005: process orders with steps', () => {
  it('keeps every order with its id, reads its quantity exactly into millionths and maps its status', () => {
    const db = openDatabase(
      fileWithOldOrders([
        [1, 'MO-1', 'open', '2.5'],
        [4, 'MO-4', 'in_progress', '0.000001'],
        [6, 'MO-6', 'done', '999999999.999999'],
        [7, 'MO-7', 'closed', '12'],
      ]),
    )
    try {
      expect(
        db.prepare('SELECT id, order_no, status, planned_qty, actual_qty, bom_id, materials_issued_at, created_at FROM process_orders ORDER BY id').all(),
      ).toEqual([
        {
          id: 1,
          order_no: 'MO-1',
          status: 'approved',
          planned_qty: 2_500_000,
          actual_qty: 0,
          bom_id: null,
          materials_issued_at: null,
          created_at: '2025-01-05T00:00:00.000Z',
        },
        {
          id: 4,
          order_no: 'MO-4',
          status: 'in_progress',
          planned_qty: 1,
          actual_qty: 0,
          bom_id: null,
          materials_issued_at: null,
          created_at: '2025-01-05T00:00:00.000Z',
        },
        {
          id: 6,
          order_no: 'MO-6',
          status: 'finished',
          planned_qty: 999_999_999_999_999,
          actual_qty: 0,
          bom_id: null,
          materials_issued_at: null,
          created_at: '2025-01-05T00:00:00.000Z',
        },
        {
          id: 7,
          order_no: 'MO-7',
          status: 'finished',
          planned_qty: 12_000_000,
          actual_qty: 0,
          bom_id: null,
          materials_issued_at: null,
          created_at: '2025-01-05T00:00:00.000Z',
        },
      ])
      // Open work gets the four usual steps at its quantity, so it can be worked to the end.
      expect(
        db.prepare('SELECT process_order_id, sequence, step_name, status, planned_qty FROM process_order_steps ORDER BY process_order_id, sequence').all(),
      ).toEqual([
        { process_order_id: 1, sequence: 1, step_name: '备料', status: 'pending', planned_qty: 2_500_000 },
        { process_order_id: 1, sequence: 2, step_name: '组装', status: 'pending', planned_qty: 2_500_000 },
        { process_order_id: 1, sequence: 3, step_name: '质检', status: 'pending', planned_qty: 2_500_000 },
        { process_order_id: 1, sequence: 4, step_name: '包装', status: 'pending', planned_qty: 2_500_000 },
        { process_order_id: 4, sequence: 1, step_name: '备料', status: 'pending', planned_qty: 1 },
        { process_order_id: 4, sequence: 2, step_name: '组装', status: 'pending', planned_qty: 1 },
        { process_order_id: 4, sequence: 3, step_name: '质检', status: 'pending', planned_qty: 1 },
        { process_order_id: 4, sequence: 4, step_name: '包装', status: 'pending', planned_qty: 1 },
      ])
      expect(db.pragma('foreign_key_check')).toEqual([])
    } finally {
      db.close()
    }
  })

  it.each([
    ['a status outside the set', "UPDATE process_orders SET status = 'paused' WHERE id = 1", /CHECK/],
    [
      'more completed and rejected than planned',
      'UPDATE process_order_steps SET completed_qty = 2000000, rejected_qty = 500001 WHERE process_order_id = 1 AND sequence = 1',
      /CHECK/,
    ],
    ['a step status outside the four', "UPDATE process_order_steps SET status = 'paused' WHERE process_order_id = 1", /CHECK/],
    [
      'a step of no order',
      "INSERT INTO process_order_steps (tenant_id, process_order_id, sequence, step_name, planned_qty) VALUES (1, 99, 1, 'x', 1)",
      /FOREIGN KEY/,
    ],
  ])('guards the new shape against %s', (_case, sql, refusal) => {
    const db = openDatabase(fileWithOldOrders([[1, 'MO-1', 'open', '2.5']]))
    try {
      expect(() => db.exec(sql)).toThrow(refusal)
    } finally {
      db.close()
    }
  })

  it.each([
    ['a quantity that is no number', [1, 'MO-1', 'open', 'viel'] as const, /MO-1: planned_qty "viel" is no quantity/],
    ['a status nobody wrote', [1, 'MO-1', 'paused', '1'] as const, /MO-1: unknown status "paused"/],
  ])('stops on %s and leaves the file at the step before', (_case, order, message) => {
    const path = fileWithOldOrders([[...order]])
    expect(() => openDatabase(path)).toThrow(message)
    const db = new Database(path, { readonly: true })
    expect(db.pragma('user_version', { simple: true })).toBe(BEFORE)
    expect(db.prepare('SELECT planned_qty FROM process_orders').pluck().get()).toBe(order[3])
    db.close()
  })
})
