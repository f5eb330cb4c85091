import { describe, expect, it } from 'vitest'
import { ApiError } from '../../core/api'
import { sendJson, sendOk } from '../../core/testing/loopbackServer'
import { useLoopbackClient } from '../../core/testing/screenHarness'
import {
  fetchProcessOrder,
  fetchProcessSteps,
  inboundFinished,
  issueMaterials,
  normalizeActionAnswer,
  normalizeProcessOrder,
  normalizeProcessStep,
  postStepStatus,
  stepsFromAnswer,
} from './processApi'
import { orderStatusLabel } from './processRules'

describe('normalisers', () => {
  it('reads an order, numbers as their decimal text', () => {
    expect(
      normalizeProcessOrder(
        {
          id: 9,
          process_no: 'MO-2026-0001',
          status: 'approved',
          planned_qty: 50,
          actual_qty: 0.000001,
          warehouse: { warehouse_name: '上海一号仓', name: null },
          finished_sku: { sku_code: 'SKU-1003', name: '防静电周转箱' },
          due_at: '2026-03-05 08:30:00',
        },
        '9',
      ),
    ).toEqual({
      id: '9',
      process_no: 'MO-2026-0001',
      status: 'approved',
      planned_qty: '50',
      actual_qty: '0.000001',
      warehouse: { warehouse_name: '上海一号仓' },
      finished_sku: { sku_code: 'SKU-1003', name: '防静电周转箱' },
      due_at: '2026-03-05 08:30:00',
    })
  })

  it.each([
    ['an order without members', {}, { id: '7', process_no: '', status: 'draft', planned_qty: '0', actual_qty: '0' }],
    ['nulls taken as absent', { id: null, status: null, planned_qty: null }, { id: '7', status: 'draft', planned_qty: '0' }],
    ['a status outside the table kept as it is', { status: 'on_hold' }, { status: 'on_hold' }],
    ['a warehouse and SKU that are no objects', { warehouse: 'WH01', finished_sku: ['x'] }, { warehouse: null, finished_sku: null }],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeProcessOrder(raw, '7')).toMatchObject(expected)
  })

  it('labels an order without a status "待审核" and one outside the table "状态待确认"', () => {
    expect(orderStatusLabel(normalizeProcessOrder({}, '1').status)).toBe('待审核')
    expect(orderStatusLabel(normalizeProcessOrder({ status: 'on_hold' }, '1').status)).toBe('状态待确认')
  })

  it.each([
    [
      'a full step',
      { id: 3, sequence: 2, step_name: '组装', status: 'blocked', planned_qty: 5, completed_qty: '3', rejected_qty: 1, notes: '缺料' },
      { id: '3', sequence: 2, step_name: '组装', status: 'blocked', planned_qty: '5', completed_qty: '3', rejected_qty: '1', notes: '缺料' },
    ],
    [
      'a status outside the four, a numeric text sequence and name for step_name',
      { id: 4, sequence: ' 3 ', name: '质检', status: 'paused' },
      { id: '4', sequence: 3, step_name: '质检', status: 'pending', planned_qty: '0', completed_qty: '0', rejected_qty: '0', notes: null },
    ],
    ['a sequence that is no number', { id: 5, sequence: 'first' }, { id: '5', sequence: 0, step_name: '', status: 'pending' }],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeProcessStep(raw)).toMatchObject(expected)
  })

  it('keeps the order of the answer and refuses an answer that is no list', () => {
    expect(
      stepsFromAnswer([
        { id: 2, sequence: 2 },
        { id: 1, sequence: 1 },
      ]).map((s) => s.id),
    ).toEqual(['2', '1'])
    expect(() => stepsFromAnswer({ items: [] })).toThrow(ApiError)
  })

  it.each([
    ['all members', { process_no: 'MO-1', status: 'in_progress', actual_qty: 2.5 }, { process_no: 'MO-1', status: 'in_progress', actual_qty: '2.5' }],
    ['null members left out', { process_no: null, actual_qty: null }, {}],
    ['no body', undefined, {}],
  ])('an action answer with %s', (_name, raw, expected) => {
    expect(normalizeActionAnswer(raw)).toEqual(expected)
  })
})

describe('requests', () => {
  const { server } = useLoopbackClient()

  it('reads the order and its steps by id', async () => {
    server.respond((req, res) => (req.url.endsWith('/steps') ? sendOk(res, [{ id: 1, step_name: '备料' }]) : sendOk(res, { id: 9, process_no: 'MO-1' })))
    const [order, steps] = await Promise.all([fetchProcessOrder('9'), fetchProcessSteps('9')])
    expect(server.requests.map((r) => `${r.method} ${r.url}`).sort()).toEqual(['GET /api/process-orders/9', 'GET /api/process-orders/9/steps'])
    expect([order.process_no, steps[0].step_name]).toEqual(['MO-1', '备料'])
  })

  it('sends the step texts exactly as typed, with the step key', async () => {
    await postStepStatus('9', '3', { status: 'completed', completed_qty: ' +3 ', rejected_qty: '2.000000', notes: '' }, 'step-key')
    const [req] = server.requests
    expect(`${req.method} ${req.url}`).toBe('POST /api/process-orders/9/steps/3/status')
    expect(req.headers['idempotency-key']).toBe('step-key')
    expect(JSON.parse(req.body)).toEqual({ status: 'completed', completed_qty: ' +3 ', rejected_qty: '2.000000', notes: '' })
  })

  it('issues without a body and receives the quantity text as held', async () => {
    server.respond((req, res) => sendOk(res, req.url.endsWith('issue-materials') ? { process_no: 'MO-1', status: 'in_progress' } : undefined))
    expect(await issueMaterials('9', 'issue-key')).toEqual({ process_no: 'MO-1', status: 'in_progress' })
    expect(await inboundFinished('9', '2.50', 'finish-key')).toEqual({})
    const [issue, finish] = server.requests
    expect([issue.url, issue.headers['idempotency-key'], issue.body]).toEqual(['/api/process-orders/9/issue-materials', 'issue-key', ''])
    expect([finish.url, finish.headers['idempotency-key'], JSON.parse(finish.body)]).toEqual([
      '/api/process-orders/9/inbound-finished',
      'finish-key',
      { actual_qty: '2.50' },
    ])
  })

  it('fails with the message of the back end', async () => {
    server.respond((_req, res) => sendJson(res, 422, { code: 42200, message: '物料库存不足：RM-2001 缺 1.5' }))
    await expect(issueMaterials('9', 'k')).rejects.toMatchObject({ message: '物料库存不足：RM-2001 缺 1.5' })
  })
})
