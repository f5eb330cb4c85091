import { describe, expect, it } from 'vitest'
import { escapeHtml } from './html'

describe('escapeHtml', () => {
  it.each([
    ['markup and entities', `<a href='x'>&</a>`, '&lt;a href=&#39;x&#39;&gt;&amp;&lt;/a&gt;'],
    ['a double quote that would end an attribute', 'x" onerror="alert(1)', 'x&quot; onerror=&quot;alert(1)'],
    ['an entity already escaped, escaped again', '&amp;', '&amp;amp;'],
    ['text with nothing to escape', '组合方案 V1', '组合方案 V1'],
  ])('escapes %s', (_case, text, html) => {
    expect(escapeHtml(text)).toBe(html)
  })
})
