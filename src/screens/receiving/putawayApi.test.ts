import { describe, expect, it } from 'vitest'
import { sendOk } from '../../core/testing/loopbackServer'
import { useLoopbackClient } from '../../core/testing/screenHarness'
import { fetchPutawayTasks, normalizePutawayLocation, normalizePutawayResult, normalizePutawayTask, normalizePutawayTaskList, postPutaway } from './putawayApi'

describe('normalisers', () => {
  it.each([
    [
      'camelCase members',
      { id: 5, skuId: 11, skuCode: 'SKU-1001', name: '扫码枪', qty: 9 },
      { id: '5', skuId: '11', skuCode: 'SKU-1001', name: '扫码枪', qty: 9 },
    ],
    ['snake_case members', { id: '5', sku_id: '11', sku_code: 'SKU-1001', qty: '4' }, { id: '5', skuId: '11', skuCode: 'SKU-1001', name: '', qty: 4 }],
    [
      'null taken as missing',
      { id: 5, skuId: null, sku_id: 12, skuCode: null, name: null, qty: null },
      { id: '5', skuId: '12', skuCode: '', name: '', qty: 0 },
    ],
  ])('a task from %s', (_name, raw, task) => {
    expect(normalizePutawayTask(raw)).toEqual(task)
  })

  it.each([
    ['full members', { id: 3, code: 'A-01-02', name: 'A 区', barcode: 'LOC-A0102' }, { id: '3', code: 'A-01-02', name: 'A 区', barcode: 'LOC-A0102' }],
    ['alternative names', { id: 3, location_code: 'A-01-02', location_name: 'A 区' }, { id: '3', code: 'A-01-02', name: 'A 区' }],
    ['no name: the code', { id: 3, code: 'A-01-02', barcode: null }, { id: '3', code: 'A-01-02', name: 'A-01-02' }],
    ['an empty name is a name', { id: 3, code: 'A-01-02', name: '' }, { id: '3', code: 'A-01-02', name: '' }],
  ])('a location from %s', (_name, raw, location) => {
    expect(normalizePutawayLocation(raw)).toEqual(location)
  })

  it.each([
    ['lists and names', { warehouse_id: 8, warehouse_name: '二号仓', items: [{ id: 1 }], locations: [{ id: 2 }] }, ['8', '二号仓', 1, 1]],
    ['no lists and no warehouse', { items: 'x', locations: null }, ['7', '', 0, 0]],
    ['no object at all', null, ['7', '', 0, 0]],
  ])('a task list from %s', (_name, raw, [warehouseId, warehouseName, items, locations]) => {
    const list = normalizePutawayTaskList(raw, '7')
    expect([list.warehouseId, list.warehouseName, list.items.length, list.locations.length]).toEqual([warehouseId, warehouseName, items, locations])
  })

  it.each([
    [
      'numbers and codes',
      { moved_qty: 5, unallocated_qty: 2, sku_code: 'S', location_code: 'L' },
      { movedQty: 5, unallocatedQty: 2, skuCode: 'S', locationCode: 'L' },
    ],
    ['numeric text', { moved_qty: '5', unallocated_qty: '0' }, { movedQty: 5, unallocatedQty: 0 }],
    ['no numbers', { moved_qty: null, unallocated_qty: 'n/a' }, {}],
  ])('an answer with %s', (_name, raw, result) => {
    expect(normalizePutawayResult(raw)).toEqual(result)
  })
})

describe('requests', () => {
  const { server } = useLoopbackClient()

  it('asks for the queue of one warehouse', async () => {
    server.respond((_req, res) => sendOk(res, { items: [{ id: 1, skuId: 11, qty: 3 }], locations: [] }))
    const list = await fetchPutawayTasks('7')
    expect(server.requests[0].url).toBe('/api/mobile/putaway/tasks?warehouse_id=7')
    expect(list.items).toEqual([{ id: '1', skuId: '11', skuCode: '', name: '', qty: 3 }])
  })

  it('posts the whole body with its key as the request key', async () => {
    server.respond((_req, res) => sendOk(res, { moved_qty: 2, unallocated_qty: 1 }))
    const body = { warehouse_id: '7', sku_id: '11', location_id: '3', qty: 2, idempotencyKey: 'key-1' }
    expect(await postPutaway(body)).toEqual({ movedQty: 2, unallocatedQty: 1 })
    const [req] = server.requests
    expect([req.method, req.url, req.headers['idempotency-key']]).toEqual(['POST', '/api/mobile/putaway/scan', 'key-1'])
    expect(JSON.parse(req.body)).toEqual(body)
  })
})
