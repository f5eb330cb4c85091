import type { LightMyRequestResponse } from 'fastify'
import { beforeEach, describe, expect, it } from 'vitest'
import { demoCodes } from '../db/seed/demoCodes'
import { secondWarehousePackage } from '../db/seed/20-fulfillment'
import { demoTemplates } from '../db/seed/50-print'
import { keyedPost, loginAs, lookups, useTestApp, type TestSession } from '../testing'

// `single` may use WH01 only; `demo` all warehouses. Every object below lies in WH02.
const t = useTestApp()
const { idOf, tenant, warehouse, sku, location, pkg, purchaseOrder } = lookups(() => t.db)
const post = keyedPost(() => t.app, 'hidden')
const get = (url: string, session: TestSession) => t.app.inject({ method: 'GET', url, headers: session.headers })

let demo: TestSession
let single: TestSession
beforeEach(async () => {
  demo = await loginAs(t.app, 'demo')
  single = await loginAs(t.app, 'single')
})

const { processOrders, purchaseOrders, skus } = demoCodes
const processOrder = (no: string) => idOf('SELECT id FROM process_orders WHERE order_no = ? AND tenant_id = ?', no, tenant())
const template = () => idOf('SELECT id FROM print_templates WHERE name = ? AND tenant_id = ?', demoTemplates[0].name, tenant())
const WH01 = () => String(warehouse('WH01'))
const line = () => [{ sku_id: String(sku(skus.scanner.code)), qty: 1 }]
const label = (type: string, id: string, warehouseId: string | null = WH01()) => ({
  template_id: template(),
  source_type: type,
  source_id: id,
  copies: 1,
  ...(warehouseId ? { warehouse_id: warehouseId } : {}),
})

/** A job queued in WH02 by the user who may print there. */
async function jobInSecondWarehouse(): Promise<string> {
  const res = await post('/api/mobile/print', demo, label('location', String(location('R-01-01')), String(warehouse('WH02'))))
  expect(res.statusCode, res.body).toBe(200)
  return String(res.json().data.job_id)
}

/** An open stocktake plan of WH02. */
function planInSecondWarehouse(): string {
  return String(
    t.db
      .prepare("INSERT INTO stocktake_plans (tenant_id, warehouse_id, plan_no, name, status, created_at) VALUES (?, ?, 'ST-H-WH02', '原料盘点', 'pending', ?)")
      .run(tenant(), warehouse('WH02'), new Date().toISOString()).lastInsertRowid,
  )
}

type Send = (session: TestSession, ref: string) => Promise<LightMyRequestResponse>
type Answer = { status: number; body: Record<string, unknown> }

/** Status and envelope without the request id, which differs on every answer. */
const answerOf = (res: LightMyRequestResponse): Answer => {
  const { requestId: _id, ...body } = res.json()
  return { status: res.statusCode, body }
}

const refused = (status: number, message: string) => ({ status, body: { code: status, message } })
const nothingMatched = { status: 200, body: { code: 0, message: 'ok', data: { matched: [] } } }

describe('an object in a warehouse the user may not use', () => {
  it.each<[string, Send, () => Promise<string> | string, string, Answer, object | (() => object)]>([
    [
      'a package to review',
      (s, id) => post('/api/mobile/package/action', s, { action: 'verify', package_id: id, warehouse_id: WH01() }),
      () => String(pkg(secondWarehousePackage)),
      '999999',
      refused(404, '包裹不存在'),
      refused(422, `包裹 ${secondWarehousePackage} 不属于当前仓库`),
    ],
    [
      'a package to review, no warehouse named',
      (s, id) => post('/api/mobile/package/action', s, { action: 'verify', package_id: id }),
      () => String(pkg(secondWarehousePackage)),
      '999999',
      refused(404, '包裹不存在'),
      { status: 200, body: { data: { package_no: secondWarehousePackage, status: 'reviewed' } } },
    ],
    [
      'a package to ship',
      (s, id) => post('/api/mobile/outbound/scan', s, { warehouse_id: WH01(), package_id: id, scans: line() }),
      () => String(pkg(secondWarehousePackage)),
      '999999',
      refused(404, '包裹不存在'),
      refused(422, `包裹 ${secondWarehousePackage} 不属于当前仓库`),
    ],
    [
      'a location to put away on',
      (s, id) => post('/api/mobile/putaway/scan', s, { warehouse_id: WH01(), sku_id: String(sku(skus.scanner.code)), location_id: id, qty: 1 }),
      () => String(location('R-01-01')),
      '999999',
      refused(422, '库位不存在'),
      refused(422, '库位 R-01-01 不属于当前仓库'),
    ],
    [
      'a purchase order to receive against',
      (s, id) => post('/api/mobile/inbound/scan', s, { warehouse_id: WH01(), purchase_order_id: id, scans: line() }),
      () => String(purchaseOrder(purchaseOrders.openSecond)),
      '999999',
      refused(422, '采购单已关闭或不存在'),
      refused(422, `采购单 ${purchaseOrders.openSecond} 不属于当前仓库`),
    ],
    [
      'a stocktake plan to count on',
      (s, id) => post('/api/mobile/stocktake/scan', s, { warehouse_id: WH01(), stocktake_id: id, scans: line() }),
      planInSecondWarehouse,
      '999999',
      refused(404, '盘点计划不存在'),
      refused(422, '盘点计划 ST-H-WH02 不属于当前仓库'),
    ],
    [
      'a stocktake plan, with an unknown SKU on the line (the line is checked first)',
      (s, id) => post('/api/mobile/stocktake/scan', s, { warehouse_id: WH01(), stocktake_id: id, scans: [{ sku_id: '999999', qty: 1 }] }),
      planInSecondWarehouse,
      '999999',
      refused(422, 'SKU 不存在：999999'),
      refused(422, 'SKU 不存在：999999'),
    ],
    [
      'a location label',
      (s, id) => post('/api/mobile/print', s, label('location', id)),
      () => String(location('R-01-01')),
      '999999',
      refused(404, '库位不存在'),
      refused(422, '库位 R-01-01 不属于当前仓库'),
    ],
    [
      'a package label',
      (s, id) => post('/api/mobile/print', s, label('package', id)),
      () => String(pkg(secondWarehousePackage)),
      '999999',
      refused(404, '包裹不存在'),
      refused(422, `包裹 ${secondWarehousePackage} 不属于当前仓库`),
    ],
    [
      'a process order label',
      (s, id) => post('/api/mobile/print', s, label('process', id)),
      () => String(processOrder(processOrders.approved)),
      '999999',
      refused(404, '加工单不存在'),
      refused(422, `加工单 ${processOrders.approved} 不属于当前仓库`),
    ],
    [
      'a location label, no warehouse named',
      (s, id) => post('/api/mobile/print', s, label('location', id, null)),
      () => String(location('R-01-01')),
      '999999',
      refused(404, '库位不存在'),
      { status: 200, body: { data: { status: 'queued' } } },
    ],
    [
      'a print job',
      (s, id) => get(`/api/print/jobs/${id}`, s),
      jobInSecondWarehouse,
      '999999',
      refused(404, '打印任务不存在'),
      () => ({ status: 200, body: { data: { status: 'queued', warehouse_id: warehouse('WH02') } } }),
    ],
    [
      'a process order',
      (s, id) => get(`/api/process-orders/${id}`, s),
      () => String(processOrder(processOrders.approved)),
      '999999',
      refused(404, '加工单不存在'),
      { status: 200, body: { data: { process_no: processOrders.approved } } },
    ],
    [
      "a process order's finished goods",
      (s, id) => post(`/api/process-orders/${id}/inbound-finished`, s, { actual_qty: '1' }),
      () => String(processOrder(processOrders.approved)),
      '999999',
      refused(404, '加工单不存在'),
      refused(409, '待发料加工单不能成品入库'),
    ],
    [
      'a scanned purchase order',
      (s, code) => get(`/api/mobile/scan/resolve?code=${code}&warehouse_id=${WH01()}`, s),
      () => purchaseOrders.openSecond,
      'PO-2099-9999',
      nothingMatched,
      () => ({ status: 200, body: { data: { matched: [{ type: 'purchase_order', id: String(purchaseOrder(purchaseOrders.openSecond)) }] } } }),
    ],
    [
      'a scanned process order',
      (s, code) => get(`/api/mobile/scan/resolve?code=${code}&warehouse_id=${WH01()}`, s),
      () => processOrders.approved,
      'MO-2099-9999',
      nothingMatched,
      () => ({ status: 200, body: { data: { matched: [{ type: 'process_order', id: String(processOrder(processOrders.approved)) }] } } }),
    ],
  ])('(%s) answers exactly as one that does not exist, and as itself to a user of its warehouse', async (_kind, send, hidden, missing, refusal, toDemo) => {
    const ref = await hidden()
    const [elsewhere, none] = [answerOf(await send(single, ref)), answerOf(await send(single, missing))]
    expect(elsewhere).toEqual(none)
    expect(elsewhere).toEqual(refusal)
    expect(answerOf(await send(demo, ref))).toMatchObject(typeof toDemo === 'function' ? toDemo() : toDemo)
  })
})
