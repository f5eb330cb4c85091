import type Database from 'better-sqlite3'
import { randomUUID } from 'node:crypto'
import { startBackEndProcess, type BackEndProcess } from '../server/testing'

/**
 * What every scenario of the soak shares: the two back-end processes on one database file (each
 * can be killed and started again on its port), signed-in HTTP calls that remember every secret
 * they handled (the log check looks for them), and the ledger checks.
 */

export interface Figure {
  name: string
  value: string
  ok: boolean
}

export const figure = (name: string, value: string, ok: boolean): Figure => ({ name, value, ok })

/** One back-end process of the pair; `restart` starts a new one on the same port and file. */
export class Server {
  private proc: BackEndProcess | null = null

  constructor(
    private readonly start: (port?: number) => Promise<BackEndProcess>,
    public url = '',
  ) {}

  get up(): boolean {
    return this.proc !== null
  }

  async launch(): Promise<void> {
    const port = this.url ? Number(new URL(this.url).port) : undefined
    try {
      this.proc = await this.start(port)
    } catch (error) {
      // The port of a killed process may have been handed to another in the meantime.
      if (port === undefined) throw error
      this.proc = await this.start()
    }
    this.url = this.proc.url
  }

  async kill(): Promise<void> {
    const proc = this.proc
    this.proc = null
    await proc?.kill()
  }

  async stop(): Promise<void> {
    const proc = this.proc
    this.proc = null
    await proc?.stop()
  }
}

export interface Session {
  token: string
  tenantId: number
  headers: Record<string, string>
  warehouses: Array<{ id: number; code: string }>
}

export interface Reply {
  status: number
  replayed: boolean
  text: string
  /** The parsed body, or null when it was no JSON. */
  body: { code?: number; message?: string; data?: unknown; requestId?: string } | null
}

/** Every key of the run starts with this, so that the log check can find any of them. */
export const KEY_PREFIX = 'soakkey-'

export const newKey = (): string => `${KEY_PREFIX}${randomUUID()}`

/** Whether a text holds a CJK ideograph: the answers' messages are readable Chinese. */
export const isChinese = (text: unknown): boolean => typeof text === 'string' && /[\u4e00-\u9fff]/.test(text)

export interface SoakSecrets {
  password: string
  aiKey: string
  tokens: Set<string>
}

export class Api {
  constructor(readonly secrets: SoakSecrets) {}

  async send(url: string, init: { method: string; path: string; headers?: Record<string, string>; body?: string }): Promise<Reply> {
    const res = await fetch(`${url}${init.path}`, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      signal: AbortSignal.timeout(30_000),
    })
    const text = await res.text()
    let body: Reply['body'] = null
    try {
      body = JSON.parse(text) as Reply['body']
    } catch {
      body = null
    }
    return { status: res.status, replayed: res.headers.get('idempotent-replayed') === 'true', text, body }
  }

  /** A POST as the client sends it: JSON, the key in the header and repeated in the body. */
  post(url: string, path: string, session: Session, body: Record<string, unknown>, key = newKey()): Promise<Reply> {
    return this.send(url, {
      method: 'POST',
      path,
      headers: { ...session.headers, 'Content-Type': 'application/json', 'Idempotency-Key': key },
      body: JSON.stringify({ ...body, idempotencyKey: key }),
    })
  }

  get(url: string, path: string, session: Session): Promise<Reply> {
    return this.send(url, { method: 'GET', path, headers: session.headers })
  }

  async login(url: string, username: string, tenantCode: string): Promise<Session> {
    const reply = await this.send(url, {
      method: 'POST',
      path: '/api/mobile/auth/login',
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': newKey() },
      body: JSON.stringify({ username, password: this.secrets.password, tenant_code: tenantCode }),
    })
    const data = reply.body?.data as { token: string; tenant: { id: number }; warehouses: Array<{ id: number; code: string }> } | undefined
    if (reply.status !== 200 || !data) throw new Error(`sign-in of ${username} failed: HTTP ${reply.status} ${reply.text}`)
    this.secrets.tokens.add(data.token)
    return {
      token: data.token,
      tenantId: data.tenant.id,
      headers: { Authorization: `Bearer ${data.token}`, 'X-Tenant-Id': String(data.tenant.id) },
      warehouses: data.warehouses,
    }
  }
}

/** Starts the pair of processes that every scenario runs against. */
export async function startPair(dbPath: string, env: Record<string, string>, logFile: string): Promise<Server[]> {
  const servers = [0, 1].map(() => new Server((port) => startBackEndProcess(dbPath, env, { port, logFile })))
  await Promise.all(servers.map((s) => s.launch()))
  return servers
}

/** Runs `task` for each index with at most `width` at a time; answers the results in order. */
export async function inParallel<T>(count: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const results = new Array<T>(count)
  let next = 0
  const worker = async () => {
    while (next < count) {
      const i = next++
      results[i] = await task(i)
    }
  }
  await Promise.all(Array.from({ length: Math.min(width, count) }, worker))
  return results
}

export const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms))

export const randomInt = (min: number, max: number) => min + Math.floor(Math.random() * (max - min + 1))

/**
 * What is wrong with the ledger: balances that differ from the sum of their movements, balances
 * without movements the other way round, and negative ones. Empty when it holds.
 */
export function ledgerProblems(db: Database.Database): string[] {
  const rows = db
    .prepare(
      `WITH sums AS (
         SELECT tenant_id, warehouse_id, sku_id, location_id, SUM(qty) AS moved
           FROM stock_movements GROUP BY tenant_id, warehouse_id, sku_id, location_id)
       SELECT b.tenant_id, b.warehouse_id, b.sku_id, b.location_id, b.qty, COALESCE(s.moved, 0) AS moved
         FROM stock_balances b LEFT JOIN sums s
           ON s.tenant_id = b.tenant_id AND s.warehouse_id = b.warehouse_id AND s.sku_id = b.sku_id AND s.location_id IS b.location_id
        WHERE b.qty <> COALESCE(s.moved, 0) OR b.qty < 0
       UNION ALL
       SELECT s.tenant_id, s.warehouse_id, s.sku_id, s.location_id, NULL, s.moved FROM sums s
        WHERE s.moved <> 0 AND NOT EXISTS (
          SELECT 1 FROM stock_balances b
           WHERE b.tenant_id = s.tenant_id AND b.warehouse_id = s.warehouse_id AND b.sku_id = s.sku_id AND b.location_id IS s.location_id)`,
    )
    .all() as Array<Record<string, number | null>>
  return rows.map((r) => `balance ${JSON.stringify(r)}`)
}

export function integrityCheck(db: Database.Database): string {
  return (db.pragma('integrity_check') as Array<{ integrity_check: string }>).map((r) => r.integrity_check).join('; ')
}

/** The on-hand quantity (millionths) of a SKU in a warehouse, every place together. */
export function onHand(db: Database.Database, warehouseId: number, skuId: number): number {
  return db.prepare('SELECT COALESCE(SUM(qty), 0) FROM stock_balances WHERE warehouse_id = ? AND sku_id = ?').pluck().get(warehouseId, skuId) as number
}

export function movementsOf(db: Database.Database, skuId: number, kind?: string): { n: number; qty: number } {
  return db
    .prepare(`SELECT COUNT(*) AS n, COALESCE(SUM(qty), 0) AS qty FROM stock_movements WHERE sku_id = ? ${kind ? 'AND kind = ?' : ''}`)
    .get(...(kind ? [skuId, kind] : [skuId])) as { n: number; qty: number }
}
