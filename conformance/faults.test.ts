import { randomUUID } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { putawayScan } from '../contract/receiving'
import { loadConfig } from './config'
import { runConformance } from './run'
import { failedRules, RUN_TIMEOUT_MS, startReferenceBackEnd, type ListeningBackEnd } from './testing/backEnd'
import { pathOf, rewriteJson, startFaultProxy, type Fault, type FaultProxy, type ProxiedRequest } from './testing/faultProxy'

const on = (method: string, path: string) => (request: ProxiedRequest) => request.method === method && pathOf(request.url) === path

const inbound = on('POST', '/api/mobile/inbound/scan')
const warehouses = on('GET', '/api/mobile/warehouses')

/** Keys the server has seen on the path: a repeat gets a fresh one, so a replay books again. */
function freshKeyOnRepeat(): Fault {
  const seen = new Set<string>()
  return {
    request(request) {
      const key = request.headers['idempotency-key']
      if (!inbound(request) || key === undefined) return
      if (seen.has(key)) request.headers['idempotency-key'] = randomUUID()
      seen.add(key)
    },
  }
}

function jsonOf(text: string): Record<string, unknown> | null {
  try {
    return JSON.parse(text) as Record<string, unknown>
  } catch {
    return null
  }
}

/** A putaway of 0 is booked as 1 and then answered as refused: only reading the stock back shows it. */
function bookedThoughRefused(): Fault {
  const putaway = on('POST', '/api/mobile/putaway/scan')
  const booked = new WeakSet<ProxiedRequest>()
  return {
    request(request) {
      if (!putaway(request)) return
      const body = jsonOf(request.body)
      if (body?.qty !== 0) return
      request.body = JSON.stringify({ ...body, qty: 1 })
      booked.add(request)
    },
    answer(request, answer) {
      if (!booked.has(request)) return
      answer.status = 400
      answer.body = JSON.stringify({ code: 400, message: '上架数量必须为大于 0 的数字', requestId: randomUUID() })
    },
  }
}

/** The putaway write answers a request without a valid session with a success carrying `data`. */
function sessionLetThrough(data: unknown): Fault {
  return {
    answer(request, answer) {
      if (!on('POST', '/api/mobile/putaway/scan')(request) || answer.status !== 401) return
      answer.status = 200
      answer.body = JSON.stringify({ code: 0, message: 'ok', data, requestId: randomUUID() })
    },
  }
}

interface FaultCase {
  name: string
  fault: () => Fault
  writes: boolean
  /** `endpoint:rule` of every rule that must fail; all others pass. */
  failing: string[]
  /** What the report must say about one of them. */
  says?: [rule: string, text: RegExp]
}

const cases: FaultCase[] = [
  {
    name: 'a replay that books again (the key swapped for a fresh one on a repeat)',
    fault: freshKeyOnRepeat,
    writes: true,
    failing: ['inboundScan:write.key-reuse', 'inboundScan:write.once', 'inboundScan:write.replay'],
    says: ['inboundScan:write.once', /重放后又记了一次账.*"待上架":"1".*"待上架":"2"/],
  },
  {
    name: 'an answer without a member the screen relies on',
    fault: () => ({
      answer: (request, answer) => {
        if (warehouses(request) && answer.status === 200) rewriteJson(answer, (body) => delete (body.data as Array<Record<string, unknown>>)[0].active)
      },
    }),
    writes: false,
    failing: ['listWarehouses:schema'],
    says: ['listWarehouses:schema', /data\[0\]\.active：缺少必需成员/],
  },
  {
    name: 'an English error message',
    fault: () => ({
      answer: (request, answer) => {
        if (inbound(request) && answer.status === 400) rewriteJson(answer, (body) => (body.message = 'Bad Request: body/scans/0/qty must be number'))
      },
    }),
    writes: true,
    failing: ['inboundScan:message'],
    says: ['inboundScan:message', /Bad Request/],
  },
  {
    name: 'a stack trace under a Chinese message',
    fault: () => ({
      answer: (request, answer) => {
        if (request.method === 'GET' && answer.status === 404 && pathOf(request.url).startsWith('/api/process-orders/')) {
          rewriteJson(answer, (body) => (body.message = `${String(body.message)}\n    at findProcessOrder (/srv/erp/orders.js:42:11)`))
        }
      },
    }),
    writes: false,
    failing: ['processOrder:message', 'processSteps:message'],
    says: ['processOrder:message', /含堆栈或源码位置/],
  },
  {
    name: 'an error carried by a 200',
    fault: () => ({
      answer: (request, answer) => {
        if (inbound(request) && answer.status === 422) answer.status = 200
      },
    }),
    writes: true,
    failing: ['inboundScan:envelope', 'inboundScan:write.key-reuse'],
    says: ['inboundScan:envelope', /200 的 code 应为 0，实际 422/],
  },
  {
    name: 'an answer without Cache-Control: no-store',
    fault: () => ({
      answer: (request, answer) => {
        if (on('GET', '/api/mobile/putaway/tasks')(request)) delete answer.headers['cache-control']
      },
    }),
    writes: false,
    failing: ['putawayTasks:no-store'],
    says: ['putawayTasks:no-store', /Cache-Control 为 缺失/],
  },
  {
    name: 'a missing session answered 403',
    fault: () => ({
      answer: (request, answer) => {
        if (warehouses(request) && answer.status === 401) answer.status = 403
      },
    }),
    writes: false,
    failing: ['listWarehouses:auth.bad-token', 'listWarehouses:auth.no-token'],
    says: ['listWarehouses:auth.no-token', /期望 401，实际 403/],
  },
  // A 200 is held to the declared data whatever was asked: an empty one breaks the schema as
  // well, a well-formed one only the session rules.
  {
    name: 'an empty 200 to a write without a session (let through)',
    fault: () => sessionLetThrough({}),
    writes: false,
    failing: ['putawayScan:auth.bad-token', 'putawayScan:auth.no-token', 'putawayScan:schema'],
    says: ['putawayScan:schema', /data\.moved_qty：缺少必需成员/],
  },
  {
    name: 'a well-formed 200 to a write without a session (let through)',
    fault: () => sessionLetThrough(putawayScan.example.data),
    writes: false,
    failing: ['putawayScan:auth.bad-token', 'putawayScan:auth.no-token'],
    says: ['putawayScan:auth.no-token', /期望 401，实际 200/],
  },
  {
    name: 'a write taken without an Idempotency-Key',
    fault: () => ({
      request: (request) => {
        if (on('POST', '/api/mobile/transfer/scan')(request) && !request.headers['idempotency-key']) request.headers['idempotency-key'] = randomUUID()
      },
    }),
    writes: true,
    failing: ['transferScan:write.no-key'],
    says: ['transferScan:write.no-key', /期望 400，实际 200/],
  },
  {
    name: 'an X-Tenant-Id that is not checked',
    fault: () => ({
      request: (request) => {
        if (on('GET', '/api/mobile/stocktakes')(request)) delete request.headers['x-tenant-id']
      },
    }),
    writes: false,
    failing: ['listStocktakes:auth.tenant'],
  },
  {
    name: 'a refused quantity that was booked all the same',
    fault: bookedThoughRefused,
    writes: true,
    failing: ['putawayScan:qty.zero'],
    says: ['putawayScan:qty.zero', /被拒的请求记了账/],
  },
  {
    name: 'a replay in another envelope and without the replay header (still conforming)',
    fault: () => ({
      answer: (request, answer) => {
        if (!inbound(request) || answer.headers['idempotent-replayed'] === undefined) return
        delete answer.headers['idempotent-replayed']
        rewriteJson(answer, (body) => (body.requestId = randomUUID()))
      },
    }),
    writes: true,
    failing: [],
    says: ['inboundScan:write.replay', /data 相同（信封不同）；未带 Idempotent-Replayed 头（可选）/],
  },
]

describe('the check against a back end with one fault', () => {
  let backEnd: ListeningBackEnd | undefined
  let proxy: FaultProxy | undefined
  afterEach(async () => {
    await proxy?.close()
    await backEnd?.close()
    proxy = backEnd = undefined
  })

  it.each(cases)(
    '$name',
    async ({ fault, writes, failing, says }) => {
      backEnd = await startReferenceBackEnd()
      proxy = await startFaultProxy(backEnd.url, fault())
      const config = loadConfig(undefined, { writes })
      const report = await runConformance({ base: proxy.url, tenant: 'DEMO', user: 'demo', password: backEnd.password, config, writes })
      expect(failedRules(report)).toEqual([...failing].sort())
      expect(report.ok).toBe(failing.length === 0)
      if (says) {
        const [rule, text] = says
        const details = report.results.filter((r) => `${r.endpoint}:${r.rule}` === rule).map((r) => r.detail)
        expect(details.join('\n')).toMatch(text)
      }
    },
    RUN_TIMEOUT_MS,
  )
})
