import { describe, expect, it } from 'vitest'
import { sendOk } from '../../core/testing/loopbackServer'
import { useLoopbackClient } from '../../core/testing/screenHarness'
import { fetchStocktakePlans, plansFromAnswer, submitStocktakeScan } from './stocktakeApi'

describe('plansFromAnswer', () => {
  it('keeps the plans as received and leaves out entries without a usable id', () => {
    const first = { id: 3, stocktake_no: 'ST-1', name: null, uncounted_items_count: '2', extra: true }
    const second = { id: 'p-4', stocktake_no: 'ST-2', name: 'B 区', uncounted_items_count: 0 }
    expect(plansFromAnswer({ items: [first, null, { id: null }, [5], second], total: 2 })).toEqual([first, second])
  })

  it.each([[{ total: 0 }], [[]], [null]])('refuses %j instead of showing "no plans"', (payload) => {
    expect(() => plansFromAnswer(payload)).toThrow('盘点计划格式不正确，请稍后重试')
  })
})

describe('stocktake requests', () => {
  const { server } = useLoopbackClient()

  it('asks for the plans of the warehouse', async () => {
    server.respond((_req, res) => sendOk(res, { items: [{ id: 3, stocktake_no: 'ST-1' }] }))
    expect(await fetchStocktakePlans('2')).toEqual([{ id: 3, stocktake_no: 'ST-1' }])
    expect(server.requests[0].method).toBe('GET')
    expect(server.requests[0].url).toBe('/api/mobile/stocktakes?warehouse_id=2')
  })

  it.each<[string, unknown, number]>([
    ['the answer’s count', { stocktake: 1 }, 1],
    ['the lines sent when the answer has no count', {}, 1],
  ])('posts one counted line with its key and reads %s', async (_name, answer, count) => {
    server.respond((_req, res) => sendOk(res, answer))
    const body = { warehouse_id: '2', stocktake_id: 3, scans: [{ sku_id: '7', qty: 0 }], idempotencyKey: 'k-1' }
    expect(await submitStocktakeScan(body)).toEqual({ stocktake: count })
    const [sent] = server.requests
    expect([sent.method, sent.url]).toEqual(['POST', '/api/mobile/stocktake/scan'])
    expect(sent.headers['idempotency-key']).toBe('k-1')
    expect(JSON.parse(sent.body)).toEqual(body)
  })
})
