/**
 * Idempotent stock writes over loopback HTTP against the reference back end (synchronous = FULL),
 * each with a fresh key: sequential (budget ≥ 1,000 writes/s, p99 ≤ 5 ms) and 16-way concurrent
 * (reported). The client is node:http with a keep-alive agent, so the figure is the server's and
 * not the cost of a heavier client. Run alone with `npx tsx bench/writes.ts`.
 */
import { Agent, request } from 'node:http'
import { startServer } from '../e2e/support/server'
import { runAlone, type Figure } from './support'

const WARM_UP = 100
const SEQUENTIAL = 1_000
const CONCURRENT = 2_000
const PARALLEL = 16
const MIN_RATE = 1_000
const MAX_P99_MS = 5

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

interface Reply {
  status: number
  body: string
}

function post(agent: Agent, url: URL, headers: Record<string, string>, body: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', agent, headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** Sends `count` writes, `parallel` at a time; answers each write's time and the whole run's. */
async function run(count: number, parallel: number, write: (i: number) => Promise<void>): Promise<{ times: number[]; totalMs: number }> {
  const times: number[] = []
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        const i = next++
        const t0 = performance.now()
        await write(i)
        times.push(performance.now() - t0)
      }
    }),
  )
  times.sort((a, b) => a - b)
  return { times, totalMs: performance.now() - started }
}

export async function measureWrites(): Promise<Figure[]> {
  const server = await startServer()
  const agent = new Agent({ keepAlive: true, maxSockets: PARALLEL })
  try {
    const login = await fetch(`${server.url}/api/mobile/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': crypto.randomUUID() },
      body: JSON.stringify({ username: 'demo', password: process.env.KELVANE_DEMO_PASSWORD ?? 'kelvane123', tenant_code: 'DEMO' }),
    })
    const { data } = (await login.json()) as { data: { token: string; tenant: { id: string }; warehouses: Array<{ id: string; code: string }> } }
    const headers = { authorization: `Bearer ${data.token}`, 'x-tenant-id': String(data.tenant.id) }
    const warehouse = data.warehouses.find((w) => w.code === 'WH01')!
    const resolved = await fetch(`${server.url}/api/mobile/scan/resolve?code=SKU-1001&warehouse_id=${warehouse.id}`, { headers })
    const sku = ((await resolved.json()) as { data: { matched: Array<{ type: string; id: string }> } }).data.matched.find((m) => m.type === 'sku')!
    const url = new URL('/api/mobile/inbound/scan', server.url)
    const body = JSON.stringify({ warehouse_id: warehouse.id, scans: [{ sku_id: sku.id, qty: 1 }] })
    const write = async (): Promise<void> => {
      const reply = await post(agent, url, { ...headers, 'idempotency-key': crypto.randomUUID() }, body)
      if (reply.status !== 200) throw new Error(`write failed: HTTP ${reply.status} ${reply.body}`)
    }

    await run(WARM_UP, 1, write)
    const seq = await run(SEQUENTIAL, 1, write)
    const par = await run(CONCURRENT, PARALLEL, write)
    const seqRate = SEQUENTIAL / (seq.totalMs / 1000)
    const seqP99 = percentile(seq.times, 99)
    return [
      {
        name: 'back end sequential idempotent writes',
        value: `${seqRate.toFixed(0)} writes/s over ${SEQUENTIAL}`,
        ok: seqRate >= MIN_RATE,
        budget: `≥ ${MIN_RATE} writes/s`,
      },
      {
        name: 'back end sequential write latency p50 / p99',
        value: `${percentile(seq.times, 50).toFixed(2)} ms / ${seqP99.toFixed(2)} ms`,
        ok: seqP99 <= MAX_P99_MS,
        budget: `p99 ≤ ${MAX_P99_MS} ms`,
      },
      {
        name: `back end ${PARALLEL}-way concurrent idempotent writes`,
        value: `${(CONCURRENT / (par.totalMs / 1000)).toFixed(0)} writes/s over ${CONCURRENT}, p50 ${percentile(par.times, 50).toFixed(2)} ms, p99 ${percentile(par.times, 99).toFixed(2)} ms`,
      },
    ]
  } finally {
    agent.destroy()
    await server.stop()
  }
}

runAlone(import.meta.url, measureWrites)
