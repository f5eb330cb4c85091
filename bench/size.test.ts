import { describe, expect, it } from 'vitest'
import { contractTraces } from './size'

const summary = '收货：扫描的货品记入仓库的未上架库存'
const escapedSummary = [...summary].map((c) => `\\u${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`).join('')

describe('contractTraces', () => {
  it.each([
    ['a summary as written', `const s="${summary}";`, [{ text: summary, bytes: Buffer.byteLength(summary) }]],
    ['a summary escaped, in capitals', `const s="${escapedSummary}";`, [{ text: summary, bytes: escapedSummary.length }]],
    ['a summary twice', `a("${summary}");b("${summary}")`, [{ text: summary, bytes: 2 * Buffer.byteLength(summary) }]],
    ['a TypeBox marker', `const K=Symbol.for("TypeBox.Kind")`, [{ text: 'TypeBox.Kind', bytes: 12 }]],
  ])('finds %s', (_name, code, expected) => {
    expect(contractTraces([{ file: 'x.js', code }], [summary])).toEqual(expected.map((t) => ({ file: 'x.js', ...t })))
  })

  it('finds nothing in code without them, a part of a summary included', () => {
    const code = `const s="收货：扫描的货品";const t="TypeBox";`
    expect(contractTraces([{ file: 'x.js', code }], [summary])).toEqual([])
  })
})
