import { isIP } from 'node:net'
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
  /** Where the print station writes its PDF and PNG labels (the folder output). */
  printDir: string
  /** Where a print station sends its labels: the folder (default), a ZPL printer or a print queue. */
  printOutput: PrintOutput
  /** Whether `npm start` runs a print station inside the server process (KELVANE_PRINT_STATION). */
  printStation: boolean
  /** How long a printer or print queue may take to connect or take a label before the try counts as failed. */
  printerTimeoutMs: number
  /** The label font file (KELVANE_LABEL_FONT, `path` or `path.ttc#Member`); null looks for Noto Sans CJK. */
  labelFont: string | null
  /** How often a polling print station looks at the queue. */
  printPollMs: number
  /** A job claimed longer ago than this (its station died) goes back to the queue. */
  printClaimTimeoutMs: number
  /** Whether /demo/labels serves the demo label sheet (when the demo tenant exists). */
  demoLabels: boolean
  /**
   * Which peers may name the client in X-Forwarded-For (Fastify's `trustProxy`): none (false, the
   * socket's address is the client), any (true), or these addresses and ranges.
   */
  trustProxy: TrustProxy
  /** Milliseconds since the epoch. A seam so that tests can move time instead of waiting. */
  now: () => number
  /** Waits that long (the sign-in slowdown). A seam so that tests can see the delay without waiting. */
  pause: (ms: number) => Promise<void>
  /** The OpenAI-compatible model service of the AI assistant; null: the rule-based parser answers alone. */
  ai: AiServiceSettings | null
  /** How long one model call may take before the parser answers instead. */
  aiTimeoutMs: number
}

/**
 * Where the assistant's model runs. `key` is not enumerable, so that printing or serialising the
 * settings never shows it; it is read only to build the Authorization header of a model call.
 */
export interface AiServiceSettings {
  baseUrl: string
  model: string
  readonly key: string
}

export type TrustProxy = boolean | string[]

/** Thermal printers come with these print heads; the label is laid out in the printer's own dots. */
export const PRINTER_DPIS = [203, 300] as const

export type PrintOutput =
  { kind: 'folder' } | { kind: 'zpl'; host: string; port: number; dpi: (typeof PRINTER_DPIS)[number] } | { kind: 'queue'; queue: string }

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

function readSwitch(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  const value = raw.toLowerCase()
  if (value !== 'on' && value !== 'off') throw new SettingsError(`${name} 必须是 on 或 off，当前为 "${raw}"`)
  return value === 'on'
}

function readLog(env: NodeJS.ProcessEnv): boolean {
  return readSwitch(env, 'KELVANE_LOG', true)
}

/** A whole number within bounds, or the fallback when unset. */
function readWhole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  const value = Number(raw)
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new SettingsError(`${name} 必须是 ${min} 到 ${max} 之间的整数，当前为 "${raw}"`)
  }
  return value
}

/** An IPv4 or IPv6 address, optionally with a prefix length (a CIDR range). */
function isAddressOrRange(text: string): boolean {
  const slash = text.indexOf('/')
  const address = slash === -1 ? text : text.slice(0, slash)
  const family = isIP(address)
  if (family === 0) return false
  if (slash === -1) return true
  const prefix = text.slice(slash + 1)
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
}

function readTrustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const raw = read(env, 'KELVANE_TRUST_PROXY')
  if (raw === undefined || raw.toLowerCase() === 'off') return false
  if (raw.toLowerCase() === 'on') return true
  // No hop count: it cannot check the peer, and Fastify ignores it for that reason.
  const entries = raw.split(',').map((entry) => entry.trim())
  if (entries.every(isAddressOrRange)) return entries
  throw new SettingsError(`KELVANE_TRUST_PROXY 必须是 on、off 或以逗号分隔的代理地址（IP 或 CIDR），当前为 "${raw}"`)
}

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/

/** `host`, `host:port`, `[v6]` or `[v6]:port`; the raw-printing port 9100 when none is given. */
function readPrinterAddress(raw: string): { host: string; port: number } {
  const bad = () => new SettingsError(`KELVANE_ZPL_PRINTER 必须是打印机地址，如 192.168.1.50 或 192.168.1.50:9100，当前为 "${raw}"`)
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(raw)
  const [host, port] = bracketed ? [bracketed[1], bracketed[2]] : isIP(raw) === 6 ? [raw, undefined] : [raw.replace(/:\d*$/, ''), /:(\d*)$/.exec(raw)?.[1]]
  const family = isIP(host)
  if (bracketed ? family !== 6 : family !== 4 && family !== 6 && !HOST_NAME.test(host)) throw bad()
  if (port === undefined) return { host, port: 9100 }
  const number = Number(port)
  if (!/^\d{1,5}$/.test(port) || number < 1 || number > 65535) throw bad()
  return { host, port: number }
}

/** CUPS's own rule for queue names (lpadmin): up to 127 characters, no blanks, '/' or '#'. */
const QUEUE_NAME = /^[^\s/#\p{Cc}]{1,127}$/u

function readPrintOutput(env: NodeJS.ProcessEnv): PrintOutput {
  const kind = (read(env, 'KELVANE_PRINT_OUTPUT') ?? 'folder').toLowerCase()
  const printer = read(env, 'KELVANE_ZPL_PRINTER')
  const dpi = read(env, 'KELVANE_ZPL_DPI')
  const queue = read(env, 'KELVANE_PRINT_QUEUE')
  // A printer or queue named for another output would be ignored without a word: labels would go elsewhere.
  const unused = (name: string) => new SettingsError(`设置了 ${name}，但 KELVANE_PRINT_OUTPUT 不是 ${name === 'KELVANE_PRINT_QUEUE' ? 'queue' : 'zpl'}`)
  if (kind !== 'zpl' && printer !== undefined) throw unused('KELVANE_ZPL_PRINTER')
  if (kind !== 'zpl' && dpi !== undefined) throw unused('KELVANE_ZPL_DPI')
  if (kind !== 'queue' && queue !== undefined) throw unused('KELVANE_PRINT_QUEUE')
  if (kind === 'folder') return { kind }
  if (kind === 'zpl') {
    if (printer === undefined) throw new SettingsError('KELVANE_PRINT_OUTPUT=zpl 需要用 KELVANE_ZPL_PRINTER 指定打印机地址（如 192.168.1.50:9100）')
    const resolution = PRINTER_DPIS.find((d) => String(d) === (dpi ?? '203'))
    if (resolution === undefined) throw new SettingsError(`KELVANE_ZPL_DPI 必须是 203 或 300，当前为 "${dpi}"`)
    return { kind, ...readPrinterAddress(printer), dpi: resolution }
  }
  if (kind === 'queue') {
    if (queue === undefined) throw new SettingsError('KELVANE_PRINT_OUTPUT=queue 需要用 KELVANE_PRINT_QUEUE 指定打印队列名称（lpstat -p 列出的名称）')
    if (!QUEUE_NAME.test(queue)) throw new SettingsError(`KELVANE_PRINT_QUEUE 不是有效的打印队列名称（不能含空格、/ 或 #，最多 127 个字符），当前为 "${queue}"`)
    return { kind, queue }
  }
  throw new SettingsError(`KELVANE_PRINT_OUTPUT 必须是 folder、zpl 或 queue，当前为 "${kind}"`)
}

function readAiService(env: NodeJS.ProcessEnv): AiServiceSettings | null {
  const baseUrl = read(env, 'KELVANE_AI_BASE_URL')
  const model = read(env, 'KELVANE_AI_MODEL')
  const key = read(env, 'KELVANE_AI_KEY')
  if (baseUrl === undefined && model === undefined && key === undefined) return null
  if (baseUrl === undefined || model === undefined || key === undefined) {
    throw new SettingsError('KELVANE_AI_BASE_URL、KELVANE_AI_MODEL 和 KELVANE_AI_KEY 需要同时设置（或都不设置）')
  }
  let url: URL | null = null
  try {
    url = new URL(baseUrl)
  } catch {
    url = null
  }
  // The value is not echoed: a key pasted into the wrong variable would end up in the message.
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new SettingsError('KELVANE_AI_BASE_URL 必须是 http 或 https 地址')
  return aiService(baseUrl, model, key)
}

/** The settings of a model service, its key hidden from enumeration. */
export function aiService(baseUrl: string, model: string, key: string): AiServiceSettings {
  const service = { baseUrl, model } as AiServiceSettings
  Object.defineProperty(service, 'key', { value: key, enumerable: false })
  return service
}

function readAiTimeout(env: NodeJS.ProcessEnv): number {
  const raw = read(env, 'KELVANE_AI_TIMEOUT_MS')
  // Below the handheld's 15 s request time-out, so a slow model still leaves time for the
  // parser's answer to reach the user.
  if (raw === undefined) return 12_000
  const ms = Number(raw)
  if (!/^\d+$/.test(raw) || ms < 1 || ms > 600_000) {
    throw new SettingsError(`KELVANE_AI_TIMEOUT_MS 必须是 1 到 600000 之间的毫秒数，当前为 "${raw}"`)
  }
  return ms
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
    printDir: resolve(read(env, 'KELVANE_PRINT_DIR') ?? resolve(repoRoot, 'data/labels')),
    labelFont: read(env, 'KELVANE_LABEL_FONT') ?? null,
    printOutput: readPrintOutput(env),
    printStation: readSwitch(env, 'KELVANE_PRINT_STATION', true),
    printerTimeoutMs: readWhole(env, 'KELVANE_PRINTER_TIMEOUT_SECONDS', 10, 1, 600) * 1000,
    printPollMs: readWhole(env, 'KELVANE_PRINT_POLL_MS', 2000, 50, 3_600_000),
    printClaimTimeoutMs: readWhole(env, 'KELVANE_PRINT_TIMEOUT_SECONDS', 120, 5, 86_400) * 1000,
    demoLabels: readSwitch(env, 'KELVANE_DEMO_LABELS', true),
    trustProxy: readTrustProxy(env),
    now: () => Date.now(),
    pause: (ms) => new Promise((done) => setTimeout(done, ms)),
    ai: readAiService(env),
    aiTimeoutMs: readAiTimeout(env),
  }
}
