// Label templates, queuing a label job and following it.
import { Type } from '@sinclair/typebox'
import { Answer, AnsweredId, Id, IdempotencyKeyMember, NullableId, NullableText, OneOf, Timestamp } from './common'
import { endpoint } from './endpoint'

/** What a label can be printed for (the domain's PRINT_SOURCE_TYPES; a test keeps them equal). */
export const PRINT_SOURCE_TYPES = ['sku', 'location', 'package', 'process'] as const
export const PrintSourceType = OneOf(PRINT_SOURCE_TYPES)

export const PrintJobStatus = OneOf(['queued', 'printing', 'printed', 'failed'])

export const PrintTemplate = Answer({
  id: AnsweredId,
  name: Type.String(),
  widthMm: Type.Number(),
  heightMm: Type.Number(),
  sourceTypes: Type.Optional(Type.Array(PrintSourceType, { description: '可打印的对象类别' })),
})

export const listPrintTemplates = endpoint({
  id: 'listPrintTemplates',
  method: 'GET',
  path: '/api/print/templates',
  summary: '租户启用的标签模板，顺序固定；不按仓库区分',
  area: 'print',
  auth: 'session',
  keyed: false,
  data: Type.Array(PrintTemplate),
  errors: [403],
  example: {
    data: [
      { id: 1, name: '通用标签', widthMm: 60, heightMm: 40, sourceTypes: ['sku', 'location', 'package', 'process'] },
      { id: 2, name: '包裹面单', widthMm: 100, heightMm: 150, sourceTypes: ['package', 'process'] },
    ],
  },
})

export const printLabel = endpoint({
  id: 'printLabel',
  method: 'POST',
  path: '/api/mobile/print',
  summary: '排队打印一个标签；不指定仓库时须有对象所在仓库的授权（SKU 不属于仓库，须指定）',
  area: 'print',
  auth: 'session',
  keyed: true,
  body: Type.Object({
    template_id: Id,
    source_type: PrintSourceType,
    source_id: Id,
    warehouse_id: Type.Optional(NullableId),
    // Checked by the domain, with a message of its own.
    copies: Type.Optional(Type.Unsafe<number>({ description: '份数：1–99 的整数，默认 1；由服务端校验' })),
    idempotencyKey: IdempotencyKeyMember,
  }),
  data: Answer({ job_id: AnsweredId, status: PrintJobStatus }),
  errors: [403, 404, 409, 422],
  example: {
    body: { template_id: '1', source_type: 'sku', source_id: '1', warehouse_id: '1', copies: 1 },
    data: { job_id: 1, status: 'queued' },
  },
})

export const printJob = endpoint({
  id: 'printJob',
  method: 'GET',
  path: '/api/print/jobs/:id',
  summary: '一个打印任务的状态，失败时附原因；只限用户仓库中排队的任务',
  area: 'print',
  auth: 'session',
  keyed: false,
  params: Type.Object({ id: Type.String() }),
  data: Answer({
    job_id: AnsweredId,
    status: PrintJobStatus,
    failure_reason: Type.Optional(Type.Union([Type.String(), Type.Null()], { description: '仅失败时有值' })),
    template_id: Type.Optional(AnsweredId),
    source_type: Type.Optional(PrintSourceType),
    source_id: Type.Optional(AnsweredId),
    copies: Type.Optional(Type.Integer()),
    warehouse_id: Type.Optional(AnsweredId),
    created_at: Type.Optional(Timestamp),
    finished_at: Type.Optional(Type.Union([Timestamp, Type.Null()])),
    pdf_file: Type.Optional(NullableText),
    png_file: Type.Optional(NullableText),
    retry_reason: Type.Optional(Type.Union([Type.String(), Type.Null()], { description: '上一次没有送到打印机的原因；打印后清空' })),
    no_station: Type.Optional(
      Type.Union([Answer({ last_seen_at: Type.Union([Timestamp, Type.Null()]) }), Type.Null()], {
        description: '任务等待超过打印站的轮询间隔而没有打印站在运行时给出；last_seen_at 为最后一次见到打印站的时间，从未运行过为 null',
      }),
    ),
  }),
  errors: [403, 404],
  example: {
    after: 'printLabel 的示例',
    params: { id: '1' },
    data: {
      job_id: 1,
      status: 'queued',
      failure_reason: null,
      template_id: 1,
      source_type: 'sku',
      source_id: 1,
      copies: 1,
      warehouse_id: 1,
      created_at: '2027-01-01T00:36:07.731Z',
      finished_at: null,
      pdf_file: null,
      png_file: null,
      retry_reason: null,
      no_station: null,
    },
  },
})
