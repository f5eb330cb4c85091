// Assembly and split of stock along an enabled BOM.
import { Type } from '@sinclair/typebox'
import { Answer, AnsweredId, AnsweredQuantity, Id, IdempotencyKeyMember, NullableText, OneOf, Quantity } from './common'
import { endpoint } from './endpoint'
import { SkuRef } from './production'

export const TransformationWarehouse = Answer({
  id: AnsweredId,
  warehouse_code: Type.String(),
  warehouse_name: Type.String(),
  code: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
})

export const BomItem = Answer({
  id: AnsweredId,
  material_sku_id: Type.Optional(AnsweredId),
  quantity: AnsweredQuantity,
  unit: Type.String(),
  material_sku: SkuRef,
})

export const Bom = Answer({
  id: AnsweredId,
  bom_code: Type.Optional(Type.String()),
  bom_name: Type.String(),
  version: NullableText,
  enabled: Type.Optional(Type.Boolean()),
  finished_sku_id: AnsweredId,
  finished_sku: SkuRef,
  items: Type.Array(BomItem),
})

export const transformationOptions = endpoint({
  id: 'transformationOptions',
  method: 'GET',
  path: '/api/inventory/transformations/options',
  summary: '可做组装 / 拆分的仓库（已授权且启用）和启用的 BOM',
  area: 'production',
  auth: 'session',
  keyed: false,
  data: Answer({ warehouses: Type.Array(TransformationWarehouse), boms: Type.Array(Bom) }),
  errors: [403],
  example: {
    data: {
      warehouses: [{ id: 1, warehouse_code: 'WH01', warehouse_name: '上海一号仓', code: 'WH01', name: '上海一号仓' }],
      boms: [
        {
          id: 1,
          bom_code: 'BOM-1003',
          bom_name: '防静电周转箱 组装',
          version: 'V1',
          enabled: true,
          finished_sku_id: 3,
          finished_sku: { id: 3, sku_code: 'SKU-1003', name: '防静电周转箱', unit: '个' },
          items: [{ id: 1, material_sku_id: 8, quantity: 2.45, unit: 'kg', material_sku: { id: 8, sku_code: 'RM-2003', name: '铝合金型材 6063', unit: 'kg' } }],
        },
      ],
    },
  },
})

export const TransformationLine = Answer({
  sku_id: AnsweredId,
  sku_code: Type.String(),
  direction: OneOf(['in', 'out']),
  qty: AnsweredQuantity,
  unit: Type.String(),
})

export const postTransformation = endpoint({
  id: 'postTransformation',
  method: 'POST',
  path: '/api/inventory/transformations',
  summary: '按启用的 BOM 组装（assembly）或拆分（split）一次，原子过账',
  area: 'production',
  auth: 'session',
  keyed: true,
  body: Type.Object({
    // Checked by the domain, with its own message.
    type: Type.String({ maxLength: 16, description: 'assembly 或 split' }),
    warehouse_id: Id,
    bom_id: Id,
    finished_sku_id: Id,
    // Checked by the domain (a whole number of units), so a bad one gets its own message.
    quantity: Quantity,
    notes: Type.Optional(Type.String({ maxLength: 2000 })),
    idempotencyKey: IdempotencyKeyMember,
  }),
  data: Answer({
    id: AnsweredId,
    transformation_no: Type.String(),
    type: Type.Optional(OneOf(['assembly', 'split'])),
    warehouse_id: Type.Optional(AnsweredId),
    bom_id: Type.Optional(AnsweredId),
    finished_sku_id: Type.Optional(AnsweredId),
    quantity: Type.Optional(AnsweredQuantity),
    lines: Type.Optional(Type.Array(TransformationLine, { description: '出库的子件与入库的成品（拆分时方向相反）' })),
  }),
  errors: [403, 404, 409, 422],
  example: {
    body: { type: 'assembly', warehouse_id: '1', bom_id: '1', finished_sku_id: '3', quantity: 1 },
    data: {
      id: 1,
      transformation_no: 'TF-2027-0001',
      type: 'assembly',
      warehouse_id: 1,
      bom_id: 1,
      finished_sku_id: 3,
      quantity: 1,
      lines: [{ sku_id: 8, sku_code: 'RM-2003', direction: 'out', qty: 2.45, unit: 'kg' }],
    },
  },
})
