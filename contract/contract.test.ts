import { Ajv } from 'ajv'
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { SEARCH_LIMITS } from '../server/domain/inventorySearch'
import { PRINT_SOURCE_TYPES as DOMAIN_SOURCE_TYPES } from '../server/domain/printTemplates'
import { MAX_STEP_NOTES as DOMAIN_MAX_STEP_NOTES } from '../server/domain/processSteps'
import docs from '../server/routes/docs'
import { publicRoutes, signedInRoutes } from '../server/routes/index'
import { loginAs, makeTestApp, type TestSession } from '../server/testing'
import { ENDPOINTS, errorStatusesOf, type Endpoint } from './index'
import { SEARCH_PAGE_MAX, SEARCH_PAGE_SIZE_MAX } from './inventory'
import { PRINT_SOURCE_TYPES } from './print'
import { MAX_STEP_NOTES } from './production'

interface Registered {
  method: string
  url: string
  schema?: { body?: unknown; querystring?: unknown; params?: unknown; response?: Record<string, unknown> }
}

/** Every route the app's modules register under /api (HEAD routes are Fastify's copies of GET ones). */
async function apiRoutes(): Promise<Registered[]> {
  const t = await makeTestApp()
  const found: Registered[] = []
  const probe = Fastify()
  probe.addHook('onRoute', (route: RouteOptions) => {
    for (const method of [route.method].flat()) found.push({ method, url: route.url, schema: route.schema as Registered['schema'] })
  })
  // The document's own routes publish the contract; they are not endpoints of it.
  for (const m of [...publicRoutes, ...signedInRoutes].filter((m) => m !== docs)) await probe.register(m, { db: t.db, settings: t.settings })
  await probe.ready()
  await probe.close()
  await t.close()
  return found.filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD')
}

const key = (r: { method: string; path?: string; url?: string }) => `${r.method} ${r.path ?? r.url}`

describe('the registry', () => {
  it('declares every /api route the server registers, and nothing it does not', async () => {
    const routes = await apiRoutes()
    expect(routes.map(key).sort()).toEqual(ENDPOINTS.map(key).sort())
  })

  it('gives each operation one id and each route one declaration', () => {
    expect(new Set(ENDPOINTS.map((e) => e.id)).size).toBe(ENDPOINTS.length)
    expect(new Set(ENDPOINTS.map(key)).size).toBe(ENDPOINTS.length)
  })

  it('is where every route takes its request schemas from, and a response schema for each status it answers', async () => {
    const routes = new Map((await apiRoutes()).map((r) => [key(r), r]))
    for (const e of ENDPOINTS) {
      const schema = routes.get(key(e))?.schema
      expect(schema?.body, e.id).toBe(e.body)
      expect(schema?.querystring, e.id).toBe(e.query)
      expect(schema?.params, e.id).toBe(e.params)
      expect(Object.keys(schema?.response ?? {}).map(Number), e.id).toEqual([...errorStatusesOf(e), 200].sort((a, b) => a - b))
    }
  })

  it('states the limits the domain enforces', () => {
    expect([SEARCH_PAGE_MAX, SEARCH_PAGE_SIZE_MAX]).toEqual([SEARCH_LIMITS.pageMax, SEARCH_LIMITS.pageSizeMax])
    expect(MAX_STEP_NOTES).toBe(DOMAIN_MAX_STEP_NOTES)
    expect([...PRINT_SOURCE_TYPES]).toEqual([...DOMAIN_SOURCE_TYPES])
  })
})

describe('the examples', () => {
  // Queries and paths are text on the wire: they are read as the server reads them.
  const fromText = new Ajv({ strict: false, coerceTypes: true })
  const asSent = new Ajv({ strict: false })

  it.each(ENDPOINTS.map((e) => [e.id, e] as const))('%s: its example fits its own schemas', (_id, e) => {
    const parts: Array<[string, unknown, unknown, Ajv]> = [
      ['params', e.params, e.example.params, fromText],
      ['query', e.query, e.example.query, fromText],
      ['body', e.body, e.example.body, asSent],
      ['data', e.data, e.example.data, asSent],
    ]
    for (const [part, schema, value, ajv] of parts) {
      if (schema === undefined) {
        expect(value, `${part} without a schema`).toBeUndefined()
        continue
      }
      const validate = ajv.compile(schema as object)
      const copy = structuredClone(value ?? {})
      expect(validate(copy), `${part}: ${ajv.errorsText(validate.errors)}`).toBe(true)
    }
  })
})

const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/
/** Members that differ on every run: compared by kind only. */
const VOLATILE = new Set(['token', 'fingerprint'])
/** Document numbers carry the year they were booked in. */
const withoutYear = (text: string) => text.replace(/-20\d\d-/g, '-YYYY-')

/**
 * Whether the answer is what the example shows: the same members with the same values, except that
 * a timestamp matches any timestamp, a token any text, and a list may go on past the example's items.
 */
function differences(actual: unknown, example: unknown, at = 'data', name = ''): string[] {
  if (VOLATILE.has(name)) return typeof actual === 'string' && actual !== '' ? [] : [`${at}: not a text`]
  if (typeof example === 'string' && ISO_TIME.test(example)) return typeof actual === 'string' && ISO_TIME.test(actual) ? [] : [`${at}: not a timestamp`]
  if (typeof example === 'string') return typeof actual === 'string' && withoutYear(actual) === withoutYear(example) ? [] : [`${at}: ${actual} ≠ ${example}`]
  if (Array.isArray(example)) {
    if (!Array.isArray(actual) || actual.length < example.length) return [`${at}: fewer items than the example`]
    return example.flatMap((item, i) => differences(actual[i], item, `${at}[${i}]`))
  }
  if (example !== null && typeof example === 'object') {
    if (actual === null || typeof actual !== 'object') return [`${at}: not a record`]
    const names = new Set([...Object.keys(example), ...Object.keys(actual)])
    return [...names].flatMap((n) => differences((actual as Record<string, unknown>)[n], (example as Record<string, unknown>)[n], `${at}.${n}`, n))
  }
  return Object.is(actual, example) ? [] : [`${at}: ${JSON.stringify(actual)} ≠ ${JSON.stringify(example)}`]
}

function urlOf(e: Endpoint, params: Record<string, string> = e.example.params ?? {}, query = e.example.query): string {
  const path = e.path.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(params[name]))
  return query ? `${path}?${new URLSearchParams(query)}` : path
}

async function send(app: FastifyInstance, session: TestSession, e: Endpoint, input: { params?: Record<string, string>; body?: unknown } = {}) {
  const res = await app.inject({
    method: e.method,
    url: urlOf(e, input.params),
    headers: { ...session.headers, ...(e.keyed ? { 'idempotency-key': `example-${e.id}-${Math.random()}` } : {}) },
    ...(e.method === 'POST' ? { payload: (input.body ?? e.example.body ?? {}) as Record<string, unknown> } : {}),
  })
  expect(res.statusCode, `${e.id}: ${res.body}`).toBe(200)
  return (res.json() as { data: Record<string, unknown> }).data
}

const byId = (id: string) => ENDPOINTS.find((e) => e.id === id) as Endpoint

/** What a few examples need first (their `after`), and the input they take from it. */
const preparations: Record<string, (app: FastifyInstance, s: TestSession) => Promise<{ body?: unknown }>> = {
  printJob: async (app, s) => (await send(app, s, byId('printLabel')), {}),
  aiConversations: async (app, s) => (await send(app, s, byId('aiAsk')), {}),
  aiMessages: async (app, s) => (await send(app, s, byId('aiAsk')), {}),
  aiExecute: async (app, s) => ({ body: { proposal: (await send(app, s, byId('aiAsk'))).proposal } }),
  aiCancel: async (app, s) => {
    const { conversation_id, action, fingerprint } = (await send(app, s, byId('aiAsk'))).proposal as Record<string, unknown>
    return { body: { conversation_id, action, fingerprint } }
  },
  inboundFinished: async (app, s) => {
    const step = byId('stepStatus')
    await send(app, s, step)
    await send(app, s, step, { params: { id: '3', stepId: '12' }, body: { status: 'in_progress', completed_qty: '0', rejected_qty: '0' } })
    await send(app, s, step, { params: { id: '3', stepId: '12' }, body: { status: 'completed', completed_qty: '11', rejected_qty: '1' } })
    return {}
  },
}

describe('on the fresh seed', () => {
  it.each(ENDPOINTS.map((e) => [e.id, e] as const))('%s: the example answers as shown', async (_id, e) => {
    const t = await makeTestApp()
    try {
      const demo = await loginAs(t.app, 'demo')
      const prepared = (await preparations[e.id]?.(t.app, demo)) ?? {}
      expect(Boolean(e.example.after), 'an example that needs a step first says so in `after`').toBe(e.id in preparations)
      const data =
        e.id === 'login'
          ? ((await t.app.inject({ method: 'POST', url: e.path, payload: e.example.body })).json() as { data: unknown }).data
          : await send(t.app, demo, e, prepared)
      expect(differences(data, e.example.data)).toEqual([])
    } finally {
      await t.close()
    }
  })

  it('answers a signed-in request with another tenant named in X-Tenant-Id with 403 on every endpoint, as each declares', async () => {
    const t = await makeTestApp()
    try {
      const demo = await loginAs(t.app, 'demo')
      for (const e of ENDPOINTS.filter((x) => x.auth === 'session')) {
        const res = await t.app.inject({
          method: e.method,
          url: urlOf(e),
          headers: { ...demo.headers, 'x-tenant-id': '999', 'idempotency-key': `tenant-${e.id}` },
          ...(e.method === 'POST' ? { payload: e.example.body ?? {} } : {}),
        })
        expect([e.id, res.statusCode]).toEqual([e.id, 403])
      }
    } finally {
      await t.close()
    }
  })
})
