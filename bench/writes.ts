import { startServer } from '../e2e/support/server'
import type { Figure } from './run'

const WRITES = 400

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** Sequential idempotent stock writes over loopback HTTP, each with a fresh key. */
export async function measureWrites(): Promise<Figure[]> {
  const server = await startServer()
  try {
    const login = await fetch(`${server.url}/api/mobile/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': crypto.randomUUID() },
      body: JSON.stringify({ username: 'demo', password: process.env.KELVANE_DEMO_PASSWORD ?? 'kelvane123', tenant_code: 'DEMO' }),
    })
    const { data } = (await login.json()) as { data: { token: string; tenant: { id: string }; warehouses: Array<{ id: string; code: string }> } }
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${data.token}`, 'X-Tenant-Id': String(data.tenant.id) }
    const warehouse = data.warehouses.find((w) => w.code === 'WH01')!
    const resolved = await fetch(`${server.url}/api/mobile/scan/resolve?code=SKU-1001&warehouse_id=${warehouse.id}`, { headers })
    const sku = ((await resolved.json()) as { data: { matched: Array<{ type: string; id: string }> } }).data.matched.find((m) => m.type === 'sku')!
    const times: number[] = []
    const started = performance.now()
    for (let i = 0; i < WRITES; i++) {
      const t0 = performance.now()
      const res = await fetch(`${server.url}/api/mobile/inbound/scan`, {
        method: 'POST',
        headers: { ...headers, 'Idempotency-Key': crypto.randomUUID() },
        body: JSON.stringify({ warehouse_id: warehouse.id, scans: [{ sku_id: sku.id, qty: 1 }] }),
      })
      if (!res.ok) throw new Error(`write ${i} failed: HTTP ${res.status} ${await res.text()}`)
      await res.arrayBuffer()
      times.push(performance.now() - t0)
    }
    const total = performance.now() - started
    times.sort((a, b) => a - b)
    return [
      { name: 'back end sequential idempotent writes', value: `${(WRITES / (total / 1000)).toFixed(0)} writes/s over ${WRITES}` },
      { name: 'back end write latency p50 / p99', value: `${percentile(times, 50).toFixed(2)} ms / ${percentile(times, 99).toFixed(2)} ms` },
    ]
  } finally {
    await server.stop()
  }
}
