// The stock writes of receiving, putaway, review and packing, shipping, stocktake and transfer.
import { membersOf, readProbe, recordsOf, stockProbe } from './probes'
import { stocktakePlans, taskBoard } from './reads'
import type { Ctx, WriteExercise } from './types'

const line = (skuId: string, qty: unknown) => ({ sku_id: skuId, qty })

const inboundBody = (c: Ctx, qty: unknown, warehouseId = c.writes.inbound.warehouse.id) => ({
  body: { warehouse_id: warehouseId, scans: [line(c.writes.inbound.sku.id, qty)] },
})

export const inbound: WriteExercise = {
  kind: 'write',
  stockRight: true,
  request: (c) => inboundBody(c, c.writes.inbound.qty),
  other: (c) => inboundBody(c, c.writes.inbound.otherQty),
  inWarehouse: (c, warehouseId) => inboundBody(c, c.writes.inbound.qty, warehouseId),
  quantity: { form: 'number', set: (c, qty) => inboundBody(c, qty) },
  probe: stockProbe((c) => [c.writes.inbound]),
}

const putawayBody = (c: Ctx, qty: unknown, warehouseId = c.writes.putaway.warehouse.id) => {
  const { sku, location } = c.writes.putaway
  return { body: { warehouse_id: warehouseId, sku_id: sku.id, location_id: location.id, qty } }
}

export const putaway: WriteExercise = {
  kind: 'write',
  stockRight: true,
  request: (c) => putawayBody(c, c.writes.putaway.qty),
  other: (c) => putawayBody(c, c.writes.putaway.otherQty),
  inWarehouse: (c, warehouseId) => putawayBody(c, c.writes.putaway.qty, warehouseId),
  quantity: { form: 'number', set: (c, qty) => putawayBody(c, qty) },
  probe: stockProbe((c) => [c.writes.putaway]),
}

const packageBody = (c: Ctx, action: string, warehouseId = c.writes.packageAction.warehouse.id) => ({
  body: { package_id: c.writes.packageAction.package.id, action, warehouse_id: warehouseId },
})

/** The board of the warehouse: each section's count and the objects in it (a package moves on). */
const boardProbe = readProbe(
  taskBoard,
  '作业看板',
  (c) => ({ query: { warehouse_id: c.writes.packageAction.warehouse.id } }),
  (data) =>
    recordsOf((data as { sections?: unknown } | null)?.sections).map((s) => [s.key, s.count, membersOf(s.items, ['type', 'id']).map((m) => m.join(':'))]),
)

export const packageAction: WriteExercise = {
  kind: 'write',
  stockRight: true,
  request: (c) => packageBody(c, c.writes.packageAction.action),
  other: (c) => packageBody(c, c.writes.packageAction.otherAction),
  inWarehouse: (c, warehouseId) => packageBody(c, c.writes.packageAction.action, warehouseId),
  probe: boardProbe,
}

const outboundBody = (c: Ctx, firstQty: unknown, warehouseId = c.writes.outbound.warehouse.id) => {
  const { package: pkg, lines } = c.writes.outbound
  return { body: { warehouse_id: warehouseId, package_id: pkg.id, scans: lines.map((l, i) => line(l.sku.id, i === 0 ? firstQty : l.qty)) } }
}

export const outbound: WriteExercise = {
  kind: 'write',
  stockRight: true,
  request: (c) => outboundBody(c, c.writes.outbound.lines[0].qty),
  other: (c) => outboundBody(c, c.writes.outbound.lines[0].qty + 1),
  inWarehouse: (c, warehouseId) => outboundBody(c, c.writes.outbound.lines[0].qty, warehouseId),
  quantity: { form: 'number', set: (c, qty) => outboundBody(c, qty) },
  probe: stockProbe((c) => c.writes.outbound.lines.map((l) => ({ warehouse: c.writes.outbound.warehouse, sku: l.sku }))),
}

const countBody = (c: Ctx, qty: unknown, warehouseId = c.writes.stocktake.warehouse.id) => {
  const { plan, sku } = c.writes.stocktake
  return { body: { warehouse_id: warehouseId, stocktake_id: plan.id, scans: [line(sku.id, qty)] } }
}

export const stocktake: WriteExercise = {
  kind: 'write',
  stockRight: true,
  request: (c) => countBody(c, c.writes.stocktake.qty),
  other: (c) => countBody(c, c.writes.stocktake.otherQty),
  inWarehouse: (c, warehouseId) => countBody(c, c.writes.stocktake.qty, warehouseId),
  // A count of 0 is a count.
  quantity: { form: 'number', set: (c, qty) => countBody(c, qty), zeroIsValid: true },
  probe: readProbe(
    stocktakePlans,
    '盘点计划',
    (c) => ({ query: { warehouse_id: c.writes.stocktake.warehouse.id } }),
    (data) => membersOf(data, ['id', 'status', 'items_count', 'uncounted_items_count']),
  ),
  // Counting a line again with the same figure changes nothing that can be read.
  effectVisible: false,
}

const transferBody = (c: Ctx, qty: unknown, fromId = c.writes.transfer.from.id) => {
  const { to, sku } = c.writes.transfer
  return { body: { from_warehouse_id: fromId, to_warehouse_id: to.id, scans: [line(sku.id, qty)] } }
}

export const transfer: WriteExercise = {
  kind: 'write',
  stockRight: true,
  request: (c) => transferBody(c, c.writes.transfer.qty),
  other: (c) => transferBody(c, c.writes.transfer.otherQty),
  inWarehouse: (c, warehouseId) => transferBody(c, c.writes.transfer.qty, warehouseId),
  quantity: { form: 'number', set: (c, qty) => transferBody(c, qty) },
  probe: stockProbe((c) => {
    const { from, to, sku } = c.writes.transfer
    return [
      { warehouse: from, sku },
      { warehouse: to, sku },
    ]
  }),
}
