import { beforeEach, describe, expect, it } from 'vitest'
import { keyedPost, loginAs, lookups, makeClock, useTestApp, type TestSession } from '../testing'
import { demoCodes } from '../db/seed/demoCodes'
import { secondWarehousePackage } from '../db/seed/20-fulfillment'
import { demoTemplates, otherTenantTemplate } from '../db/seed/50-print'
import { recordStation, stationStopped } from '../domain/printStations'

const clock = makeClock()
const t = useTestApp({ settings: { now: clock.now } })
const { idOf, tenant, warehouse, sku, location, pkg, userId } = lookups(() => t.db)
const post = keyedPost(() => t.app, 'print')

const template = (name: string, tenantCode = 'DEMO') => idOf('SELECT id FROM print_templates WHERE name = ? AND tenant_id = ?', name, tenant(tenantCode))
const processOrder = (orderNo: string) => idOf('SELECT id FROM process_orders WHERE order_no = ? AND tenant_id = ?', orderNo, tenant())
const [general, shipping, retired] = demoTemplates.map((d) => d.name)

const jobs = () => t.db.prepare('SELECT * FROM print_jobs ORDER BY id').all() as Array<Record<string, unknown>>
const keys = () => t.db.prepare('SELECT COUNT(*) FROM idempotency_keys').pluck().get()

let demo: TestSession
beforeEach(async () => {
  demo = await loginAs(t.app, 'demo')
})

/** What the label screen sends for a location of WH01 on the general template. */
const locationJob = (overrides: Record<string, unknown> = {}) => ({
  template_id: template(general),
  source_type: 'location',
  source_id: location('A-01-01'),
  warehouse_id: warehouse('WH01'),
  copies: 2,
  ...overrides,
})

const getJob = (session: TestSession, id: unknown) => t.app.inject({ method: 'GET', url: `/api/print/jobs/${id}`, headers: session.headers })

describe('GET /api/print/templates', () => {
  it("lists the tenant's enabled templates in their set order, with the members the screen reads", async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/print/templates', headers: demo.headers })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().data).toEqual([
      { id: template(general), name: general, widthMm: 60, heightMm: 40, sourceTypes: ['sku', 'location', 'package', 'process'] },
      { id: template(shipping), name: shipping, widthMm: 100, heightMm: 150, sourceTypes: ['package', 'process'] },
    ])
  })

  it('keeps tenants apart and follows a template being switched off', async () => {
    const acme = await loginAs(t.app, 'acme', undefined, 'ACME2')
    const names = async (session: TestSession) =>
      ((await t.app.inject({ method: 'GET', url: '/api/print/templates', headers: session.headers })).json().data as Array<{ id: number }>).map((x) => x.id)
    expect(await names(acme)).toEqual([template(otherTenantTemplate.name, 'ACME2')])
    t.db.prepare('UPDATE print_templates SET enabled = 0 WHERE id = ?').run(template(general))
    expect(await names(demo)).toEqual([template(shipping)])
  })
})

describe('POST /api/mobile/print', () => {
  it('queues one job with its template, object, copies, warehouse, user and time, and answers its number and status', async () => {
    const res = await post('/api/mobile/print', demo, locationJob())
    expect(res.statusCode, res.body).toBe(200)
    const [job] = jobs()
    expect(res.json().data).toEqual({ job_id: job.id, status: 'queued' })
    expect(job).toMatchObject({
      tenant_id: tenant(),
      template_id: template(general),
      source_type: 'location',
      source_id: location('A-01-01'),
      copies: 2,
      warehouse_id: warehouse('WH01'),
      user_id: userId('demo'),
      status: 'queued',
      created_at: new Date(clock.now()).toISOString(),
      attempts: 0,
    })
    const followed = await getJob(demo, job.id)
    expect(followed.json().data).toMatchObject({ job_id: job.id, status: 'queued', failure_reason: null, copies: 2, pdf_file: null })
  })

  it('writes one job for a replay, and refuses the key for another request', async () => {
    const first = await post('/api/mobile/print', demo, locationJob(), 'print-same')
    const again = await post('/api/mobile/print', demo, locationJob(), 'print-same')
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(again.body).toBe(first.body)
    const changed = await post('/api/mobile/print', demo, locationJob({ copies: 3 }), 'print-same')
    expect(changed.statusCode).toBe(422)
    expect(jobs()).toHaveLength(1)
  })

  it.each<[string, () => Record<string, unknown>]>([
    ['a SKU, in the warehouse named', () => ({ source_type: 'sku', source_id: sku(demoCodes.skus.scanner.code) })],
    ['one copy when copies are left out', () => ({ copies: undefined })],
    ['a location, in its own warehouse when none is named', () => ({ warehouse_id: undefined })],
    ['a process order as a QR label', () => ({ source_type: 'process', source_id: processOrder(demoCodes.processOrders.open) })],
    ['a package on the shipping label', () => ({ template_id: template(shipping), source_type: 'package', source_id: pkg(demoCodes.packages.printed) })],
    ['ids sent as text', () => ({ template_id: String(template(general)), source_id: String(location('A-01-01')), warehouse_id: String(warehouse('WH01')) })],
  ])('queues %s', async (_name, overrides) => {
    const body = locationJob(overrides())
    const res = await post('/api/mobile/print', demo, body)
    expect(res.statusCode, res.body).toBe(200)
    const [job] = jobs()
    expect(job).toMatchObject({
      source_type: body.source_type,
      source_id: Number(body.source_id),
      copies: body.copies ?? 1,
      warehouse_id: warehouse('WH01'),
    })
  })

  // Every refusal leaves the queue and the key table as they were.
  it.each<[string, string, () => Record<string, unknown>, number, string | RegExp]>([
    ['an unknown template', 'demo', () => locationJob({ template_id: 987654 }), 404, '打印模板不存在'],
    ["another tenant's template", 'demo', () => locationJob({ template_id: template(otherTenantTemplate.name, 'ACME2') }), 404, '打印模板不存在'],
    [
      'a disabled template',
      'demo',
      () => locationJob({ template_id: template(retired), source_type: 'sku', source_id: sku('SKU-1001') }),
      409,
      `打印模板「${retired}」已停用，请选择其他模板`,
    ],
    [
      'a template that does not suit the object',
      'demo',
      () => locationJob({ template_id: template(shipping) }),
      422,
      `打印模板「${shipping}」不适用于库位标签`,
    ],
    ["another tenant's location", 'demo', () => locationJob({ source_id: location('A-01-01', 'ACME2') }), 404, '库位不存在'],
    ["another tenant's SKU", 'demo', () => locationJob({ source_type: 'sku', source_id: sku('SKU-1001', 'ACME2') }), 404, 'SKU 不存在'],
    ['a location of another warehouse', 'demo', () => locationJob({ source_id: location('R-01-01') }), 422, '库位 R-01-01 不属于当前仓库'],
    [
      'a package of another warehouse',
      'demo',
      () => locationJob({ source_type: 'package', source_id: pkg(secondWarehousePackage) }),
      422,
      `包裹 ${secondWarehousePackage} 不属于当前仓库`,
    ],
    ['an unknown process order', 'demo', () => locationJob({ source_type: 'process', source_id: 987654 }), 404, '加工单不存在'],
    ['copies 0', 'demo', () => locationJob({ copies: 0 }), 400, '打印份数必须是 1 到 99 之间的整数'],
    ['copies 100', 'demo', () => locationJob({ copies: 100 }), 400, '打印份数必须是 1 到 99 之间的整数'],
    ['a fraction of a copy', 'demo', () => locationJob({ copies: 1.5 }), 400, '打印份数必须是 1 到 99 之间的整数'],
    ['copies as text', 'demo', () => locationJob({ copies: '2' }), 400, '打印份数必须是 1 到 99 之间的整数'],
    ['copies before the template', 'demo', () => locationJob({ copies: 0, template_id: 987654 }), 400, '打印份数必须是 1 到 99 之间的整数'],
    ['an object id that is no number', 'demo', () => locationJob({ source_id: 'A-01-01' }), 400, '打印对象 ID 必须是正整数'],
    ['a kind of object no label exists for', 'demo', () => locationJob({ source_type: 'purchase_order' }), 400, /请求参数不正确：source_type/],
    [
      'a SKU without a warehouse',
      'demo',
      () => locationJob({ source_type: 'sku', source_id: sku('SKU-1001'), warehouse_id: undefined }),
      400,
      '请先选择作业仓库',
    ],
    [
      "a location whose own warehouse is not the user's",
      'single',
      () => locationJob({ source_id: location('R-01-01'), warehouse_id: undefined }),
      404,
      '库位不存在',
    ],
    ['a warehouse that is switched off', 'demo', () => locationJob({ warehouse_id: warehouse('WH03') }), 409, '仓库已停用'],
    ['a read-only account', 'viewer', () => locationJob(), 403, '当前账号没有过账库存的权限'],
  ])('refuses %s with nothing queued', async (_name, user, body, status, message) => {
    const session = user === 'demo' ? demo : await loginAs(t.app, user)
    const keysBefore = keys()
    const res = await post('/api/mobile/print', session, body())
    expect(res.statusCode, res.body).toBe(status)
    expect(res.json().message).toMatch(message)
    expect(jobs()).toEqual([])
    expect(keys()).toBe(keysBefore)
  })
})

describe('GET /api/print/jobs/:id', () => {
  it('answers a failed job with its reason', async () => {
    const id = (await post('/api/mobile/print', demo, locationJob())).json().data.job_id
    t.db.prepare("UPDATE print_jobs SET status = 'failed', failure_reason = '未找到中文标签字体' WHERE id = ?").run(id)
    expect((await getJob(demo, id)).json().data).toMatchObject({ job_id: id, status: 'failed', failure_reason: '未找到中文标签字体' })
  })

  it('says when no print station has been seen once a job has waited longer than the poll interval, and since when', async () => {
    const id = (await post('/api/mobile/print', demo, locationJob())).json().data.job_id
    const answer = async () => (await getJob(demo, id)).json().data
    expect(await answer()).toMatchObject({ status: 'queued', retry_reason: null, no_station: null })
    clock.advance(t.settings.printPollMs + 1)
    // None ever ran on this database.
    expect((await answer()).no_station).toEqual({ last_seen_at: null })
    recordStation(t.db, { id: 'shelf-pc:1', output: '输出目录 /labels' }, clock.now(), clock.now() + 6000)
    expect((await answer()).no_station).toBeNull()
    clock.advance(6000)
    expect((await answer()).no_station).toEqual({ last_seen_at: new Date(clock.now() - 6000).toISOString() })
    recordStation(t.db, { id: 'shelf-pc:1', output: '输出目录 /labels' }, clock.now(), clock.now() + 6000)
    expect((await answer()).no_station).toBeNull()
    // A station that stopped is gone at once, seen last when it stopped.
    clock.advance(10)
    stationStopped(t.db, 'shelf-pc:1', clock.now())
    expect((await answer()).no_station).toEqual({ last_seen_at: new Date(clock.now()).toISOString() })
    t.db.prepare("UPDATE print_jobs SET status = 'printed' WHERE id = ?").run(id)
    expect((await answer()).no_station).toBeNull()
  })

  it('answers the reason of the last try that did not reach the printer while the job waits', async () => {
    const id = (await post('/api/mobile/print', demo, locationJob())).json().data.job_id
    t.db.prepare("UPDATE print_jobs SET retry_reason = '打印机 10.0.0.7:9100 拒绝连接（端口未开放或打印机未就绪）' WHERE id = ?").run(id)
    expect((await getJob(demo, id)).json().data).toMatchObject({ status: 'queued', retry_reason: '打印机 10.0.0.7:9100 拒绝连接（端口未开放或打印机未就绪）' })
  })

  it.each([
    ['of another tenant', async (id: number) => [await loginAs(t.app, 'acme', undefined, 'ACME2'), id] as const],
    ['that does not exist', async (id: number) => [demo, id + 1000] as const],
    ['given by no number', async () => [demo, 'x'] as const],
  ])('answers 404 for a job %s', async (_name, pick) => {
    const id = (await post('/api/mobile/print', demo, locationJob())).json().data.job_id as number
    const [session, asked] = await pick(id)
    const res = await getJob(session, asked)
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('打印任务不存在')
  })
})
