import type { FastifyInstance } from 'fastify'

export interface TestSession {
  token: string
  /** The tenant id as the client sends it (text). */
  tenantId: string
  headers: { authorization: string; 'x-tenant-id': string }
}

export async function loginAs(app: FastifyInstance, username: string, password?: string, tenantCode = 'DEMO'): Promise<TestSession> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/mobile/auth/login',
    payload: { username, password: password ?? app.settings.demoPassword, tenant_code: tenantCode },
  })
  const body = res.json() as { code: number; message: string; data: { token: string; tenant: { id: number } } }
  if (res.statusCode !== 200 || body.code !== 0) throw new Error(`login as ${username} failed: ${res.statusCode} ${body.message}`)
  const tenantId = String(body.data.tenant.id)
  return {
    token: body.data.token,
    tenantId,
    headers: { authorization: `Bearer ${body.data.token}`, 'x-tenant-id': tenantId },
  }
}

/**
 * A POST as the client sends it: the key both in the `Idempotency-Key` header and as the body's
 * `idempotencyKey`. Without a key the next of `prefix-1`, `prefix-2`, … is used; `null` sends none.
 */
export function keyedPost(app: () => FastifyInstance, prefix: string) {
  let counter = 0
  return (url: string, session: TestSession, body: Record<string, unknown>, key: string | null = `${prefix}-${(counter += 1)}`) =>
    app().inject({
      method: 'POST',
      url,
      headers: { ...session.headers, ...(key === null ? {} : { 'idempotency-key': key }) },
      payload: key === null ? body : { ...body, idempotencyKey: key },
    })
}

/** Signs in over HTTP (to a back-end process); answers the headers of the session. */
export async function loginOver(
  url: string,
  username: string,
  password: string,
  tenantCode = 'DEMO',
): Promise<{ Authorization: string; 'X-Tenant-Id': string }> {
  const res = await fetch(`${url}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, tenant_code: tenantCode }),
  })
  const body = (await res.json()) as { code: number; message: string; data: { token: string; tenant: { id: number } } }
  if (res.status !== 200 || body.code !== 0) throw new Error(`login as ${username} failed: ${res.status} ${body.message}`)
  return { Authorization: `Bearer ${body.data.token}`, 'X-Tenant-Id': String(body.data.tenant.id) }
}
