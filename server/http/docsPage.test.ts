import { Type } from '@sinclair/typebox'
import { describe, expect, it } from 'vitest'
import { endpoint } from '../../contract/endpoint'
import { documentOf } from '../../contract/openapi'
import { renderDocsPage } from './docsPage'

describe('the page of a document', () => {
  const Row = Type.Object({ sku: Type.String({ description: '货品编码' }), qty: Type.Number({ minimum: 0 }) })
  const doc = documentOf([
    endpoint({
      id: 'fixLine',
      method: 'POST',
      path: '/api/orders/:order_id/lines',
      summary: '改行 <b>"急"</b> & 快',
      area: 'orders',
      auth: 'session',
      keyed: true,
      params: Type.Object({ order_id: Type.String({ maxLength: 32 }) }),
      body: Type.Object({ lines: Type.Array(Row, { minItems: 1 }), note: Type.Optional(Type.String({ maxLength: 200 })) }),
      data: Type.Array(Type.Object({ id: Type.Integer(), user: Type.Object({ name: Type.String() }) })),
      errors: [404, 422],
      example: { params: { order_id: 'A/1' }, body: { lines: [{ sku: '<x>', qty: 1 }] }, data: [{ id: 1, user: { name: '张三' } }] },
    }),
  ])
  const html = renderDocsPage(doc)
  const rowOf = (name: string) => new RegExp(`<tr><td><code>${name.replace(/[[\].]/g, '\\$&')}</code></td>(.*?)</tr>`).exec(html)?.[1]

  it('escapes every text it shows', () => {
    expect(html).toContain('改行 &lt;b&gt;&quot;急&quot;&lt;/b&gt; &amp; 快')
    expect(html).not.toContain('<b>')
    expect(html).toContain('&quot;sku&quot;: &quot;&lt;x&gt;&quot;')
  })

  it('lists parameters, body and answer members, nested ones by their path', () => {
    expect(rowOf('order_id')).toBe('<td>路径</td><td><code>string</code></td><td>是</td><td>最多 32 个字符</td>')
    expect(rowOf('Idempotency-Key')).toMatch(/^<td>请求头<\/td><td><code>string<\/code><\/td><td>是<\/td>/)
    expect(rowOf('X-Tenant-Id')).toMatch(/^<td>请求头<\/td><td><code>string<\/code><\/td><td>否<\/td>/)
    expect(rowOf('lines')).toBe('<td><code>object[]</code></td><td>是</td><td>至少 1 项</td>')
    expect(rowOf('lines[].sku')).toBe('<td><code>string</code></td><td>是</td><td>货品编码</td>')
    expect(rowOf('lines[].qty')).toBe('<td><code>number</code></td><td>是</td><td>≥ 0</td>')
    expect(rowOf('note')).toBe('<td><code>string</code></td><td>否</td><td>最多 200 个字符</td>')
    expect(rowOf('[].user.name')).toBe('<td><code>string</code></td><td>是</td><td></td>')
  })

  it('shows the auth, the key, the error statuses and the example request with its parameters filled in', () => {
    expect(html).toContain('<dd>需要登录（Bearer 令牌）</dd>')
    expect(html).toContain('<dd>是：必须带 Idempotency-Key</dd>')
    for (const status of [400, 401, 404, 422]) expect(html).toContain(`<li><code>${status}</code> `)
    expect(html).not.toContain('<li><code>409</code> ')
    expect(html).toContain('<code>POST /api/orders/A%2F1/lines</code>')
  })
})
