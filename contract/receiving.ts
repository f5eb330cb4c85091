// Receiving, putaway, outbound shipping, review and packing.
import { Type } from '@sinclair/typebox'
import { Answer, AnsweredId, AnsweredQuantity, Id, IdempotencyKeyMember, NullableId, NullableText, OneOf, Quantity, ScanLines, WarehouseQuery } from './common'
import { endpoint } from './endpoint'

export { ScanLines }

export const inboundScan = endpoint({
  id: 'inboundScan',
  method: 'POST',
  path: '/api/mobile/inbound/scan',
  summary: '收货：扫描的货品记入仓库的未上架库存',
  area: 'receiving',
  auth: 'session',
  keyed: true,
  body: Type.Object({
    warehouse_id: Id,
    // A null is coerced to '' like any text member, and then refused as no open order.
    purchase_order_id: Type.Optional(Id),
    scans: ScanLines,
    idempotencyKey: IdempotencyKeyMember,
  }),
  data: Answer({
    received: Type.Integer({ description: '记账的行数' }),
    receipt_no: Type.Optional(Type.String({ description: '收货单号' })),
  }),
  errors: [403, 409, 422],
  example: {
    body: { warehouse_id: '1', scans: [{ sku_id: '1', qty: 2 }] },
    data: { received: 1, receipt_no: 'IN-2027-0002' },
  },
})

export const PutawayTask = Answer({
  id: AnsweredId,
  skuId: AnsweredId,
  skuCode: Type.String(),
  name: Type.String(),
  qty: AnsweredQuantity,
})

export const PutawayLocation = Answer({
  id: AnsweredId,
  code: Type.String(),
  name: Type.String(),
  barcode: Type.Optional(NullableText),
})

export const putawayTasks = endpoint({
  id: 'putawayTasks',
  method: 'GET',
  path: '/api/mobile/putaway/tasks',
  summary: '一个仓库的待上架 SKU（每个 SKU 一条）和可上架的库位',
  area: 'receiving',
  auth: 'session',
  keyed: false,
  query: WarehouseQuery,
  data: Answer({
    warehouseId: AnsweredId,
    warehouseName: Type.String(),
    items: Type.Array(PutawayTask),
    locations: Type.Array(PutawayLocation),
  }),
  errors: [403, 409],
  example: {
    query: { warehouse_id: '1' },
    data: {
      warehouseId: 1,
      warehouseName: '上海一号仓',
      items: [{ id: 3, skuId: 3, skuCode: 'SKU-1003', name: '防静电周转箱', qty: 12 }],
      locations: [{ id: 1, code: 'A-01-01', name: 'A 区 01 排 01 位', barcode: 'LOC-A0101' }],
    },
  },
})

export const putawayScan = endpoint({
  id: 'putawayScan',
  method: 'POST',
  path: '/api/mobile/putaway/scan',
  summary: '上架：一个 SKU 的未上架库存移到同仓库的一个库位',
  area: 'receiving',
  auth: 'session',
  keyed: true,
  body: Type.Object({ warehouse_id: Id, sku_id: Id, location_id: Id, qty: Quantity, idempotencyKey: IdempotencyKeyMember }),
  data: Answer({
    moved_qty: AnsweredQuantity,
    unallocated_qty: AnsweredQuantity,
    sku_id: Type.Optional(AnsweredId),
    sku_code: Type.String(),
    location_id: Type.Optional(AnsweredId),
    location_code: Type.String(),
    location_qty: Type.Optional(AnsweredQuantity),
  }),
  errors: [403, 409, 422],
  example: {
    body: { warehouse_id: '1', sku_id: '3', location_id: '1', qty: 5 },
    data: { moved_qty: 5, unallocated_qty: 7, sku_id: 3, sku_code: 'SKU-1003', location_id: 1, location_code: 'A-01-01', location_qty: 5 },
  },
})

export const PackageStatus = OneOf(['printed', 'reviewed', 'packed', 'shipped'])

export const packageAction = endpoint({
  id: 'packageAction',
  method: 'POST',
  path: '/api/mobile/package/action',
  summary: '复核（verify）或打包（pack）一个包裹；包裹须处于该步骤所需的状态',
  area: 'receiving',
  auth: 'session',
  keyed: true,
  body: Type.Object({
    package_id: Id,
    action: OneOf(['verify', 'pack']),
    warehouse_id: Type.Optional(NullableId),
    idempotencyKey: IdempotencyKeyMember,
  }),
  data: Answer({
    id: AnsweredId,
    package_no: Type.String(),
    status: Type.Optional(PackageStatus),
    order_id: Type.Optional(Type.Union([AnsweredId, Type.Null()])),
  }),
  errors: [403, 404, 409, 422],
  example: {
    body: { package_id: '1', action: 'verify', warehouse_id: '1' },
    data: { id: 1, package_no: 'PKG-0001', status: 'reviewed', order_id: 1 },
  },
})

export const outboundScan = endpoint({
  id: 'outboundScan',
  method: 'POST',
  path: '/api/mobile/outbound/scan',
  summary: '出库：已打包的包裹按扫描明细（须与包裹内容一致）扣减库存',
  area: 'receiving',
  auth: 'session',
  keyed: true,
  body: Type.Object({ warehouse_id: Id, package_id: Id, scans: ScanLines, idempotencyKey: IdempotencyKeyMember }),
  data: Answer({
    order_id: Type.Union([AnsweredId, Type.Null()], { description: '包裹所属订单' }),
    order_no: Type.Optional(NullableText),
    id: Type.Optional(AnsweredId),
    package_no: Type.Optional(Type.String()),
    status: Type.Optional(Type.Literal('shipped')),
  }),
  errors: [403, 404, 409, 422],
  example: {
    body: {
      warehouse_id: '1',
      package_id: '4',
      scans: [
        { sku_id: '1', qty: 1 },
        { sku_id: '5', qty: 2 },
      ],
    },
    data: { order_id: 4, order_no: 'SO-2026-0004', id: 4, package_no: 'PKG-0004', status: 'shipped' },
  },
})
