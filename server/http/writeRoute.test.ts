import { beforeEach, describe, expect, it } from 'vitest'
import { RuleError } from '../domain/errors'
import { postMovement } from '../domain/stock'
import { keyedPost, ledgerSnapshot, loginAs, lookups, makeClock, useTestApp, type TestSession } from '../testing'
import type { RouteModule } from './deps'
import { stockWrite, type WriteContext } from './writeRoute'

interface Body {
  warehouse_id?: string
  doc?: string
  qty: number
}

/** What the domain step of each test route was given; empty when it never ran. */
let seen: Array<Omit<WriteContext<Body>, 'db'>> = []

const clock = makeClock()

/** A write that books qty of a test SKU (and refuses a negative one after booking, to show the rollback). */
function bookTestStock({ db, session, warehouse, body, now }: WriteContext<Body>) {
  seen.push({ session, warehouse, body, now })
  const skuId = db.prepare("SELECT id FROM skus WHERE tenant_id = ? AND code = 'SKU-1001'").pluck().get(session.tenantId) as number
  const booked = postMovement(db, { tenantId: session.tenantId, warehouseId: warehouse.id, skuId, locationId: null, qty: 1, kind: 'test', userId: session.userId })
  if (body.qty < 0) throw new RuleError('refused', '测试拒绝')
  return { balance: booked.balance }
}

const schema = { type: 'object', required: ['qty'], properties: { warehouse_id: { type: 'string' }, doc: { type: 'string' }, qty: { type: 'integer' } } } as const

const testRoutes: RouteModule = async (scope) => {
  stockWrite<Body>(scope, { path: '/api/test/write', body: schema, warehouse: 'enabled', write: bookTestStock })
  stockWrite<Body>(scope, { path: '/api/test/write-any', body: schema, warehouse: 'any', write: bookTestStock })
  // The warehouse comes from a "document": here the code of a warehouse of the tenant.
  stockWrite<Body>(scope, {
    path: '/api/test/write-doc',
    body: schema,
    warehouse: 'enabled',
    warehouseOf: ({ db, session, body }) =>
      db.prepare('SELECT id FROM warehouses WHERE tenant_id = ? AND code = ?').pluck().get(session.tenantId, body.doc),
    write: bookTestStock,
  })
}

const t = useTestApp({ signedIn: [testRoutes], settings: { now: clock.now } })
const { warehouse } = lookups(() => t.db)
const post = keyedPost(() => t.app, 'kit')
let demo: TestSession
beforeEach(async () => {
  seen = []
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
    ['the key before the grant', 'single', '/api/test/write', () => ({ warehouse_id: String(warehouse('WH02')), qty: 1 }), null, 400, '缺少 Idempotency-Key 请求头'],
    ['the grant before the right', 'viewer', '/api/test/write', () => ({ warehouse_id: String(warehouse('WH03')), qty: 1 }), 'k', 409, '仓库已停用'],
    ['a warehouse not granted', 'single', '/api/test/write', () => ({ warehouse_id: String(warehouse('WH02')), qty: -1 }), 'k', 403, '无权访问该仓库'],
    ['no warehouse named', 'demo', '/api/test/write', () => ({ qty: 1 }), 'k', 403, '无权访问该仓库'],
    ['the right before the domain', 'viewer', '/api/test/write', () => ({ warehouse_id: String(warehouse('WH01')), qty: -1 }), 'k', 403, '当前账号没有过账库存的权限'],
    ['the domain, rolled back', 'demo', '/api/test/write', () => ({ warehouse_id: String(warehouse('WH01')), qty: -1 }), 'k', 422, '测试拒绝'],
    ["the document's warehouse, not granted", 'single', '/api/test/write-doc', () => ({ doc: 'WH02', warehouse_id: String(warehouse('WH01')), qty: 1 }), 'k', 403, '无权访问该仓库'],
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
    ["the document's warehouse, whatever the body names", '/api/test/write-doc', () => ({ doc: 'WH02', warehouse_id: String(warehouse('WH01')), qty: 1 }), 'WH02'],
  ])('writes in %s', async (_case, url, body, code) => {
    const res = await post(url, demo, body())
    expect(res.statusCode, res.body).toBe(200)
    expect(seen.map((s) => s.warehouse.code)).toEqual([code])
  })
})
