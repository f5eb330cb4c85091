// Stocktakes, transfers between warehouses and the inventory search.
import { Type } from '@sinclair/typebox'
import { Answer, AnsweredId, AnsweredQuantity, Id, IdempotencyKeyMember, NullableText, ScanLines, Timestamp, WarehouseQuery } from './common'
import { endpoint } from './endpoint'

export const StocktakePlan = Answer({
  id: AnsweredId,
  stocktake_no: Type.String(),
  name: Type.String(),
  status: Type.Optional(Type.String({ description: 'pending 或 counting' })),
  created_at: Type.Optional(Timestamp),
  items_count: Type.Optional(Type.Integer({ description: '计划的行数' })),
  uncounted_items_count: Type.Integer({ description: '尚未盘点的行数' }),
})

export const listStocktakes = endpoint({
  id: 'listStocktakes',
  method: 'GET',
  path: '/api/mobile/stocktakes',
  summary: '一个仓库仍在接受盘点的计划，及其未盘点的行数',
  area: 'inventory',
  auth: 'session',
  keyed: false,
  query: WarehouseQuery,
  data: Answer({ items: Type.Array(StocktakePlan) }),
  errors: [403, 409],
  example: {
    query: { warehouse_id: '1' },
    data: {
      items: [
        {
          id: 1,
          stocktake_no: 'ST-2026-0001',
          name: 'A 区月度循环盘点',
          status: 'pending',
          created_at: '2026-12-31T00:35:56.084Z',
          items_count: 4,
          uncounted_items_count: 4,
        },
      ],
    },
  },
})

export const CountedLine = Answer({
  sku_id: AnsweredId,
  sku_code: Type.String(),
  counted_qty: AnsweredQuantity,
  added: Type.Boolean({ description: '总为 false：只记录计划中列出的行' }),
  replaced: Type.Boolean({ description: '覆盖了该行之前的盘点数' }),
  previous_qty: Type.Union([AnsweredQuantity, Type.Null()]),
})

export const stocktakeScan = endpoint({
  id: 'stocktakeScan',
  method: 'POST',
  path: '/api/mobile/stocktake/scan',
  summary: '盘点：在仓库的一个计划上记录盘点数；库存不变',
  area: 'inventory',
  auth: 'session',
  keyed: true,
  body: Type.Object({ warehouse_id: Id, stocktake_id: Id, scans: ScanLines, idempotencyKey: IdempotencyKeyMember }),
  data: Answer({
    stocktake: Type.Integer({ description: '记录的计划行数' }),
    stocktake_id: Type.Optional(AnsweredId),
    stocktake_no: Type.Optional(Type.String()),
    status: Type.Optional(Type.String({ description: '记录后为 counting' })),
    lines: Type.Optional(Type.Array(CountedLine)),
  }),
  errors: [403, 404, 409, 422],
  example: {
    body: { warehouse_id: '1', stocktake_id: '1', scans: [{ sku_id: '1', qty: 40 }] },
    data: {
      stocktake: 1,
      stocktake_id: 1,
      stocktake_no: 'ST-2026-0001',
      status: 'counting',
      lines: [{ sku_id: 1, sku_code: 'SKU-1001', counted_qty: 40, added: false, replaced: false, previous_qty: null }],
    },
  },
})

export const TransferSource = Answer({
  location_id: Type.Union([AnsweredId, Type.Null()], { description: 'null：未上架库存' }),
  location_code: NullableText,
  qty: AnsweredQuantity,
})

export const TransferLine = Answer({
  sku_id: AnsweredId,
  sku_code: Type.String(),
  qty: AnsweredQuantity,
  sources: Type.Array(TransferSource, { description: '按取货顺序：先未上架库存，再按库位编码倒序' }),
})

export const transferScan = endpoint({
  id: 'transferScan',
  method: 'POST',
  path: '/api/mobile/transfer/scan',
  summary: '调拨：可用库存从一个仓库移到另一个仓库的未上架库存；两个仓库都须已授权且启用',
  area: 'inventory',
  auth: 'session',
  keyed: true,
  body: Type.Object({ from_warehouse_id: Id, to_warehouse_id: Id, scans: ScanLines, idempotencyKey: IdempotencyKeyMember }),
  data: Answer({
    transferred: Type.Integer({ description: '过账的行数（每个 SKU 一行）' }),
    transfer_id: Type.Optional(AnsweredId),
    transfer_no: Type.Optional(Type.String()),
    from_warehouse_id: Type.Optional(AnsweredId),
    to_warehouse_id: Type.Optional(AnsweredId),
    lines: Type.Optional(Type.Array(TransferLine)),
  }),
  errors: [403, 409, 422],
  example: {
    body: { from_warehouse_id: '1', to_warehouse_id: '2', scans: [{ sku_id: '1', qty: 1 }] },
    data: {
      transferred: 1,
      transfer_id: 1,
      transfer_no: 'TR-2027-0001',
      from_warehouse_id: 1,
      to_warehouse_id: 2,
      lines: [{ sku_id: 1, sku_code: 'SKU-1001', qty: 1, sources: [{ location_id: 1, location_code: 'A-01-01', qty: 1 }] }],
    },
  },
})

/** The paging bounds of the search (the domain's SEARCH_LIMITS; a test keeps them equal). */
export const SEARCH_PAGE_MAX = 10_000
export const SEARCH_PAGE_SIZE_MAX = 100

export const InventoryRecord = Answer({
  id: Type.String({ description: '区分记录：SKU 与库位（未上架为 0）' }),
  sku_id: Type.Optional(AnsweredId),
  sku: Type.String({ description: 'SKU 编码' }),
  name: Type.String(),
  unit: Type.String(),
  location_id: Type.Optional(Type.Union([AnsweredId, Type.Null()])),
  location_code: Type.String({ description: '未上架库存为空文本' }),
  quantity: AnsweredQuantity,
  locked_quantity: AnsweredQuantity,
  barcode: NullableText,
})

export const searchInventory = endpoint({
  id: 'searchInventory',
  method: 'GET',
  path: '/api/mobile/inventory/search',
  summary: '按 SKU、条码、名称或库位查询一个仓库的实时库存，一页记录',
  area: 'inventory',
  auth: 'session',
  keyed: false,
  query: Type.Object({
    warehouse_id: Type.Optional(Id),
    // Checked by the domain, for a message that says what is wrong with it.
    keyword: Type.Optional(Type.String({ description: '去掉首尾空白后 1–100 个字符' })),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: SEARCH_PAGE_MAX })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: SEARCH_PAGE_SIZE_MAX, description: '默认 50' })),
  }),
  data: Answer({
    items: Type.Array(InventoryRecord),
    page: Type.Optional(Type.Integer()),
    pageSize: Type.Optional(Type.Integer()),
    total: Type.Optional(Type.Integer({ description: '全部匹配的记录数' })),
  }),
  errors: [403, 409],
  example: {
    query: { warehouse_id: '1', keyword: 'SKU-1001' },
    data: {
      items: [
        {
          id: '1-1',
          sku_id: 1,
          sku: 'SKU-1001',
          name: '工业扫码枪 X1',
          unit: '台',
          location_id: 1,
          location_code: 'A-01-01',
          quantity: 40,
          locked_quantity: 3,
          barcode: 'KV1001',
        },
      ],
      page: 1,
      pageSize: 50,
      total: 1,
    },
  },
})
