import { describe, expect, it } from 'vitest'
import type { AiReview } from './aiApi'
import { conversationBadge, proposalView, receiptView, reviewView, runtimeStatus } from './assistantRules'

describe('runtimeStatus', () => {
  it.each([
    [null, '', null],
    [true, '', { tone: 'success', title: '模型服务已连接', note: '回答会结合已授权的 ERP 数据与业务规则。' }],
    [false, '', { tone: 'warn', title: '当前使用业务解析模式', note: '未配置外部模型密钥；仍可使用结构化录入、复核和人工确认流程。' }],
    [false, '模型超时，已改用规则解析', { tone: 'warn', title: '当前使用业务解析模式', note: '模型超时，已改用规则解析' }],
    [true, '本地模型', { tone: 'success', title: '模型服务已连接', note: '本地模型' }],
  ])('configured %s, note %j', (configured, note, expected) => {
    expect(runtimeStatus(configured, note)).toEqual(expected)
  })
})

describe('conversationBadge', () => {
  it.each([
    [12, '会话 #12'],
    [null, '会话 #'],
  ])('%s', (id, text) => {
    expect(conversationBadge(id)).toBe(text)
  })
})

describe('receiptView', () => {
  it.each([
    [
      { status: 'success', logId: 41, note: '已入库' },
      { label: '已执行', tone: 'success', note: '已入库', logLine: '审计日志 #41' },
    ],
    [{ status: 'success' }, { label: '已执行', tone: 'success', note: '服务端已返回执行结果。', logLine: '' }],
    [
      { status: 'success', logId: 0, note: '' },
      { label: '已执行', tone: 'success', note: '服务端已返回执行结果。', logLine: '' },
    ],
    [
      { status: 'failed', logId: 5 },
      { label: '执行失败', tone: 'danger', note: '本次动作未写入业务数据。', logLine: '审计日志 #5' },
    ],
    [
      { status: 'cancelled', note: '' },
      { label: '已取消', tone: 'muted', note: '本次动作未写入业务数据。', logLine: '' },
    ],
  ] as const)('%j', (receipt, expected) => {
    expect(receiptView(receipt)).toEqual(expected)
  })
})

describe('reviewView', () => {
  const review = (fields: Partial<AiReview>): AiReview => ({
    risk_level: 'high',
    risk_label: '高风险',
    score: 62,
    issue_count: 7,
    next_action: '',
    issues: [],
    ...fields,
  })

  it.each<[string, Partial<AiReview>, object]>([
    ['high in danger', {}, { label: '高风险', tone: 'danger', score: '62', scoreOutOf: true, issueCount: '7' }],
    ['clear in success', { risk_level: 'clear', risk_label: '无风险' }, { label: '无风险', tone: 'success' }],
    ['another level in warn, an empty label as "需处理"', { risk_level: 'medium', risk_label: '' }, { label: '需处理', tone: 'warn' }],
    ['no score: a dash without "/100"', { score: null }, { score: '—', scoreOutOf: false }],
    ['a score of 0 is shown', { score: 0 }, { score: '0', scoreOutOf: true }],
    ['no issue count: a dash', { issue_count: null }, { issueCount: '—' }],
  ])('%s', (_name, fields, expected) => {
    expect(reviewView(review(fields))).toMatchObject(expected)
  })

  it('shows the first five of seven issues', () => {
    const issues = ['1', '2', '3', '4', '5', '6', '7']
    expect(reviewView(review({ issues })).issues).toEqual(['1', '2', '3', '4', '5'])
  })
})

describe('proposalView', () => {
  it.each([
    [
      { action_label: '入库 TB-002', preview: { lines: ['主仓 +20', 7], warn: '确认后写入主仓' } },
      { title: '入库 TB-002', lines: ['主仓 +20', '7'], warn: '确认后写入主仓' },
    ],
    [
      { action_label: '出库', preview: { lines: [], warn: '' } },
      { title: '出库', lines: [], warn: '确认后才会执行，系统会保留操作审计。' },
    ],
    [
      { action: 'x', preview: 'nonsense' },
      { title: '', lines: [], warn: '确认后才会执行，系统会保留操作审计。' },
    ],
  ])('%j', (proposal, expected) => {
    expect(proposalView(proposal)).toEqual(expected)
  })
})
