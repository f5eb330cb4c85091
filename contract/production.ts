// Process orders: the order, its steps, the material issue and the receipt of finished goods.
import { Type } from '@sinclair/typebox'
import { Answer, AnsweredId, AnsweredQuantity, Closed, IdempotencyKeyMember, NullableText, OneOf, Timestamp, TypedQuantity } from './common'
import { endpoint } from './endpoint'

/** The longest step note (the domain's MAX_STEP_NOTES; a test keeps them equal). */
export const MAX_STEP_NOTES = 2000

export const OrderParams = Type.Object({ id: Type.String() })

/** A SKU as a process order or a BOM names it. */
export const SkuRef = Answer({
  id: Type.Optional(AnsweredId),
  sku_code: Type.String(),
  name: Type.String(),
  unit: Type.Optional(Type.String()),
})

export const OrderStatus = OneOf(['draft', 'approved', 'in_progress', 'finished', 'cancelled'])

export const processOrder = endpoint({
  id: 'processOrder',
  method: 'GET',
  path: '/api/process-orders/:id',
  summary: '加工单：状态、计划与实收数量、仓库、成品和 BOM；不在用户仓库中的加工单不存在',
  area: 'production',
  auth: 'session',
  keyed: false,
  params: OrderParams,
  data: Answer({
    id: AnsweredId,
    process_no: Type.String(),
    status: OrderStatus,
    status_label: Type.Optional(Type.String()),
    planned_qty: AnsweredQuantity,
    actual_qty: AnsweredQuantity,
    warehouse: Answer({
      id: Type.Optional(AnsweredId),
      warehouse_code: Type.Optional(Type.String()),
      warehouse_name: Type.String(),
      code: Type.Optional(Type.String()),
      name: Type.String(),
    }),
    finished_sku: SkuRef,
    due_at: Type.Union([Timestamp, Type.Null()]),
    bom: Type.Optional(Type.Union([Answer({ id: AnsweredId, bom_code: Type.String(), bom_name: Type.String(), version: Type.String() }), Type.Null()])),
    materials_issued: Type.Optional(Type.Boolean()),
    materials_issued_at: Type.Optional(Type.Union([Timestamp, Type.Null()])),
    created_at: Type.Optional(Timestamp),
  }),
  errors: [403, 404],
  example: {
    params: { id: '1' },
    data: {
      id: 1,
      process_no: 'MO-2026-0001',
      status: 'approved',
      status_label: '待发料',
      planned_qty: 10,
      actual_qty: 0,
      warehouse: { id: 1, warehouse_code: 'WH01', warehouse_name: '上海一号仓', code: 'WH01', name: '上海一号仓' },
      finished_sku: { id: 3, sku_code: 'SKU-1003', name: '防静电周转箱', unit: '个' },
      due_at: '2027-01-04T00:36:07.268Z',
      bom: { id: 1, bom_code: 'BOM-1003', bom_name: '防静电周转箱 组装', version: 'V1' },
      materials_issued: false,
      materials_issued_at: null,
      created_at: '2027-01-01T00:36:07.268Z',
    },
  },
})

export const StepStatus = OneOf(['pending', 'in_progress', 'blocked', 'completed'])

export const ProcessStep = Answer({
  id: AnsweredId,
  sequence: Type.Integer(),
  step_name: Type.String(),
  status: StepStatus,
  status_label: Type.Optional(Type.String()),
  planned_qty: AnsweredQuantity,
  completed_qty: AnsweredQuantity,
  rejected_qty: AnsweredQuantity,
  notes: NullableText,
  block_reason: Type.Optional(NullableText),
  started_at: Type.Optional(Type.Union([Timestamp, Type.Null()])),
  completed_at: Type.Optional(Type.Union([Timestamp, Type.Null()])),
  updated_at: Type.Optional(Type.Union([Timestamp, Type.Null()])),
})

export const processSteps = endpoint({
  id: 'processSteps',
  method: 'GET',
  path: '/api/process-orders/:id/steps',
  summary: '加工单的工序，按顺序',
  area: 'production',
  auth: 'session',
  keyed: false,
  params: OrderParams,
  data: Type.Array(ProcessStep),
  errors: [403, 404],
  example: {
    params: { id: '1' },
    data: [
      {
        id: 1,
        sequence: 1,
        step_name: '备料',
        status: 'pending',
        status_label: '待开始',
        planned_qty: 10,
        completed_qty: 0,
        rejected_qty: 0,
        notes: null,
        block_reason: null,
        started_at: null,
        completed_at: null,
        updated_at: null,
      },
    ],
  },
})

export const stepStatus = endpoint({
  id: 'stepStatus',
  method: 'POST',
  path: '/api/process-orders/:id/steps/:stepId/status',
  summary: '开始、阻塞、恢复或完成一道工序，带输入的完成数、不良数和备注；答复为工序的新状态',
  area: 'production',
  auth: 'session',
  keyed: true,
  params: Type.Object({ id: Type.String(), stepId: Type.String() }),
  body: Type.Object({
    status: Type.String({ maxLength: 32, description: 'in_progress、blocked 或 completed' }),
    completed_qty: TypedQuantity,
    rejected_qty: TypedQuantity,
    notes: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: MAX_STEP_NOTES, description: '阻塞时为阻塞原因（必填）' })),
    idempotencyKey: IdempotencyKeyMember,
  }),
  data: ProcessStep,
  errors: [403, 404, 409, 422],
  example: {
    params: { id: '3', stepId: '11' },
    body: { status: 'completed', completed_qty: '12', rejected_qty: '0', notes: '全部检完' },
    data: {
      id: 11,
      sequence: 3,
      step_name: '质检',
      status: 'completed',
      status_label: '已完成',
      planned_qty: 12,
      completed_qty: 12,
      rejected_qty: 0,
      notes: '全部检完',
      block_reason: null,
      started_at: '2027-01-01T00:36:07.268Z',
      completed_at: '2027-01-01T00:40:00.000Z',
      updated_at: '2027-01-01T00:40:00.000Z',
    },
  },
})

export const IssuedLine = Answer({ sku_id: AnsweredId, sku_code: Type.String(), qty: AnsweredQuantity, unit: Type.String() })

export const issueMaterials = endpoint({
  id: 'issueMaterials',
  method: 'POST',
  path: '/api/process-orders/:id/issue-materials',
  summary: '发料：BOM 每行 × 计划数量从加工单的仓库出库，只一次；加工单转为加工中',
  area: 'production',
  auth: 'session',
  keyed: true,
  params: OrderParams,
  // No body is needed: an empty one is taken as {}; any member but the key is a 400.
  body: Closed(Type.Object({ idempotencyKey: IdempotencyKeyMember })),
  data: Answer({
    id: Type.Optional(AnsweredId),
    process_no: Type.String(),
    status: OrderStatus,
    actual_qty: Type.Optional(AnsweredQuantity),
    issued: Type.Optional(Type.Array(IssuedLine)),
  }),
  errors: [403, 404, 409, 422],
  example: {
    params: { id: '1' },
    data: {
      id: 1,
      process_no: 'MO-2026-0001',
      status: 'in_progress',
      issued: [
        { sku_id: 8, sku_code: 'RM-2003', qty: 24.5, unit: 'kg' },
        { sku_id: 6, sku_code: 'RM-2001', qty: 3.75, unit: 'kg' },
        { sku_id: 7, sku_code: 'RM-2002', qty: 15, unit: 'm' },
        { sku_id: 5, sku_code: 'SKU-1005', qty: 10, unit: '卷' },
      ],
    },
  },
})

export const inboundFinished = endpoint({
  id: 'inboundFinished',
  method: 'POST',
  path: '/api/process-orders/:id/inbound-finished',
  summary: '成品入库：工序全部完成后，成品记入加工单仓库的未上架库存；累计到良品数时加工单完工',
  area: 'production',
  auth: 'session',
  keyed: true,
  params: OrderParams,
  body: Type.Object({ actual_qty: TypedQuantity, idempotencyKey: IdempotencyKeyMember }),
  data: Answer({
    id: Type.Optional(AnsweredId),
    process_no: Type.String(),
    status: OrderStatus,
    actual_qty: AnsweredQuantity,
  }),
  errors: [403, 404, 409, 422],
  example: {
    after: '加工单 3 的后两道工序完成（stepStatus：工序 11 完成 12；工序 12 开始，再完成 11、不良 1）',
    params: { id: '3' },
    body: { actual_qty: '11' },
    data: { id: 3, process_no: 'MO-2026-0003', status: 'finished', actual_qty: 11 },
  },
})
