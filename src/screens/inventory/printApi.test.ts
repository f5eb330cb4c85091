import { describe, expect, it } from 'vitest'
import { ApiError } from '../../core/api'
import { sendJson, sendOk } from '../../core/testing/loopbackServer'
import { useLoopbackClient } from '../../core/testing/screenHarness'
import { fetchPrintTemplates, normalizePrintTemplate, readPrintJob, submitPrintJob, templatesFromAnswer } from './printApi'

const NO_NUMBER = '打印服务未返回任务号，请勿重复提交，先检查打印队列'
const UNKNOWN_STATUS = '打印服务返回了未知任务状态，请检查打印队列'

describe('normalizePrintTemplate', () => {
  it.each<[string, unknown, ReturnType<typeof normalizePrintTemplate>]>([
    ['the first names', { id: 3, name: '库位标签', widthMm: 60, heightMm: '40.5' }, { id: '3', name: '库位标签', widthMm: 60, heightMm: 40.5 }],
    [
      'the second names when the first are null',
      { id: '4', name: null, template_name: '面单', widthMm: null, paper_width: 100, paper_height: '150' },
      { id: '4', name: '面单', widthMm: 100, heightMm: 150 },
    ],
    ['the defaults', { id: 5 }, { id: '5', name: '未命名模板', widthMm: 0, heightMm: 0 }],
    ['an empty name as it is', { id: 6, name: '', template_name: '面单' }, { id: '6', name: '', widthMm: 0, heightMm: 0 }],
    [
      'a present size that is no number as 0, not the other member',
      { id: 7, widthMm: 'wide', paper_width: 80 },
      { id: '7', name: '未命名模板', widthMm: 0, heightMm: 0 },
    ],
  ])('reads %s', (_name, raw, template) => {
    expect(normalizePrintTemplate(raw)).toEqual(template)
  })
})

describe('templatesFromAnswer', () => {
  const list = [
    { id: 2, name: 'B' },
    { id: 1, name: 'A' },
  ]

  it('reads a bare list and an items object alike, in the order received', () => {
    expect(templatesFromAnswer(list)).toEqual(templatesFromAnswer({ items: list, total: 2 }))
    expect(templatesFromAnswer(list).map((t) => t.name)).toEqual(['B', 'A'])
  })

  it('leaves out templates whose id cannot go out as a number', () => {
    const raw = [{ id: 'T-1' }, { name: 'no id' }, { id: 2.5 }, { id: '12345678901234567890' }, { id: '8', name: 'ok' }]
    expect(templatesFromAnswer(raw).map((t) => t.id)).toEqual(['8'])
  })

  it.each([[{ total: 0 }], [null], ['templates']])('refuses %j instead of showing "no templates"', (payload) => {
    expect(() => templatesFromAnswer(payload)).toThrow(new ApiError('打印模板格式不正确，请稍后重试'))
  })
})

describe('readPrintJob', () => {
  it.each<[string, unknown, { jobId: string; status: string }]>([
    ['jobId', { jobId: 'J-1', job_id: 2, id: 3, status: 'queued' }, { jobId: 'J-1', status: 'queued' }],
    ['job_id when jobId is null', { jobId: null, job_id: 88, id: 3, status: 'queued' }, { jobId: '88', status: 'queued' }],
    ['id last', { id: 3, status: 'printing' }, { jobId: '3', status: 'printing' }],
    ['a large number in plain form', { job_id: 1e21, status: 'printed' }, { jobId: '1000000000000000000000', status: 'printed' }],
    ['a failed job as an answer', { job_id: 9, status: 'failed' }, { jobId: '9', status: 'failed' }],
  ])('takes the job number from %s', (_name, raw, job) => {
    expect(readPrintJob(raw)).toEqual(job)
  })

  it.each<[string, unknown, string]>([
    ['no job number at all', { status: 'queued' }, NO_NUMBER],
    ['a blank jobId, although job_id is set', { jobId: '  ', job_id: 88, status: 'queued' }, NO_NUMBER],
    ['an empty jobId', { jobId: '', status: 'queued' }, NO_NUMBER],
    ['an answer that is no object', 'ok', NO_NUMBER],
    ['neither number nor status: the number first', {}, NO_NUMBER],
    ['no status', { job_id: 88 }, UNKNOWN_STATUS],
    ['a null status', { job_id: 88, status: null }, UNKNOWN_STATUS],
    ['an unknown status', { job_id: 88, status: 'done' }, UNKNOWN_STATUS],
    ['a status in other case', { job_id: 88, status: 'QUEUED' }, UNKNOWN_STATUS],
    ['a status with blanks', { job_id: 88, status: 'queued ' }, UNKNOWN_STATUS],
  ])('refuses %s', (_name, raw, message) => {
    expect(() => readPrintJob(raw)).toThrow(new ApiError(message))
  })
})

describe('print requests', () => {
  const { server } = useLoopbackClient()

  it('asks for the templates without a query', async () => {
    server.respond((_req, res) => sendOk(res, { items: [{ id: 1, template_name: '库位 60×40', paper_width: 60, paper_height: 40 }] }))
    expect(await fetchPrintTemplates()).toEqual([{ id: '1', name: '库位 60×40', widthMm: 60, heightMm: 40 }])
    expect([server.requests[0].method, server.requests[0].url]).toEqual(['GET', '/api/print/templates'])
  })

  it.each<[string, string | undefined, number | undefined, Record<string, unknown>]>([
    ['with a warehouse', '2', 3, { template_id: 5, source_type: 'location', source_id: 42, warehouse_id: 2, copies: 3 }],
    ['without a warehouse and copies', undefined, undefined, { template_id: 5, source_type: 'location', source_id: 42, copies: 1 }],
  ])('posts a job %s with the key in its header only', async (_name, warehouseId, copies, body) => {
    server.respond((_req, res) => sendOk(res, { job_id: 88, status: 'queued' }))
    const job = await submitPrintJob({ templateId: '5', sourceType: 'location', objectId: '42', warehouseId, copies, key: 'k-1' })
    expect(job).toEqual({ jobId: '88', status: 'queued' })
    const [sent] = server.requests
    expect([sent.method, sent.url]).toEqual(['POST', '/api/mobile/print'])
    expect(sent.headers['idempotency-key']).toBe('k-1')
    expect(JSON.parse(sent.body)).toEqual(body)
  })

  it('fails on an accepted request whose answer lacks the job number', async () => {
    server.respond((_req, res) => sendOk(res, { status: 'queued' }))
    await expect(submitPrintJob({ templateId: '5', sourceType: 'sku', objectId: '7', key: 'k' })).rejects.toThrow(NO_NUMBER)
  })

  it('passes on the back end’s refusal', async () => {
    server.respond((_req, res) => sendJson(res, 422, { code: 422, message: '模板已停用', requestId: 'r' }))
    await expect(submitPrintJob({ templateId: '5', sourceType: 'sku', objectId: '7', key: 'k' })).rejects.toThrow('模板已停用')
  })
})
