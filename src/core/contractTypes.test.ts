// The contract's types at work in the client: `npm run typecheck` is the test here. Each
// `@ts-expect-error` fails the typecheck as soon as the line it marks stops being an error.
import { describe, expect, expectTypeOf, it } from 'vitest'
import type { DataOf, inventory, production, receiving, session } from '../../contract'
import type { PathUrl, ReadAs, RequestTo, SentBody, Taken } from './contractTypes'
import { asRecord, pickNumber, pickOptionalText, pickText, type Names } from './normalize'

type StockRecord = DataOf<typeof inventory.searchInventory>['items'][number]
type Board = DataOf<typeof session.taskBoard>
type Lines = Array<{ sku_id: string; qty: number }>

describe('pick names typed from the answer', () => {
  it('still reads the aliases after the first name, and numbers given as text', () => {
    const raw = { sku_code: 'SKU-1001', available_qty: '12.5' }
    expect(pickText<StockRecord>(raw, ['sku', 'sku_code'])).toBe('SKU-1001')
    expect(pickNumber<StockRecord>(raw, ['quantity', 'available_qty'])).toBe(12.5)
  })

  it('refuses a first name the answer does not declare; without the answer type any name goes', () => {
    // @ts-expect-error 'sku_code' is an alias: the contract's record names it 'sku'
    pickText<StockRecord>({}, ['sku_code', 'sku'])
    // @ts-expect-error a typed pick names its member
    pickOptionalText<StockRecord>({}, [])
    expectTypeOf(pickText).toBeCallableWith({}, ['sku_code', 'sku'])
    expectTypeOf<Names>().toEqualTypeOf<readonly string[]>()
  })

  it('reads only declared members from a typed record', () => {
    const record = asRecord<DataOf<typeof receiving.putawayTasks>>({ items: [] })
    expect(record.items).toEqual([])
    // @ts-expect-error the answer holds `items`, not `tasks`
    expect(record.tasks).toBeUndefined()
  })

  it('checks the names of a type read as received, in nested lists too', () => {
    expectTypeOf<ReadAs<Board, { sections: Array<{ key: string; items: Array<{ id: unknown }> }> }>>().toHaveProperty('sections')
    // @ts-expect-error a board item has no `label`
    expectTypeOf<ReadAs<Board, { sections: Array<{ items: Array<{ label: string }> }> }>>()
  })
})

describe('bodies checked against the endpoint', () => {
  it('takes a narrower body: a required key, numbers where the back end coerces text', () => {
    expectTypeOf<Taken<{ id: string; action: 'pack' | 'verify'; notes?: string | null }>>().toEqualTypeOf<{
      id: string | number
      action: 'pack' | 'verify'
      notes?: string | number | null
    }>()
    expectTypeOf<SentBody<typeof receiving.inboundScan, { warehouse_id: number; scans: Lines; idempotencyKey: string }>>().toHaveProperty('idempotencyKey')
  })

  it('refuses a member the endpoint does not declare, a missing required one, and a value it does not take', () => {
    // @ts-expect-error `warehouseId` is not a member of the body (a renamed or removed one)
    expectTypeOf<SentBody<typeof receiving.inboundScan, { warehouse_id: string; warehouseId: string; scans: Lines }>>()
    // @ts-expect-error `warehouse_id` is required
    expectTypeOf<SentBody<typeof receiving.inboundScan, { scans: Lines }>>()
    // @ts-expect-error a package step is 'verify' or 'pack'
    expectTypeOf<SentBody<typeof receiving.packageAction, { package_id: string; action: 'ship' }>>()
  })
})

describe('requests checked against the endpoint', () => {
  it('fills the path parameters of the URL', () => {
    expectTypeOf<PathUrl<(typeof production.stepStatus)['path']>>().toEqualTypeOf<`/api/process-orders/${string}/steps/${string}/status`>()
    const id = '7'
    expectTypeOf({ url: `/api/process-orders/${id}/steps`, method: 'get' } satisfies RequestTo<typeof production.processSteps>).toHaveProperty('url')
  })

  it('refuses another path, another method and a query member the endpoint does not declare', () => {
    const id = '7'
    // @ts-expect-error the steps of an order are under /api/process-orders/
    expectTypeOf({ url: `/api/process-order/${id}/steps` } satisfies RequestTo<typeof production.processSteps>)
    // @ts-expect-error a receipt is a POST
    expectTypeOf({ url: '/api/mobile/inbound/scan', method: 'get' } satisfies RequestTo<typeof receiving.inboundScan>)
    // @ts-expect-error the query names the warehouse `warehouse_id`
    expectTypeOf({ url: '/api/mobile/putaway/tasks', params: { warehouseId: '1' } } satisfies RequestTo<typeof receiving.putawayTasks>)
  })
})
