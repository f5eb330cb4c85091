import { describe, expect, it } from 'vitest'
import { inAppPath } from './safePath'

describe('inAppPath', () => {
  it.each<[unknown, string | null]>([
    ['/m/inbound', '/m/inbound'],
    ['/m/fulfillment?mode=review', '/m/fulfillment?mode=review'],
    ['/m/putaway?sku_id=7#top', '/m/putaway?sku_id=7#top'],
    ['  /m/home  ', '/m/home'],
    ['/m/./stocktake', '/m/stocktake'],
    ['/m/../api/mobile/tasks', null],
    ['/m/%2e%2e/erp', null],
    ['/m', null],
    ['/erp/catalog/compositions', null],
    ['/api/mobile/tasks', null],
    ['m/inbound', null],
    ['//evil.example/m/inbound', null],
    ['/\\evil.example/m/inbound', null],
    ['/m/in\\bound', null],
    ['https://evil.example/m/inbound', null],
    ['javascript:alert(1)', null],
    ['/m/home\u0000', null],
    ['', null],
    [null, null],
    [42, null],
    [{ path: '/m/home' }, null],
  ])('%j → %j', (input, expected) => {
    expect(inAppPath(input)).toBe(expected)
  })
})
