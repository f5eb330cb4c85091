import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('../core/api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/api')>()
  return { ...actual, apiRequest: vi.fn() }
})

import { ApiError, apiRequest } from '../core/api'
import { resolveScan } from './resolveScan'

const request = vi.mocked(apiRequest)

beforeEach(() => {
  request.mockReset()
})

describe('resolveScan', () => {
  it.each([
    ['with the active warehouse', ' 690123 ', '12', { code: ' 690123 ', warehouse_id: '12' }],
    ['without a warehouse', 'PO-1', null, { code: 'PO-1' }],
    ['with an empty warehouse id', 'PO-1', '', { code: 'PO-1' }],
  ])('asks the lookup %s, passing the code exactly as given', async (_name, code, warehouseId, params) => {
    request.mockResolvedValue({ matched: [] })
    await resolveScan(code, warehouseId)
    expect(request).toHaveBeenCalledTimes(1)
    expect(request.mock.calls[0][0]).toMatchObject({ url: '/api/mobile/scan/resolve', method: 'get', params })
    expect(request.mock.calls[0][0].params).toEqual(params)
  })

  it('normalises each entry and keeps the order', async () => {
    request.mockResolvedValue({
      matched: [
        { type: 'sku', id: 101, label: 'SKU-1 螺丝', sub: 'SKU' },
        { type: 'location', id: 'A-01', label: null, sub: null },
        { id: 7 },
        'garbage',
        { type: 'package', id: 12345678901234567890n, label: 'PK-9', sub: '包裹' },
        { type: 'sku', id: 102, label: 'RM-1 铜线', sub: 'SKU', unit: ' kg ' },
        { type: 'sku', id: 103, label: 'RM-2', sub: 'SKU', unit: '  ' },
        { type: 'sku', id: 104, label: 'RM-3', sub: 'SKU', unit: null },
      ],
    })
    const { matched } = await resolveScan('x', '1')
    expect(matched).toEqual([
      { type: 'sku', id: '101', label: 'SKU-1 螺丝', sub: 'SKU' },
      { type: 'location', id: 'A-01', label: 'A-01', sub: '' },
      { type: 'unknown', id: '7', label: '7', sub: '' },
      { type: 'unknown', id: '', label: '', sub: '' },
      { type: 'package', id: '12345678901234567890', label: 'PK-9', sub: '包裹' },
      // A unit is kept only when there is one to say.
      { type: 'sku', id: '102', label: 'RM-1 铜线', sub: 'SKU', unit: 'kg' },
      { type: 'sku', id: '103', label: 'RM-2', sub: 'SKU' },
      { type: 'sku', id: '104', label: 'RM-3', sub: 'SKU' },
    ])
  })

  it.each([
    ['no data', undefined],
    ['an object without a list', { matched: null }],
    ['a list in the wrong member', { items: [{ type: 'sku', id: '1' }] }],
    ['plain text', 'ok'],
  ])('answers an empty list for %s', async (_name, payload) => {
    request.mockResolvedValue(payload)
    await expect(resolveScan('x')).resolves.toEqual({ matched: [] })
  })

  it('fails with the client error and its message', async () => {
    request.mockRejectedValue(new ApiError('无法连接服务器，请检查网络'))
    await expect(resolveScan('x', '1')).rejects.toMatchObject({ message: '无法连接服务器，请检查网络' })
  })
})
