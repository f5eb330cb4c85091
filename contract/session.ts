// Signing in, the home board and what a scanned code stands for: what every screen starts from.
import { Type } from '@sinclair/typebox'
import { Answer, AnsweredId, Id, OneOf, Timestamp, WarehouseQuery } from './common'
import { endpoint } from './endpoint'
import { Warehouse } from './warehouses'

export const login = endpoint({
  id: 'login',
  method: 'POST',
  path: '/api/mobile/auth/login',
  summary: '登录：用户名、密码和租户编码换取会话令牌；失败不说明是哪一项错误',
  area: 'session',
  auth: 'public',
  // A fresh Idempotency-Key is accepted and ignored: a stored reply would hold the token in the clear.
  keyed: false,
  body: Type.Object({
    username: Type.String({ minLength: 1, maxLength: 64 }),
    password: Type.String({ minLength: 1, maxLength: 256 }),
    tenant_code: Type.String({ minLength: 1, maxLength: 64 }),
  }),
  data: Answer({
    token: Type.String({ description: '会话令牌：之后每个请求带 Authorization: Bearer <token>' }),
    expires_at: Type.Optional(Timestamp),
    user: Answer({
      id: AnsweredId,
      name: Type.String(),
      username: Type.Optional(Type.String()),
      role: Type.String({ description: 'warehouse 或 viewer' }),
    }),
    tenant: Answer({ id: AnsweredId, code: Type.String(), name: Type.String() }),
    warehouses: Type.Optional(Type.Array(Warehouse, { description: '与 GET /api/mobile/warehouses 相同' })),
  }),
  errors: [401, 429],
  example: {
    body: { username: 'demo', password: 'kelvane123', tenant_code: 'DEMO' },
    data: {
      token: 'Bak_xC…8WK4Fzik',
      expires_at: '2027-01-01T12:35:56.549Z',
      user: { id: 1, name: '演示仓管员', username: 'demo', role: 'warehouse' },
      tenant: { id: 1, code: 'DEMO', name: '演示科技有限公司' },
      warehouses: [{ id: 1, code: 'WH01', name: '上海一号仓', type: '成品仓', location: '上海市浦东新区', status: 'enabled', active: true }],
    },
  },
})

export const TaskItem = Answer({
  type: Type.String({ description: 'purchase_order、sku、package、stocktake_plan、process_order' }),
  id: AnsweredId,
  title: Type.String(),
  subtitle: Type.Optional(Type.String()),
  priority: Type.Optional(OneOf(['high', 'normal'])),
  action: Type.Optional(Type.String({ description: '应用内路径（/m/ 开头）；其他路径客户端不跟随' })),
})

export const TaskSection = Answer({
  key: Type.String({ description: 'inbound、putaway、review、packing、outbound、stocktake、processing' }),
  title: Type.String(),
  count: Type.Integer({ minimum: 0, description: '全部待办数（items 最多 20 条）' }),
  items: Type.Array(TaskItem),
})

export const taskBoard = endpoint({
  id: 'taskBoard',
  method: 'GET',
  path: '/api/mobile/tasks',
  summary: '首页看板：一个已授权且启用的仓库当前的待办',
  area: 'session',
  auth: 'session',
  keyed: false,
  query: WarehouseQuery,
  data: Answer({
    warehouseId: Type.Optional(AnsweredId),
    sections: Type.Array(TaskSection),
    generatedAt: Type.Optional(Timestamp),
  }),
  errors: [403, 409],
  example: {
    query: { warehouse_id: '1' },
    data: {
      warehouseId: 1,
      sections: [
        {
          key: 'inbound',
          title: '待收货',
          count: 1,
          items: [
            {
              type: 'purchase_order',
              id: 1,
              title: 'PO-2026-0001',
              subtitle: '供应商：苏州恒泰包装材料有限公司',
              priority: 'normal',
              action: '/m/inbound?purchase_id=1&purchase_no=PO-2026-0001',
            },
          ],
        },
      ],
      generatedAt: '2027-01-01T00:35:56.805Z',
    },
  },
})

export const ScanMatch = Answer({
  type: OneOf(['sku', 'purchase_order', 'package', 'location', 'process_order']),
  id: AnsweredId,
  label: Type.String(),
  sub: Type.String({ description: '类别的简称（SKU、库位、包裹…）' }),
  unit: Type.Optional(Type.String({ description: 'SKU 的单位' })),
})

export const resolveScan = endpoint({
  id: 'resolveScan',
  method: 'GET',
  path: '/api/mobile/scan/resolve',
  summary: '扫描或输入的编码代表什么：本租户、给定仓库和用户的其他仓库中的匹配',
  area: 'session',
  auth: 'session',
  keyed: false,
  query: Type.Object({
    // The length is checked by the handler, in bytes and with a message of its own.
    code: Type.String(),
    warehouse_id: Type.Optional(Id),
  }),
  data: Answer({ matched: Type.Array(ScanMatch) }),
  errors: [403],
  example: {
    query: { code: 'KV1001', warehouse_id: '1' },
    data: { matched: [{ type: 'sku', id: '1', label: 'SKU-1001 工业扫码枪 X1', sub: 'SKU', unit: '台' }] },
  },
})
