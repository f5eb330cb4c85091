import { IDEMPOTENCY_MESSAGES } from '../../server/http/idempotency'
import { defineScenario, soakSku } from '../scenario'
import { figure, isChinese, movementsOf, newKey, type Reply } from '../support'

const PATH = '/api/mobile/inbound/scan'
const QTY = 3

const count = (replies: Reply[], test: (r: Reply) => boolean) => replies.filter(test).length

/**
 * 1. Many retries of one write under one key, all at once and over both processes: exactly one
 * stock movement, and every answer the same stored reply (BEGIN IMMEDIATE serialises them, so a
 * retry finds the first one's reply rather than a write in flight).
 * 2. The same key with other bodies afterwards: 422 each, nothing written, the first reply not
 * shown to the caller in any part.
 */
export const idempotencyScenario = defineScenario({
  name: 'idempotency',
  prepare: (db, find) => ({ sku: soakSku(db, find, 'SOAK-KEY'), warehouse: find.warehouse('WH01') }),
  async run(ctx, { sku, warehouse }) {
    const { api, demo, db, counts } = ctx
    const key = newKey()
    const body = { warehouse_id: String(warehouse), scans: [{ sku_id: String(sku), qty: QTY }] }
    const replies = await Promise.all(Array.from({ length: counts.retries }, (_, i) => api.post(ctx.url(i), PATH, demo, body, key)))
    const moved = movementsOf(db, sku)
    const ok200 = replies.filter((r) => r.status === 200)
    const in409 = count(replies, (r) => r.status === 409)
    const failed = count(replies, (r) => r.status >= 500)
    const bodies = new Set(ok200.map((r) => r.text))
    const originals = count(ok200, (r) => !r.replayed)
    const stored = db.prepare('SELECT request_hash, body FROM idempotency_keys WHERE key = ?').get(key) as { request_hash: string; body: string }

    // Other bodies under the same key, over both processes at once.
    const others = await Promise.all(
      Array.from({ length: counts.mismatches }, (_, i) =>
        api.post(ctx.url(i), PATH, demo, { ...body, scans: [{ sku_id: String(sku), qty: QTY + 1 + i }] }, key),
      ),
    )
    const first = JSON.parse(stored.body) as { requestId: string; data: { receipt_no: string } }
    const leaked = others.filter((r) => r.text.includes(first.requestId) || r.text.includes(first.data.receipt_no) || r.body?.data !== undefined)
    const refused = count(others, (r) => r.status === 422 && r.body?.message === IDEMPOTENCY_MESSAGES.mismatch && isChinese(r.body.message))
    const after = movementsOf(db, sku)
    const storedAfter = db.prepare('SELECT request_hash, body FROM idempotency_keys WHERE key = ?').get(key)

    return [
      figure(
        `1 one key, ${counts.retries} concurrent retries on two processes: stock movements`,
        `${moved.n} (qty ${moved.qty / 1e6})`,
        moved.n === 1 && moved.qty === QTY * 1e6,
      ),
      figure(
        '1 replies',
        `${ok200.length} × 200 (${bodies.size} distinct, ${originals} original, ${ok200.length - originals} replayed), ${in409} × 409, ${failed} × 5xx`,
        failed === 0 && ok200.length + in409 === counts.retries && bodies.size === 1 && originals === 1,
      ),
      figure(
        `2 same key, ${counts.mismatches} other bodies: refused with 422 and the reused-key message`,
        `${refused}/${counts.mismatches}, first reply leaked in ${leaked.length}`,
        refused === counts.mismatches && leaked.length === 0,
      ),
      figure(
        '2 written by the other bodies',
        `${after.n - moved.n} movements, stored reply ${JSON.stringify(storedAfter) === JSON.stringify(stored) ? 'unchanged' : 'CHANGED'}`,
        after.n === moved.n && after.qty === moved.qty && JSON.stringify(storedAfter) === JSON.stringify(stored),
      ),
    ]
  },
})
