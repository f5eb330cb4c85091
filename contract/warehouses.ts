// The warehouses a user may work in.
import { Type } from '@sinclair/typebox'
import { Answer, AnsweredId, NullableText, OneOf } from './common'
import { endpoint } from './endpoint'

export const Warehouse = Answer({
  id: AnsweredId,
  code: Type.String(),
  name: Type.String(),
  type: Type.Optional(NullableText),
  location: Type.Optional(NullableText),
  status: Type.Optional(OneOf(['enabled', 'disabled'], '没有 active 时由它判断是否可作业')),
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
    data: [
      { id: 1, code: 'WH01', name: '上海一号仓', type: '成品仓', location: '上海市浦东新区', status: 'enabled', active: true },
      { id: 2, code: 'WH02', name: '苏州二号仓', type: '原料仓', location: '苏州市工业园区', status: 'enabled', active: true },
      { id: 3, code: 'WH03', name: '杭州备用仓', type: '成品仓', location: '杭州市余杭区', status: 'disabled', active: false },
    ],
  },
})
