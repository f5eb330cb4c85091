import { readFileSync } from 'node:fs'

/**
 * After the whole run: the back end's request log must hold no password, token, Authorization
 * header or idempotency key. The run's own tokens are not known here (the database keeps only
 * their hashes), so the log is searched for the shape of a token and of a bearer header, and for
 * the secrets of one last sign-in made at the end of the run.
 */

const demoPassword = () => process.env.KELVANE_DEMO_PASSWORD ?? 'kelvane123'
const PROBE_ENV = 'KELVANE_E2E_LOG_PROBE'

/** Signs in and makes one signed-in request with an idempotency key; keeps what was sent and got. */
export async function probeServerLog(url: string): Promise<void> {
  const key = `probe-${crypto.randomUUID()}`
  const login = await fetch(`${url}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key },
    body: JSON.stringify({ username: 'demo', password: demoPassword(), tenant_code: 'DEMO' }),
  })
  const body = (await login.json()) as { code: number; data?: { token: string } }
  if (!body.data) throw new Error(`the log probe could not sign in (HTTP ${login.status})`)
  const token = body.data.token
  await (await fetch(`${url}/api/mobile/warehouses`, { headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': key } })).arrayBuffer()
  process.env[PROBE_ENV] = JSON.stringify({ token, key })
}

/** What must never be in the log, each with a name for the report (the value itself is not shown). */
export function forbidden(probe: { token: string; key: string }, password = demoPassword()): Array<[string, (line: string) => boolean]> {
  return [
    ['the demo password', (l) => l.includes(password)],
    ['the probe token', (l) => l.includes(probe.token)],
    ['the probe idempotency key', (l) => l.includes(probe.key)],
    ['a bearer header', (l) => /Bearer\s+\S/i.test(l)],
    // Tokens are 32 random bytes in base64url: exactly 43 such characters in a row.
    ['something shaped like a token', (l) => /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/.test(l)],
  ]
}

export default async function globalTeardown(): Promise<void> {
  const file = process.env.KELVANE_E2E_LOG
  const probe = process.env[PROBE_ENV]
  // The setup never got as far as starting the server: its own error is the one to read.
  if (!file) return
  if (!probe) throw new Error('the log probe did not run, so the request log was not checked')
  const lines = readFileSync(file, 'utf8').split('\n')
  const requests = lines.filter((l) => l.includes('"msg":"request"'))
  // A log that is off or empty would pass every check below.
  if (!requests.some((l) => l.includes('"route":"/api/mobile/auth/login"') && l.includes('"user":'))) {
    throw new Error(`${file} has no request lines with a signed-in user: is the request log on?`)
  }
  const found = forbidden(JSON.parse(probe)).flatMap(([what, test]) => lines.flatMap((line, i) => (test(line) ? [`${what} on line ${i + 1}`] : [])))
  if (found.length > 0) throw new Error(`the back end logged secrets (${file}):\n${found.join('\n')}`)
}
