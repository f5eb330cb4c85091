import fc from 'fast-check'
import Fastify, { type RouteOptions } from 'fastify'
import { publicRoutes, signedInRoutes } from '../../server/routes/index'
import { loadSettings } from '../../server/settings'
import { seededDatabase } from '../../server/testing'
import { requestsFor, type FuzzRequest, type JsonSchema, type Pools, type FuzzRoute } from '../fuzzInput'
import { defineScenario, type SoakContext } from '../scenario'
import { figure, isChinese, newKey, type Figure } from '../support'

/** Every GET and POST route the app registers, with its schema, the way the route table lists them. */
export async function routeTable(password: string): Promise<FuzzRoute[]> {
  // Route modules may write while they register (the assistant's signing secret): a scratch copy.
  const db = seededDatabase(password)
  const settings = { ...loadSettings({}), distDir: null }
  const found = new Map<string, FuzzRoute>()
  try {
    for (const [modules, signedIn] of [
      [publicRoutes, false],
      [signedInRoutes, true],
    ] as const) {
      const probe = Fastify()
      probe.addHook('onRoute', (route: RouteOptions) => {
        const schema = (route.schema ?? {}) as { body?: JsonSchema; querystring?: JsonSchema }
        for (const method of [route.method].flat()) {
          if (method !== 'GET' && method !== 'POST') continue
          found.set(`${method} ${route.url}`, { method: method as FuzzRoute['method'], url: route.url, signedIn, body: schema.body, query: schema.querystring })
        }
      })
      for (const m of modules) await probe.register(m, { db, settings })
      await probe.ready()
      await probe.close()
    }
  } finally {
    db.close()
  }
  return [...found.values()]
}

/** Real values of the demo tenant for the members and path parameters the routes name. */
export function poolsOf(ctx: SoakContext): Pools {
  const { db, find } = ctx
  const ids = (sql: string) => (db.prepare(sql).pluck().all(find.tenant()) as number[]).slice(0, 6)
  const both = (list: number[]) => [...list, ...list.map(String)]
  const warehouses = both([find.warehouse('WH01'), find.warehouse('WH02')])
  const skus = both([find.sku('SKU-1001'), find.sku('FG-3001'), find.sku('RM-2001')])
  return {
    warehouse_id: warehouses,
    from_warehouse_id: warehouses,
    to_warehouse_id: warehouses,
    sku_id: skus,
    finished_sku_id: skus,
    source_id: skus,
    location_id: both([find.location('A-01-01')]),
    package_id: both(ids('SELECT id FROM packages WHERE tenant_id = ? ORDER BY id')),
    purchase_order_id: both(ids("SELECT id FROM purchase_orders WHERE tenant_id = ? AND status = 'open'")),
    stocktake_id: both(ids('SELECT id FROM stocktake_plans WHERE tenant_id = ?')),
    bom_id: both(ids('SELECT id FROM boms WHERE tenant_id = ?')),
    template_id: both(ids('SELECT id FROM print_templates WHERE tenant_id = ?')),
    source_type: ['sku', 'location'],
    action: ['verify', 'pack'],
    type: ['assembly', 'split'],
    qty: [1, 2],
    quantity: [1],
    scans: [[{ sku_id: String(find.sku('SKU-1001')), qty: 1 }]],
    conversation_id: ids('SELECT id FROM ai_conversations WHERE tenant_id = ?'),
    username: ['demo'],
    password: [ctx.api.secrets.password],
    tenant_code: ['DEMO'],
    id: both([
      ...ids('SELECT id FROM process_orders WHERE tenant_id = ?'),
      ...ids('SELECT id FROM print_jobs WHERE tenant_id = ?'),
      ...ids('SELECT id FROM ai_conversations WHERE tenant_id = ?'),
    ]),
    stepId: both(ids('SELECT s.id FROM process_order_steps s JOIN process_orders o ON o.id = s.process_order_id WHERE o.tenant_id = ?')),
  }
}

interface Tally {
  requests: number
  failed5xx: number
  accepted: number
  notChinese: number
  changed: number
}

/**
 * 7. Every endpoint of the route table, fed requests generated from its own schema (wrong types,
 * huge and deep values, SQL metacharacters, control characters, unknown members, `__proto__`),
 * one at a time: each bad write is refused with a 4xx and a Chinese message, nothing answers a 5xx,
 * and no request commits anything (the file's data_version stays as it was). A failing endpoint
 * is reported with the smallest request fast-check shrank it to.
 */
export const fuzzScenario = defineScenario({
  name: 'fuzz',
  async run(ctx) {
    const { api, db, demo, counts } = ctx
    const routes = await routeTable(api.secrets.password)
    const pools = poolsOf(ctx)
    // A first write on each process, so that its periodic clean-up of old keys has run.
    for (const [i] of ctx.servers.entries()) {
      await api.post(ctx.url(i), '/api/mobile/inbound/scan', demo, {
        warehouse_id: String(ctx.find.warehouse('WH01')),
        scans: [{ sku_id: String(ctx.find.sku('SKU-1001')), qty: 1 }],
      })
    }
    const version = () => db.pragma('data_version', { simple: true }) as number
    const tally: Tally = { requests: 0, failed5xx: 0, accepted: 0, notChinese: 0, changed: 0 }

    const problemOf = async (route: FuzzRoute, req: FuzzRequest, i: number): Promise<string | null> => {
      tally.requests += 1
      const before = version()
      let status = 0
      let message: unknown
      // The server answers an oversized body (413) before it has read it and closes the connection;
      // a client still sending may see the reset before the answer. The answer is there for one that
      // waits, so such a request is sent again; anything else without an answer is a fault.
      const tries = req.broken === 'whole:too-big' ? 3 : 1
      for (let attempt = 1; status === 0; attempt++) {
        try {
          const reply = await api.send(ctx.url(i), {
            method: route.method,
            path: req.path,
            headers: req.headers,
            body: route.method === 'POST' ? req.body : undefined,
          })
          status = reply.status
          message = reply.body?.message
        } catch (error) {
          if (attempt >= tries) return `no answer (${(error as Error).message})`
        }
      }
      const problems: string[] = []
      const flag = (counter: keyof Omit<Tally, 'requests'>, text: string) => {
        tally[counter] += 1
        problems.push(text)
      }
      if (status >= 500) flag('failed5xx', `HTTP ${status}`)
      if (route.method === 'POST' && status < 400) flag('accepted', `bad write accepted (HTTP ${status})`)
      if (status >= 400 && !isChinese(message)) flag('notChinese', `message ${JSON.stringify(message)}`)
      if (version() !== before) flag('changed', 'a row changed')
      return problems.length ? problems.join(', ') : null
    }

    const failures: string[] = []
    for (const route of routes) {
      const base = () => (route.signedIn ? { ...demo.headers, 'Idempotency-Key': newKey() } : { 'Idempotency-Key': newKey() })
      let i = 0
      const property = fc.asyncProperty(requestsFor(route, pools, base), async (req) => {
        const problem = await problemOf(route, req, (i += 1))
        if (problem) throw new Error(`${problem} — broken: ${req.broken}`)
      })
      const result = await fc.check(property, { numRuns: counts.fuzzRuns, ...(counts.fuzzSeed === undefined ? {} : { seed: counts.fuzzSeed }) })
      if (result.failed) {
        const [req] = (result.counterexample ?? []) as FuzzRequest[]
        const reason = result.errorInstance instanceof Error ? result.errorInstance.message : String(result.errorInstance)
        // The seed and path replay the run: fc.check(property, { seed, path }).
        const example = req ? `${req.path} ${(req.body ?? '').slice(0, 300)}` : ''
        failures.push(`${route.method} ${route.url}: ${reason}; ${example} (seed ${result.seed}, path ${result.counterexamplePath})`)
      }
    }
    const figures: Figure[] = [
      figure(
        `7 fuzzed ${routes.length} endpoints × ${counts.fuzzRuns} generated requests`,
        `${tally.requests} requests: ${tally.failed5xx} × 5xx, ${tally.accepted} bad writes accepted, ${tally.notChinese} without a Chinese message, ${tally.changed} changed a row`,
        failures.length === 0,
      ),
    ]
    for (const f of failures) figures.push(figure('7 failing endpoint', f, false))
    return figures
  },
})
