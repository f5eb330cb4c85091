import { describe, expect, it } from 'vitest'
import { sendJson, sendOk } from '../../core/testing/loopbackServer'
import { useLoopbackClient } from '../../core/testing/screenHarness'
import { normalizeInventoryRecord, recordsFromAnswer, searchInventory, type InventoryRecord } from './inventoryApi'

const empty: InventoryRecord = { sku: '', name: '', locationCode: '', quantity: 0, lockedQuantity: 0, unit: '', barcode: '' }

describe('normalizeInventoryRecord', () => {
  it.each<[string, Record<string, unknown>, Partial<InventoryRecord>]>([
    [
      'the first names',
      { id: 9, sku: 'SKU-1', name: '扫码枪', locationCode: 'A-01', quantity: 5, lockedQuantity: 2, barcode: '690' },
      { id: '9', sku: 'SKU-1', name: '扫码枪', locationCode: 'A-01', quantity: 5, lockedQuantity: 2, barcode: '690' },
    ],
    [
      'the other names',
      { sku_code: 'SKU-2', location_code: 'B-02', available_qty: 7, locked_quantity: 1 },
      { sku: 'SKU-2', locationCode: 'B-02', quantity: 7, lockedQuantity: 1 },
    ],
    ['locked_qty last', { locked_qty: '3' }, { lockedQuantity: 3 }],
    ['a null member passed over', { quantity: null, available_qty: 7, sku: null, sku_code: 'SKU-3' }, { quantity: 7, sku: 'SKU-3' }],
    ['an empty sku winning over sku_code', { sku: '', sku_code: 'SKU-4' }, { sku: '' }],
    ['numbers as plain text', { sku: 1e21, barcode: 6901234567892 }, { sku: '1000000000000000000000', barcode: '6901234567892' }],
    ['numeric text with blanks', { quantity: ' 12.5 ', lockedQuantity: '' }, { quantity: 12.5, lockedQuantity: 0 }],
    ['non-numeric text as NaN', { quantity: 'abc', lockedQuantity: '0x1f' }, { quantity: NaN, lockedQuantity: NaN }],
    ['the unit, trimmed', { unit: ' kg ' }, { unit: 'kg' }],
    ['a null unit as none', { unit: null, quantity: 2 }, { quantity: 2 }],
    ['a unit of blanks as none', { unit: '   ' }, {}],
    ['no members at all', {}, {}],
  ])('%s', (_name, raw, fields) => {
    expect(normalizeInventoryRecord(raw)).toEqual({ ...empty, ...fields })
  })
})

describe('recordsFromAnswer', () => {
  const raw = [
    { id: 1, sku: 'SKU-1' },
    { id: 2, sku: 'SKU-2' },
  ]

  it('reads a bare list and a page object alike, in the order received', () => {
    const bare = recordsFromAnswer(raw)
    expect(bare.map((r) => r.sku)).toEqual(['SKU-1', 'SKU-2'])
    expect(recordsFromAnswer({ items: raw, page: 1, pageSize: 20, total: 40 })).toEqual(bare)
  })

  it.each([[{ page: 1, total: 0 }], [null], [undefined], ['text']])('refuses %j instead of showing "nothing found"', (payload) => {
    expect(() => recordsFromAnswer(payload)).toThrow('库存查询结果格式不正确，请稍后重试')
  })
})

describe('searchInventory', () => {
  const { server } = useLoopbackClient()

  it('asks with the keyword and the warehouse and normalises the records', async () => {
    server.respond((_req, res) => sendOk(res, { items: [{ id: 3, sku_code: 'SKU-1001', available_qty: '4', unit: '台' }], total: 1 }))
    const records = await searchInventory('A-01 扫码枪', '2')
    const url = new URL(server.requests[0].url, 'http://x')
    expect(url.pathname).toBe('/api/mobile/inventory/search')
    expect(Object.fromEntries(url.searchParams)).toEqual({ keyword: 'A-01 扫码枪', warehouse_id: '2' })
    expect(records).toEqual([{ ...empty, id: '3', sku: 'SKU-1001', quantity: 4, unit: '台' }])
  })

  it('fails with the back end’s message', async () => {
    server.respond((_req, res) => sendJson(res, 422, { code: 422, message: '仓库已停用', requestId: 'r' }))
    await expect(searchInventory('x', '2')).rejects.toThrow('仓库已停用')
  })
})
