import { Type } from '@sinclair/typebox'
import { describe, expect, it } from 'vitest'
import { envelopeProblem } from './checks/answers'
import { messageProblem } from './checks/message'
import { schemaMismatches } from './checks/schema'
import type { Exchange } from './http'
import { redact } from './report'

describe('messageProblem', () => {
  it.each([
    ['缺少 Idempotency-Key 请求头'],
    ['Idempotency-Key 请求头无效（最长 200 个可见 ASCII 字符）'],
    ['工序状态必须是 in_progress、blocked 或 completed'],
    ['请先在 PDA 上登录'],
  ])('takes %j', (message) => {
    expect(messageProblem(message)).toBeNull()
  })

  it.each([
    ['Bad Request', /框架的英文提示“Bad Request”/],
    ['请求参数不正确：body/scans/0/qty must be number', /框架的英文提示/],
    ['Unexpected token } in JSON at position 5', /框架的英文提示“Unexpected token”/],
    ['服务器内部错误 SQLITE_CONSTRAINT_PRIMARYKEY', /“SQLITE_CONSTRAINT_PRIMARYKEY”/],
    ['加工单不存在\n    at findProcessOrder (/srv/erp/orders.js:42:11)', /堆栈/],
    ['java.lang.IllegalStateException at com.erp.Stock.post(Stock.java:88)', /堆栈/],
    ['Stock is not enough', /不含中文/],
    ['库存不足：the quantity you asked for is larger than what is left', /英文句子/],
    ['', /为空/],
    [undefined, /不是文本/],
  ])('refuses %j', (message, problem) => {
    expect(messageProblem(message)).toMatch(problem)
  })
})

describe('schemaMismatches', () => {
  const Line = Type.Object({ sku: Type.String(), qty: Type.Union([Type.Number(), Type.String()]) })
  const Answer = Type.Object({ lines: Type.Array(Line), status: Type.Union([Type.Literal('open'), Type.Literal('done')]) })

  it('names the member, what the contract expects and what came', () => {
    expect(schemaMismatches(Answer, { lines: [{ sku: 'A', qty: null }], status: 'open' })).toEqual(['data.lines[0].qty：期望 数字 或 文本，实际 null'])
  })

  it.each([
    [{ lines: [{ qty: 1 }], status: 'open' }, ['data.lines[0].sku：缺少必需成员']],
    [{ lines: [], status: 'gone' }, ['data.status：期望 "open" 或 "done"，实际 "gone"']],
    [{ lines: 'none', status: 'done' }, ['data.lines：期望 数组，实际 "none"']],
    [null, ['data：期望 对象，实际 null']],
  ])('reports %j as %j', (data, expected) => {
    expect(schemaMismatches(Answer, data)).toEqual(expected)
  })

  it('takes members beyond the listed ones and numbers as text', () => {
    expect(schemaMismatches(Answer, { lines: [{ sku: 'A', qty: '1.5', note: 'x' }], status: 'done', extra: true })).toEqual([])
  })
})

describe('envelopeProblem', () => {
  const exchange = (status: number, json: unknown): Exchange => ({ method: 'GET', url: '/x', purpose: '', status, headers: {}, text: '', json })

  it.each<[number, unknown, RegExp | null]>([
    [200, { code: 0, message: 'ok', data: [], requestId: 'r' }, null],
    [200, { code: 0, message: 'ok', data: null, requestId: 'r' }, null],
    [404, { code: 404, message: '不存在', requestId: 'r' }, null],
    [200, { code: 422, message: '不能', requestId: 'r' }, /200 的 code 应为 0，实际 422/],
    [200, { code: 0, message: 'success', data: 1, requestId: 'r' }, /message 应为 "ok"/],
    [200, { code: 0, message: 'ok', requestId: 'r' }, /缺少 data/],
    [200, { code: 0, message: 'ok', data: 1 }, /缺少 requestId/],
    [400, { code: 0, message: '错误', requestId: 'r' }, /应答\.code：期望 不是 0，实际 0/],
    [403, { message: '无权', requestId: 'r' }, /应答\.code：缺少必需成员/],
    [500, { code: 500, message: '服务器内部错误', requestId: 'r' }, /状态 500：期望 200 或 4xx/],
    [401, undefined, /应答不是 JSON 对象/],
  ])('%i %j', (status, json, problem) => {
    const found = envelopeProblem(exchange(status, json))
    if (problem === null) expect(found).toBeNull()
    else expect(found).toMatch(problem)
  })
})

describe('redact', () => {
  it('replaces every secret in every string, keys of objects left as they are', () => {
    const report = { detail: 'Bearer tok-123 pw!', list: ['pw!pw!', 1, null], nested: { token: 'tok-123' } }
    expect(redact(report, ['pw!', 'tok-123', ''])).toEqual({
      detail: 'Bearer [已隐藏] [已隐藏]',
      list: ['[已隐藏][已隐藏]', 1, null],
      nested: { token: '[已隐藏]' },
    })
  })
})
