import { describe, expect, it } from 'vitest'
import { sendOk } from '../../core/testing/loopbackServer'
import { useLoopbackClient } from '../../core/testing/screenHarness'
import { fetchTransformationOptions, normalizeBom, normalizeTransformationOptions, submitTransformation } from './transformationApi'

describe('normalisers', () => {
  it('prefers warehouse_code and warehouse_name, unlike the shared warehouse', () => {
    const options = normalizeTransformationOptions({
      warehouses: [
        { id: 1, warehouse_code: 'WH01', code: 'X', warehouse_name: '上海一号仓', name: 'Y' },
        { id: 2, code: 'WH02', name: '二号仓' },
      ],
    })
    expect(options).toEqual({
      warehouses: [
        { id: '1', code: 'WH01', name: '上海一号仓' },
        { id: '2', code: 'WH02', name: '二号仓' },
      ],
      boms: [],
    })
  })

  it.each([
    [
      'a full BOM',
      {
        id: 4,
        bom_name: '配电线束 标准版',
        version: 2,
        finished_sku_id: 21,
        finished_sku: { sku_code: 'FG-3001', name: '配电线束总成' },
        items: [{ id: 1, quantity: 3.25, unit: 'm', material_sku: { sku_code: 'RM-2002' } }],
      },
      {
        id: '4',
        bom_name: '配电线束 标准版',
        version: '2',
        finished_sku_id: '21',
        finished_sku: { sku_code: 'FG-3001', name: '配电线束总成' },
        items: [{ id: '1', quantity: '3.25', unit: 'm', material_sku: { sku_code: 'RM-2002' } }],
      },
    ],
    [
      'a BOM of absent members',
      { id: 5, bom_name: null, items: 'none' },
      { id: '5', bom_name: '组合方案', version: null, finished_sku_id: '', finished_sku: null, items: [] },
    ],
    [
      'an item without unit or SKU',
      { id: 6, items: [{ id: 2, quantity: null, unit: null, material_sku: 'RM' }] },
      { items: [{ id: '2', quantity: '0', material_sku: null }] },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeBom(raw)).toMatchObject(expected)
  })

  it('reads an answer without lists as empty options', () => {
    expect(normalizeTransformationOptions(null)).toEqual({ warehouses: [], boms: [] })
  })
})

describe('requests', () => {
  const { server } = useLoopbackClient()

  it('loads the options and posts the body with the key', async () => {
    server.respond((req, res) =>
      req.method === 'GET' ? sendOk(res, { warehouses: [{ id: 1 }], boms: [{ id: 4 }] }) : sendOk(res, { transformation_no: 'TF-1', id: 7 }),
    )
    const options = await fetchTransformationOptions()
    const body = { type: 'assembly' as const, warehouse_id: 1, bom_id: 4, finished_sku_id: 21, quantity: 3 }
    expect(await submitTransformation(body, 'tf-key')).toEqual({ transformation_no: 'TF-1', id: '7' })
    expect(options.boms.map((b) => b.id)).toEqual(['4'])
    const [get, post] = server.requests
    expect(`${get.method} ${get.url}`).toBe('GET /api/inventory/transformations/options')
    expect([post.url, post.headers['idempotency-key'], JSON.parse(post.body)]).toEqual(['/api/inventory/transformations', 'tf-key', body])
  })
})
