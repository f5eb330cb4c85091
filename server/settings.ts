import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Everything the back end can be told from the outside. Each value has a default. */
export interface Settings {
  port: number
  host: string
  dbPath: string
  /** Password of every seeded demo user. */
  demoPassword: string
  tokenTtlHours: number
  /** Paths of a PEM certificate and key; both set means HTTPS. */
  tlsCert: string | null
  tlsKey: string | null
  /** Built client to serve; null (or a folder without index.html) serves the API only. */
  distDir: string | null
  /** The structured request log on stdout (KELVANE_LOG=off turns it off). */
  log: boolean
  /** Milliseconds since the epoch. A seam so that tests can move time instead of waiting. */
  now: () => number
  /** Waits that long (the sign-in slowdown). A seam so that tests can see the delay without waiting. */
  pause: (ms: number) => Promise<void>
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SettingsError'
  }
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url))

/** An empty variable counts as unset, so `PORT= npm run serve` keeps the default. */
function read(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]
  return value === undefined || value.trim() === '' ? undefined : value.trim()
}

function readPort(env: NodeJS.ProcessEnv): number {
  const raw = read(env, 'PORT')
  if (raw === undefined) return 8080
  const port = Number(raw)
  if (!/^\d+$/.test(raw) || port > 65535) throw new SettingsError(`PORT 必须是 0 到 65535 之间的整数，当前为 "${raw}"`)
  return port
}

function readTtl(env: NodeJS.ProcessEnv): number {
  const raw = read(env, 'KELVANE_TOKEN_TTL_HOURS')
  if (raw === undefined) return 12
  const hours = Number(raw)
  if (!Number.isFinite(hours) || hours <= 0 || hours > 24 * 365) {
    throw new SettingsError(`KELVANE_TOKEN_TTL_HOURS 必须是大于 0 且不超过 8760 的小时数，当前为 "${raw}"`)
  }
  return hours
}

function readLog(env: NodeJS.ProcessEnv): boolean {
  const raw = read(env, 'KELVANE_LOG')
  if (raw === undefined) return true
  const value = raw.toLowerCase()
  if (value !== 'on' && value !== 'off') throw new SettingsError(`KELVANE_LOG 必须是 on 或 off，当前为 "${raw}"`)
  return value === 'on'
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const tlsCert = read(env, 'TLS_CERT') ?? null
  const tlsKey = read(env, 'TLS_KEY') ?? null
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new SettingsError('TLS_CERT 和 TLS_KEY 需要同时设置（或都不设置）')
  }
  return {
    port: readPort(env),
    host: read(env, 'HOST') ?? '127.0.0.1',
    dbPath: resolve(read(env, 'KELVANE_DB') ?? resolve(repoRoot, 'data/kelvane.db')),
    // The password is read untrimmed: leading or trailing blanks may be meant.
    demoPassword: env.KELVANE_DEMO_PASSWORD ? env.KELVANE_DEMO_PASSWORD : 'kelvane123',
    tokenTtlHours: readTtl(env),
    tlsCert,
    tlsKey,
    distDir: resolve(repoRoot, 'dist'),
    log: readLog(env),
    now: () => Date.now(),
    pause: (ms) => new Promise((done) => setTimeout(done, ms)),
  }
}
