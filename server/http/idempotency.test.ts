import { afterEach, describe, expect, it } from 'vitest'
import { loginAs, makeClock, makeTestApp, type TestApp, type TestSession } from '../testing'
import { assertWarehouseGranted, requireStockRight } from './grants'
import { canonicalJson, idempotent, KEY_RETENTION_MS } from './idempotency'
import { postMovement } from '../domain/stock'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

interface StockBody {
  warehouse_id: number | string
  qty: number
}

/** A small stock write, the way area routes are built: guard, rules, ledger, all under the key. */
async function setup(overrides: Parameters<typeof makeTestApp>[0] = {}) {
  const skuOf = (tenantId: number) => (t.db.prepare("SELECT id FROM skus WHERE tenant_id = ? AND code = 'T-1'").get(tenantId) as { id: number }).id
  t = await makeTestApp(overrides, {
    signedIn: [
      async (scope) => {
        scope.post<{ Body: StockBody }>(
          '/api/test/stock',
          {
            schema: {
              body: {
                type: 'object',
                required: ['warehouse_id', 'qty'],
                properties: { warehouse_id: { type: 'integer' }, qty: { type: 'integer' } },
              },
            },
          },
          async (request, reply) =>
            idempotent(request, reply, t.db, () => {
              requireStockRight(request.session)
              const w = assertWarehouseGranted(t.db, request.session, request.body.warehouse_id, { enabledOnly: true })
              const { tenantId, userId } = request.session
              const skuId = skuOf(tenantId)
              return postMovement(t.db, { tenantId, warehouseId: w.id, skuId, locationId: null, qty: request.body.qty, kind: 'test', userId })
            }),
        )
      },
    ],
  })
  t.db.prepare("INSERT INTO skus (tenant_id, code, name) VALUES (1, 'T-1', '测试物料'), (2, 'T-1', '二号租户物料')").run()
  const session = await loginAs(t.app, 'demo')
  return { session }
}

function post(session: TestSession, key: string | undefined, payload: unknown, url = '/api/test/stock') {
  return t.app.inject({
    method: 'POST',
    url,
    headers: { ...session.headers, ...(key === undefined ? {} : { 'idempotency-key': key }) },
    payload: payload as Record<string, unknown>,
  })
}

// Only this test's writes: the seed has movements of its own.
const movements = () => (t.db.prepare("SELECT COUNT(*) AS n FROM stock_movements WHERE kind = 'test'").get() as { n: number }).n
const storedKeys = () => (t.db.prepare('SELECT COUNT(*) AS n FROM idempotency_keys').get() as { n: number }).n

describe('idempotent writes', () => {
  it('replays the stored reply byte for byte and writes once', async () => {
    const { session } = await setup()
    const first = await post(session, 'key-1', { warehouse_id: 1, qty: 5 })
    expect(first.statusCode).toBe(200)
    expect(first.headers['idempotent-replayed']).toBeUndefined()
    expect(first.json()).toEqual({ code: 0, message: 'ok', data: { movementId: expect.any(Number), balance: 5 }, requestId: expect.any(String) })

    // Members in another order, and the id as text, are the same request.
    const again = await post(session, 'key-1', { qty: 5, warehouse_id: '1' })
    expect(again.statusCode).toBe(200)
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(again.body).toBe(first.body)
    expect(movements()).toBe(1)
  })

  it('refuses the same key for a different request with 422, saying the first was booked, and writes nothing more', async () => {
    const { session } = await setup()
    await post(session, 'key-1', { warehouse_id: 1, qty: 5 })
    const other = await post(session, 'key-1', { warehouse_id: 1, qty: 6 })
    expect(other.statusCode).toBe(422)
    expect(other.json()).toEqual({ code: 422, message: '上一次提交已生效，本次内容不同，未过账；请勿重新提交，先核对库存', requestId: expect.any(String) })
    expect(movements()).toBe(1)
  })

  it('lets a key whose first attempt was refused carry corrected input, since nothing was booked under it', async () => {
    const { session } = await setup()
    const refused = await post(session, 'key-1', { warehouse_id: 1, qty: -1 })
    expect(refused.statusCode).not.toBe(200)
    const corrected = await post(session, 'key-1', { warehouse_id: 1, qty: 6 })
    expect(corrected.statusCode).toBe(200)
    expect(movements()).toBe(1)
  })

  it("does not replay one account's reply to another account of the tenant", async () => {
    const { session } = await setup()
    const single = await loginAs(t.app, 'single')
    await post(session, 'shared-key', { warehouse_id: 1, qty: 5 })
    expect((await post(single, 'shared-key', { warehouse_id: 1, qty: 5 })).statusCode).toBe(422)
  })

  it('keeps keys per tenant', async () => {
    const { session } = await setup()
    await post(session, 'key-1', { warehouse_id: 1, qty: 5 })
    const acme = await loginAs(t.app, 'acme', undefined, 'ACME2')
    const res = await post(acme, 'key-1', { warehouse_id: 4, qty: 5 })
    expect(res.statusCode).toBe(200)
    expect(res.headers['idempotent-replayed']).toBeUndefined()
    expect(movements()).toBe(2)
  })

  it.each([
    ['missing', undefined, '缺少 Idempotency-Key 请求头'],
    ['empty', '', '缺少 Idempotency-Key 请求头'],
    ['too long', 'k'.repeat(201), 'Idempotency-Key 请求头无效（最长 200 个可见 ASCII 字符）'],
    ['with a blank', 'two words', 'Idempotency-Key 请求头无效（最长 200 个可见 ASCII 字符）'],
  ])('answers 400 for a %s key and writes nothing', async (_case, key, message) => {
    const { session } = await setup()
    const res = await post(session, key, { warehouse_id: 1, qty: 5 })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
    expect(movements()).toBe(0)
  })

  it('accepts a key of 200 printable characters', async () => {
    const { session } = await setup()
    const key = '!~'.repeat(100)
    expect((await post(session, key, { warehouse_id: 1, qty: 1 })).statusCode).toBe(200)
  })

  it('does not store a failure: a retry with the same key and corrected input goes through', async () => {
    const { session } = await setup()
    const refused = await post(session, 'key-1', { warehouse_id: 1, qty: -3 })
    expect(refused.statusCode).toBe(422)
    expect(refused.json().message).toMatch(/^库存不足：/)
    expect(storedKeys()).toBe(0)

    const fixed = await post(session, 'key-1', { warehouse_id: 1, qty: 3 })
    expect(fixed.statusCode).toBe(200)
    expect(fixed.json().data.balance).toBe(3)
    expect(storedKeys()).toBe(1)
  })

  it.each([
    ['a disabled warehouse', 'demo', { warehouse_id: 3, qty: 1 }, 409],
    ['no stock right', 'viewer', { warehouse_id: 1, qty: 1 }, 403],
  ])('rolls back a write refused for %s and leaves the key free', async (_case, username, body, status) => {
    await setup()
    const s = await loginAs(t.app, username)
    expect((await post(s, 'key-x', body)).statusCode).toBe(status)
    expect(movements()).toBe(0)
    expect(storedKeys()).toBe(0)
  })

  it('writes exactly once for 50 concurrent equal requests with one key', async () => {
    const { session } = await setup()
    const replies = await Promise.all(Array.from({ length: 50 }, () => post(session, 'burst', { warehouse_id: 1, qty: 2 })))
    expect(new Set(replies.map((r) => r.statusCode))).toEqual(new Set([200]))
    expect(new Set(replies.map((r) => r.body)).size).toBe(1)
    expect(replies.filter((r) => r.headers['idempotent-replayed'] === 'true')).toHaveLength(49)
    expect(movements()).toBe(1)
    expect(replies[0].json().data.balance).toBe(2)
  })

  it('keeps a key for 7 days and forgets it after', async () => {
    const clock = makeClock()
    const { session } = await setup({ now: clock.now, tokenTtlHours: 24 * 30 })
    await post(session, 'old-key', { warehouse_id: 1, qty: 1 })
    clock.advance(KEY_RETENTION_MS)
    expect((await post(session, 'old-key', { warehouse_id: 1, qty: 1 })).headers['idempotent-replayed']).toBe('true')
    clock.advance(60 * 60_000)
    const fresh = await post(session, 'old-key', { warehouse_id: 1, qty: 1 })
    expect(fresh.headers['idempotent-replayed']).toBeUndefined()
    expect(fresh.json().data.balance).toBe(2)
  })
})

describe('canonicalJson', () => {
  it.each([
    // The texts of the earlier recursive form: keys stored with it must still match their retries.
    [{ b: [1, { d: null, c: 'x' }], a: true, skipped: undefined }, '{"a":true,"b":[1,{"c":"x","d":null}]}'],
    [[undefined, [], {}, 'é"'], '[null,[],{},"é\\""]'],
    [{ B: 1, a: 2, '': 3 }, '{"":3,"B":1,"a":2}'],
    ['text', '"text"'],
    [undefined, ''],
  ])('writes %j as %s', (value, text) => {
    expect(canonicalJson(value)).toBe(text)
  })

  it('takes any depth without running out of stack', () => {
    let deep: unknown = 0
    for (let i = 0; i < 100_000; i++) deep = i % 2 ? [deep] : { k: deep }
    const text = canonicalJson(deep)
    expect(text.length).toBe(1 + 50_000 * ('{"k":}'.length + '[]'.length))
    expect(text.startsWith('[{"k":[{"k":')).toBe(true)
  })
})
