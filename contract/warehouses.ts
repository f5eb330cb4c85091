// The warehouses a user may work in.
import { Type } from '@sinclair/typebox'
import { Answer } from './common'
import { endpoint } from './endpoint'

export const Warehouse = Answer({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  type: Type.Union([Type.String(), Type.Null()]),
  location: Type.Union([Type.String(), Type.Null()]),
  status: Type.Union([Type.Literal('enabled'), Type.Literal('disabled')]),
  active: Type.Boolean({ description: '可作业（status 为 enabled）' }),
})

export const listWarehouses = endpoint({
  id: 'listWarehouses',
  method: 'GET',
  path: '/api/mobile/warehouses',
  summary: '当前账号被授权的仓库（含已停用的），按编码排序',
  area: 'warehouses',
  auth: 'session',
  keyed: false,
  data: Type.Array(Warehouse),
  errors: [403],
  example: {
    data: [{ id: 1, code: 'WH01', name: '主仓', type: 'normal', location: '上海', status: 'enabled', active: true }],
  },
})
