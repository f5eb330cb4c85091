// Receiving, putaway, outbound shipping, review and packing.
import { Type } from '@sinclair/typebox'
import { Answer, Id, IdempotencyKeyMember, Quantity } from './common'
import { endpoint } from './endpoint'

/** The scanned lines of a write: one SKU and its quantity each. */
export const ScanLines = Type.Array(Type.Object({ sku_id: Id, qty: Quantity }), { minItems: 1, maxItems: 500 })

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
    purchase_order_id: Type.Optional(Id),
    scans: ScanLines,
    idempotencyKey: IdempotencyKeyMember,
  }),
  data: Answer({
    received: Type.Integer({ description: '记账的行数' }),
    receipt_no: Type.String({ description: '收货单号' }),
  }),
  errors: [403, 404, 409, 422],
  example: {
    body: { warehouse_id: '1', scans: [{ sku_id: '1', qty: 2 }] },
    data: { received: 1, receipt_no: 'IN-2027-0001' },
  },
})
