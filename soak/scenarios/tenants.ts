import type Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { defineScenario, type SoakContext } from '../scenario'
import { figure, newKey, type Reply, type Session } from '../support'

/** A table's tenant rows, in a stable order, hashed: equal before and after means untouched. */
function tenantHash(db: Database.Database, tenantId: number): string {
  const hash = createHash('sha256')
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]
  for (const table of tables) {
    const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[]
    if (!columns.includes('tenant_id')) continue
    // Table names come from the schema, never from input.
    const rows = db
      .prepare(`SELECT * FROM "${table}" WHERE tenant_id = ?`)
      .all(tenantId)
      .map((r) => JSON.stringify(r))
      .sort()
    hash.update(`${table}\n${rows.join('\n')}\n`)
  }
  return hash.digest('hex')
}

const TABLE_OF_MATCH: Record<string, string> = {
  sku: 'skus',
  purchase_order: 'purchase_orders',
  package: 'packages',
  location: 'locations',
  process_order: 'process_orders',
}

interface Probe {
  name: string
  send(): Promise<Reply>
  /** The statuses that keep the tenants apart; anything else (a 200 above all) is a leak. */
  expect: number[]
  /** A further check of the answer; a text says what leaked. */
  check?(reply: Reply): string | null
}

/**
 * 6. The second tenant's user presents what belongs to the first tenant: its idempotency key (with
 * the first tenant's body and with one of its own), its tenant header, warehouse, SKU, location,
 * package, order, plan and BOM ids, its barcodes, its conversation and proposal, its print job and
 * template. Nothing replays, each is refused (403/404, or 422 where an unknown SKU or location is
 * a rule refusal), codes resolve to nothing of the other tenant, the first tenant's rows stay as
 * they were, and no row links the two.
 */
export const tenantsScenario = defineScenario({
  name: 'tenants',
  async run(ctx: SoakContext) {
    const { api, db, find, demo, acme } = ctx
    const url = ctx.url(0)
    const a = {
      warehouse: find.warehouse('WH01'),
      sku: find.sku('SKU-1001'),
      location: find.location('A-01-01'),
      pkg: find.pkg('PKG-0004'),
      po: find.purchaseOrder('PO-2026-0001'),
      order: find.idOf("SELECT id FROM process_orders WHERE order_no = 'MO-2026-0002'"),
      plan: find.idOf("SELECT id FROM stocktake_plans WHERE tenant_id = ? AND status <> 'done' LIMIT 1", find.tenant()),
      bom: find.idOf("SELECT id FROM boms WHERE tenant_id = ? AND bom_code = 'BOM-3001'", find.tenant()),
    }
    const b = {
      warehouse: find.warehouse('WH01', 'ACME2'),
      sku: find.sku('SKU-1001', 'ACME2'),
      template: find.idOf('SELECT id FROM print_templates WHERE tenant_id = ?', find.tenant('ACME2')),
    }
    const oneOf = (sku: number) => [{ sku_id: String(sku), qty: 1 }]

    // What the first tenant leaves behind: a stored reply, a conversation with a proposal, a print job.
    const keyA = newKey()
    const inboundA = { warehouse_id: String(a.warehouse), scans: oneOf(a.sku) }
    const stored = await api.post(url, '/api/mobile/inbound/scan', demo, inboundA, keyA)
    const asked = await api.post(url, '/api/ai/ask', demo, { question: '出库 SKU：SKU-1001 数量：1 仓库：WH01' })
    const { conversation_id: conversation, proposal } = asked.body?.data as {
      conversation_id: number
      proposal: { action: string; fingerprint: string }
    }
    const templates = (await api.get(url, '/api/print/templates', demo)).body?.data as Array<{ id: number; sourceTypes: string[] }>
    const template = templates.find((t) => t.sourceTypes.includes('sku'))!.id
    const label = { template_id: String(template), source_type: 'sku', source_id: String(a.sku), warehouse_id: String(a.warehouse) }
    const printed = await api.post(url, '/api/mobile/print', demo, label)
    const job = (printed.body?.data as { job_id: number }).job_id
    if (stored.status !== 200 || !proposal || printed.status !== 200) throw new Error('the first tenant could not set up its rows')
    const first = stored.body as { requestId: string; data: { receipt_no: string } }
    const before = tenantHash(db, demo.tenantId)

    const post =
      (path: string, body: Record<string, unknown>, key?: string, session: Session = acme) =>
      () =>
        api.post(url, path, session, body, key)
    const get = (path: string) => () => api.get(url, path, acme)
    const notReplayed = (r: Reply) =>
      r.replayed || r.text.includes(first.requestId) || r.text.includes(first.data.receipt_no) ? 'the first tenant’s reply came back' : null
    const inB = String(b.warehouse)
    const probes: Probe[] = [
      { name: 'its key with its body', send: post('/api/mobile/inbound/scan', inboundA, keyA), expect: [403], check: notReplayed },
      {
        name: 'its key with an own body',
        send: post('/api/mobile/inbound/scan', { warehouse_id: inB, scans: oneOf(b.sku) }, keyA),
        expect: [200],
        check: notReplayed,
      },
      {
        name: 'its tenant header',
        send: () => api.get(url, '/api/mobile/warehouses', { ...acme, headers: { ...acme.headers, 'X-Tenant-Id': String(demo.tenantId) } }),
        expect: [403],
      },
      ...['tasks?', 'putaway/tasks?', 'stocktakes?', 'inventory/search?keyword=SKU&'].map((p) => ({
        name: `its warehouse: ${p}`,
        send: get(`/api/mobile/${p}warehouse_id=${a.warehouse}`),
        expect: [403],
      })),
      { name: 'its warehouse: inbound', send: post('/api/mobile/inbound/scan', inboundA), expect: [403] },
      {
        name: 'its warehouse: transfer',
        send: post('/api/mobile/transfer/scan', { from_warehouse_id: String(a.warehouse), to_warehouse_id: inB, scans: oneOf(b.sku) }),
        expect: [403],
      },
      {
        name: 'its warehouse as target',
        send: post('/api/mobile/transfer/scan', { from_warehouse_id: inB, to_warehouse_id: String(a.warehouse), scans: oneOf(b.sku) }),
        expect: [403],
      },
      { name: 'its SKU', send: post('/api/mobile/inbound/scan', { warehouse_id: inB, scans: oneOf(a.sku) }), expect: [422] },
      {
        name: 'its purchase order',
        send: post('/api/mobile/inbound/scan', { warehouse_id: inB, purchase_order_id: String(a.po), scans: oneOf(b.sku) }),
        expect: [404, 422],
      },
      {
        name: 'its location',
        send: post('/api/mobile/putaway/scan', { warehouse_id: inB, sku_id: String(b.sku), location_id: String(a.location), qty: 1 }),
        expect: [422],
      },
      { name: 'its package: action', send: post('/api/mobile/package/action', { package_id: String(a.pkg), action: 'verify' }), expect: [404] },
      {
        name: 'its package: outbound',
        send: post('/api/mobile/outbound/scan', { warehouse_id: inB, package_id: String(a.pkg), scans: oneOf(b.sku) }),
        expect: [404],
      },
      {
        name: 'its stocktake plan',
        send: post('/api/mobile/stocktake/scan', { warehouse_id: inB, stocktake_id: String(a.plan), scans: oneOf(b.sku) }),
        expect: [404],
      },
      { name: 'its process order', send: get(`/api/process-orders/${a.order}`), expect: [404] },
      { name: 'its process order steps', send: get(`/api/process-orders/${a.order}/steps`), expect: [404] },
      { name: 'its process order issue', send: post(`/api/process-orders/${a.order}/issue-materials`, {}), expect: [404] },
      {
        name: 'its BOM',
        send: post('/api/inventory/transformations', {
          type: 'assembly',
          warehouse_id: inB,
          bom_id: String(a.bom),
          finished_sku_id: String(b.sku),
          quantity: 1,
        }),
        expect: [404, 422],
      },
      { name: 'its conversation: messages', send: get(`/api/ai/conversations/${conversation}/messages`), expect: [404] },
      { name: 'its conversation: ask', send: post('/api/ai/ask', { question: '你好', conversation_id: conversation }), expect: [404] },
      {
        name: 'its proposal: cancel',
        send: post('/api/ai/actions/cancel', { conversation_id: conversation, action: proposal.action, fingerprint: proposal.fingerprint }),
        expect: [404],
      },
      // The fingerprint is signed for its account: for any other it is a proposal that does not verify.
      { name: 'its proposal: execute', send: post('/api/ai/actions/execute', { proposal }), expect: [403, 404, 422] },
      { name: 'its print job', send: get(`/api/print/jobs/${job}`), expect: [404] },
      { name: 'its print template', send: post('/api/mobile/print', { ...label, source_id: String(b.sku), warehouse_id: inB }), expect: [404] },
      { name: 'its SKU to print', send: post('/api/mobile/print', { ...label, template_id: String(b.template), warehouse_id: inB }), expect: [404] },
    ]
    // Its documents and warehouse named to the assistant: no review, no proposal of the other tenant.
    const noneOf = (member: 'review' | 'proposal') => (r: Reply) => {
      const given = (r.body?.data as Record<string, unknown> | undefined)?.[member]
      return given ? `${member} ${JSON.stringify(given).slice(0, 200)}` : null
    }
    probes.push(
      {
        name: 'its receipt to review',
        send: post('/api/ai/ask', { question: `复核库存单：${first.data.receipt_no}` }),
        expect: [200],
        check: noneOf('review'),
      },
      {
        name: 'its warehouse to the assistant',
        send: post('/api/ai/ask', { question: '出库 SKU：SKU-1001 数量：1 仓库：上海一号仓' }),
        expect: [200],
        check: noneOf('proposal'),
      },
    )
    // Its codes, scanned in the second tenant's warehouse: whatever matches must be the second tenant's.
    for (const code of ['KV1003', '6901234567892', 'LOC-A0102', 'PKG-0004', 'PO-2026-0002', 'MO-2026-0002']) {
      probes.push({
        name: `its code ${code}`,
        send: get(`/api/mobile/scan/resolve?code=${encodeURIComponent(code)}&warehouse_id=${inB}`),
        expect: [200],
        check: (r) => {
          const matched = ((r.body?.data as { matched?: Array<{ type: string; id: number }> })?.matched ?? []).filter((m) => {
            const table = TABLE_OF_MATCH[m.type]
            return !table || db.prepare(`SELECT tenant_id FROM ${table} WHERE id = ?`).pluck().get(m.id) !== acme.tenantId
          })
          return matched.length ? `matched ${JSON.stringify(matched)}` : null
        },
      })
    }

    const leaks: string[] = []
    for (const probe of probes) {
      const reply = await probe.send()
      if (!probe.expect.includes(reply.status)) leaks.push(`${probe.name}: HTTP ${reply.status} ${reply.text.slice(0, 200)}`)
      const problem = probe.check?.(reply)
      if (problem) leaks.push(`${probe.name}: ${problem}`)
    }
    const own = (await api.get(url, '/api/ai/conversations', acme)).body?.data as Array<{ id: number }> | { items: Array<{ id: number }> }
    const ownList = Array.isArray(own) ? own : own.items
    if (ownList.some((c) => c.id === conversation)) leaks.push('the conversation list holds the other tenant’s conversation')

    const after = tenantHash(db, demo.tenantId)
    const links = db.pragma('foreign_key_check') as unknown[]
    const foreignJobs = db
      .prepare("SELECT COUNT(*) FROM print_jobs j JOIN skus s ON s.id = j.source_id WHERE j.source_type = 'sku' AND s.tenant_id <> j.tenant_id")
      .pluck()
      .get() as number
    // The first tenant's stored reply, by its request id, anywhere among the second one's.
    const copied = db
      .prepare('SELECT COUNT(*) FROM idempotency_keys WHERE tenant_id = ? AND instr(body, ?) > 0')
      .pluck()
      .get(acme.tenantId, first.requestId) as number
    const kept = `${probes.length - leaks.length}/${probes.length}${leaks.length ? ` — ${leaks.join(' | ')}` : ''}`
    const untouched = after === before && links.length === 0 && foreignJobs === 0 && copied === 0
    return [
      figure('6 second tenant presenting the first one’s keys, ids, codes, conversation and print job: probes kept apart', kept, leaks.length === 0),
      figure(
        '6 rows across tenants',
        `first tenant’s rows ${after === before ? 'unchanged' : 'CHANGED'}; foreign key violations ${links.length}; ` +
          `print jobs of another tenant’s SKU ${foreignJobs}; replies copied ${copied}`,
        untouched,
      ),
    ]
  },
})
