import { describe, expect, it } from 'vitest'
import { keyedPost, loginAs, lookups, useTestApp } from '../testing'
import { nonFinitePointer } from './finiteNumbers'

describe('nonFinitePointer', () => {
  it.each([
    [{ page: 1, scans: [{ qty: 2.5 }] }, null],
    ['Infinity', null],
    [Infinity, ''],
    [{ page: -Infinity }, '/page'],
    [{ scans: [{ qty: 1 }, { qty: NaN }] }, '/scans/1/qty'],
    [{ 'a/b~c': [Infinity] }, '/a~1b~0c/0'],
  ])('%j → %j', (value, pointer) => {
    expect(nonFinitePointer(value)).toBe(pointer)
  })
})

describe('numbers the validator coerced to Infinity', () => {
  const t = useTestApp()
  const find = lookups(() => t.db)
  const post = keyedPost(() => t.app, 'finite')

  // Texts like these pass an integer schema with bounds as ±Infinity; a page of Infinity reached SQLite (500).
  it.each([
    ['page', 'keyword=SKU&page=1e999'],
    ['page', 'keyword=SKU&page=-Infinity'],
    ['pageSize', 'keyword=SKU&pageSize=Infinity'],
  ])('refuses %s in the query of the inventory search (%s)', async (field, query) => {
    const s = await loginAs(t.app, 'demo')
    const res = await t.app.inject({ method: 'GET', url: `/api/mobile/inventory/search?warehouse_id=${find.warehouse('WH01')}&${query}`, headers: s.headers })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, message: `请求参数不正确：${field}` })
  })

  it('refuses one in a body member typed as an integer, and writes nothing', async () => {
    const s = await loginAs(t.app, 'demo')
    const before = t.db.prepare('SELECT COUNT(*) FROM ai_conversations').pluck().get()
    const res = await post('/api/ai/ask', s, { question: '你好', conversation_id: '1e999' })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('请求参数不正确：conversation_id')
    expect(t.db.prepare('SELECT COUNT(*) FROM ai_conversations').pluck().get()).toBe(before)
  })

  it('keeps finite numbers as they were', async () => {
    const s = await loginAs(t.app, 'demo')
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/mobile/inventory/search?warehouse_id=${find.warehouse('WH01')}&keyword=SKU&page=1&pageSize=1e1`,
      headers: s.headers,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toMatchObject({ page: 1, pageSize: 10 })
  })
})
