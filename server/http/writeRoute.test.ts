import { Type } from '@sinclair/typebox'
import { beforeEach, describe, expect, it } from 'vitest'
import { endpoint } from '../../contract'
import { Answer, IdempotencyKeyMember } from '../../contract/common'
import { RuleError } from '../domain/errors'
import { postMovement } from '../domain/stock'
import { keyedPost, ledgerSnapshot, loginAs, lookups, makeClock, useTestApp, type TestSession } from '../testing'
import type { RouteModule } from './deps'
import { keyedWrite, stockWrite, type WriteContext } from './writeRoute'

interface Body {
  warehouse_id?: string
  doc?: string
  qty: number
}

/** What the domain step of each test route was given; empty when it never ran. */
let seen: Array<Omit<WriteContext<Body>, 'db' | 'params'>> = []

const clock = makeClock()

/** A write that books qty of a test SKU (and refuses a negative one after booking, to show the rollback). */
function bookTestStock({ db, session, warehouse, body, now }: WriteContext<Body>) {
  seen.push({ session, warehouse, body, now })
  const skuId = db.prepare("SELECT id FROM skus WHERE tenant_id = ? AND code = 'SKU-1001'").pluck().get(session.tenantId) as number
  const booked = postMovement(db, {
    tenantId: session.tenantId,
    warehouseId: warehouse.id,
    skuId,
    locationId: null,
    qty: 1,
    kind: 'test',
    userId: session.userId,
  })
  if (body.qty < 0) throw new RuleError('refused', '测试拒绝')
  return { balance: booked.balance }
}

/** A test write's declaration at `path`. */
const testWrite = <const P extends string>(path: P) =>
  endpoint({
    id: `test ${path}`,
    method: 'POST',
    path,
    summary: '测试',
    area: 'test',
    auth: 'session',
    keyed: true,
    body: Type.Object({
      warehouse_id: Type.Optional(Type.String()),
      doc: Type.Optional(Type.String()),
      qty: Type.Integer(),
      idempotencyKey: IdempotencyKeyMember,
    }),
    data: Answer({ balance: Type.Integer() }),
    errors: [403, 409, 422],
    example: { body: { qty: 1 }, data: { balance: 1 } },
  })

const testRoutes: RouteModule = async (scope) => {
  stockWrite(scope, testWrite('/api/test/write'), { warehouse: 'enabled', write: bookTestStock })
  stockWrite(scope, testWrite('/api/test/write-any'), { warehouse: 'any', write: bookTestStock })
  // The warehouse comes from a "document": here the code of a warehouse of the tenant.
  stockWrite(scope, testWrite('/api/test/write-doc'), {
    warehouse: 'enabled',
    warehouseOf: ({ db, session, body }) => db.prepare('SELECT id FROM warehouses WHERE tenant_id = ? AND code = ?').pluck().get(session.tenantId, body.doc),
    write: bookTestStock,
  })
}

const keyedTest = endpoint({
  id: 'test keyed',
  method: 'POST',
  path: '/api/test/keyed/:doc',
  summary: '测试',
  area: 'test',
  auth: 'session',
  keyed: true,
  params: Type.Object({ doc: Type.String() }),
  body: Type.Object({ note: Type.String(), idempotencyKey: IdempotencyKeyMember }),
  data: Answer({ prepared: Type.String() }),
  errors: [403, 404, 409, 422],
  example: { params: { doc: 'd' }, body: { note: 'n' }, data: { prepared: 'N' } },
})
/** What each step of the keyed test route was given, in the order the steps ran. */
let steps: string[] = []

const keyedRoutes: RouteModule = async (scope) => {
  keyedWrite<typeof keyedTest, string>(scope, keyedTest, {
    prepare: async ({ db, body }) => {
      if (db.inTransaction) throw new Error('prepare ran inside the transaction')
      steps.push(`prepare ${body.note}`)
      if (body.note === 'bad') throw new RuleError('invalid', '测试备注无效')
      return body.note.toUpperCase()
    },
    write: ({ db, session, params, now }, prepared) => {
      steps.push(`write ${prepared} ${params.doc} ${now.toISOString()}`)
      const skuId = db.prepare("SELECT id FROM skus WHERE tenant_id = ? AND code = 'SKU-1001'").pluck().get(session.tenantId) as number
      postMovement(db, { tenantId: session.tenantId, warehouseId: warehouse('WH01'), skuId, locationId: null, qty: 1, kind: 'test', userId: session.userId })
      if (prepared === 'FAIL') throw new RuleError('refused', '测试拒绝')
      return { prepared }
    },
    // Records the refusal on its own, after the write's rollback, and answers another text.
    refused: (error, { db, session }) => {
      steps.push(`refused ${(error as Error).message}`)
      if (!(error instanceof RuleError)) return error
      db.prepare('INSERT INTO audit_logs (tenant_id, user_id, action, ok, detail, created_at) VALUES (?, ?, ?, 0, ?, ?)').run(
        session.tenantId,
        session.userId,
        'test',
        error.message,
        'now',
      )
      return new RuleError('conflict', '已记录拒绝')
    },
  })
}
const t = useTestApp({ signedIn: [testRoutes, keyedRoutes], settings: { now: clock.now } })
const { warehouse } = lookups(() => t.db)
const post = keyedPost(() => t.app, 'kit')
let demo: TestSession
beforeEach(async () => {
  seen = []
  steps = []
  demo = await loginAs(t.app, 'demo')
})

describe('stockWrite', () => {
  it('gives the domain step the session, the granted warehouse, the body and the clock, and stores the reply under the key', async () => {
    const res = await post('/api/test/write', demo, { warehouse_id: String(warehouse('WH01')), qty: 1 }, 'kit-ok')
    expect(res.statusCode, res.body).toBe(200)
    expect(seen).toEqual([
      {
        session: expect.objectContaining({ username: 'demo' }),
        warehouse: expect.objectContaining({ id: warehouse('WH01'), code: 'WH01', status: 'enabled' }),
        body: { warehouse_id: String(warehouse('WH01')), qty: 1, idempotencyKey: 'kit-ok' },
        now: new Date(clock.now()),
      },
    ])
    const again = await post('/api/test/write', demo, { warehouse_id: String(warehouse('WH01')), qty: 1 }, 'kit-ok')
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(seen).toHaveLength(1)
  })

  // Each case breaks two steps at once: the earlier step's answer wins, and nothing is written.
  it.each<[string, string, string, () => Record<string, unknown>, string | null, number, string]>([
    ['the body schema before the key', 'demo', '/api/test/write', () => ({ warehouse_id: String(warehouse('WH01')) }), null, 400, '请求参数不正确：qty'],
    [
      'the key before the grant',
      'single',
      '/api/test/write',
      () => ({ warehouse_id: String(warehouse('WH02')), qty: 1 }),
      null,
      400,
      '缺少 Idempotency-Key 请求头',
    ],
    ['the grant before the right', 'viewer', '/api/test/write', () => ({ warehouse_id: String(warehouse('WH03')), qty: 1 }), 'k', 409, '仓库已停用'],
    ['a warehouse not granted', 'single', '/api/test/write', () => ({ warehouse_id: String(warehouse('WH02')), qty: -1 }), 'k', 403, '无权访问该仓库'],
    ['no warehouse named', 'demo', '/api/test/write', () => ({ qty: 1 }), 'k', 403, '无权访问该仓库'],
    [
      'the right before the domain',
      'viewer',
      '/api/test/write',
      () => ({ warehouse_id: String(warehouse('WH01')), qty: -1 }),
      'k',
      403,
      '当前账号没有过账库存的权限',
    ],
    ['the domain, rolled back', 'demo', '/api/test/write', () => ({ warehouse_id: String(warehouse('WH01')), qty: -1 }), 'k', 422, '测试拒绝'],
    [
      "the document's warehouse, not granted",
      'single',
      '/api/test/write-doc',
      () => ({ doc: 'WH02', warehouse_id: String(warehouse('WH01')), qty: 1 }),
      'k',
      403,
      '无权访问该仓库',
    ],
    ["the document's warehouse, disabled", 'demo', '/api/test/write-doc', () => ({ doc: 'WH03', qty: 1 }), 'k', 409, '仓库已停用'],
  ])('checks %s', async (_case, user, url, body, key, status, message) => {
    const session = user === 'demo' ? demo : await loginAs(t.app, user)
    const before = ledgerSnapshot(t.db)
    const res = await post(url, session, body(), key)
    expect(res.statusCode, res.body).toBe(status)
    expect(res.json()).toMatchObject({ code: status, message })
    expect(ledgerSnapshot(t.db)).toEqual(before)
    if (status !== 422) expect(seen).toEqual([])
  })

  it.each([
    ['a disabled warehouse where any state is taken', '/api/test/write-any', () => ({ warehouse_id: String(warehouse('WH03')), qty: 1 }), 'WH03'],
    [
      "the document's warehouse, whatever the body names",
      '/api/test/write-doc',
      () => ({ doc: 'WH02', warehouse_id: String(warehouse('WH01')), qty: 1 }),
      'WH02',
    ],
  ])('writes in %s', async (_case, url, body, code) => {
    const res = await post(url, demo, body())
    expect(res.statusCode, res.body).toBe(200)
    expect(seen.map((s) => s.warehouse.code)).toEqual([code])
  })
})

describe('keyedWrite', () => {
  const movements = () => t.db.prepare("SELECT COUNT(*) FROM stock_movements WHERE kind = 'test'").pluck().get()
  const audits = () => t.db.prepare("SELECT detail FROM audit_logs WHERE action = 'test'").pluck().all()

  it('prepares outside the transaction for every request, a replay too, and writes once with what it prepared', async () => {
    for (const attempt of [1, 2]) {
      const res = await post('/api/test/keyed/D-7', demo, { note: 'ok' }, 'keyed-ok')
      expect(res.statusCode, res.body).toBe(200)
      expect(res.json().data).toEqual({ prepared: 'OK' })
      expect(res.headers['idempotent-replayed']).toBe(attempt === 2 ? 'true' : undefined)
    }
    expect(steps).toEqual(['prepare ok', `write OK D-7 ${new Date(clock.now()).toISOString()}`, 'prepare ok'])
    expect(movements()).toBe(1)
  })

  it.each<[string, Record<string, unknown>, string | null, number, string, string[]]>([
    ['the body schema before everything', {}, null, 400, '请求参数不正确：note', []],
    ["prepare's refusal before the key", { note: 'bad' }, null, 400, '测试备注无效', ['prepare bad']],
    ['the key before the write', { note: 'ok' }, null, 400, '缺少 Idempotency-Key 请求头', ['prepare ok', 'refused 缺少 Idempotency-Key 请求头']],
  ])('checks %s and writes nothing', async (_case, body, key, status, message, ran) => {
    const res = await post('/api/test/keyed/D-7', demo, body, key)
    expect(res.statusCode, res.body).toBe(status)
    expect(res.json()).toMatchObject({ code: status, message })
    expect(steps).toEqual(ran)
    expect([movements(), audits()]).toEqual([0, []])
  })

  it('answers a refused write as `refused` says, after the rollback, and leaves the key free', async () => {
    const res = await post('/api/test/keyed/D-7', demo, { note: 'fail' }, 'keyed-free')
    expect(res.statusCode, res.body).toBe(409)
    expect(res.json().message).toBe('已记录拒绝')
    // The write's booking rolled back; what `refused` recorded stays.
    expect([movements(), audits()]).toEqual([0, ['测试拒绝']])
    const retry = await post('/api/test/keyed/D-7', demo, { note: 'ok' }, 'keyed-free')
    expect(retry.statusCode, retry.body).toBe(200)
    expect(movements()).toBe(1)
  })
})
