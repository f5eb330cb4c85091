import { describe, expect, it } from 'vitest'
import { ENDPOINTS, receiving } from '../../contract'
import { openApiDocument, type Parameter } from '../../contract/openapi'
import { STATUS_RULES } from '../../contract/openapiRules'
import { AUTH_MESSAGES } from '../http/auth'
import { MESSAGES, statusMessage } from '../http/envelope'
import { GRANT_MESSAGES } from '../http/grants'
import { escapeHtml } from '../http/html'
import { IDEMPOTENCY_MESSAGES } from '../http/idempotency'
import { CONTENT_SECURITY_POLICY } from '../http/web'
import { loginAs, useTestApp } from '../testing'

const t = useTestApp()
const get = (url: string) => t.app.inject({ method: 'GET', url })

describe('GET /api/openapi.json', () => {
  it('answers the document the declarations make, as JSON that no one caches', async () => {
    const res = await get('/api/openapi.json')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.json()).toEqual(openApiDocument())
  })
})

describe('GET /api/docs', () => {
  it('is a page under the app policy, with its stylesheet from our own origin', async () => {
    const res = await get('/api/docs')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
    expect(res.body).toContain('<link rel="stylesheet" href="/api/docs.css">')
    expect(res.body).not.toMatch(/<script|style=|<style/i)
    const css = await get('/api/docs.css')
    expect(css.statusCode).toBe(200)
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8')
    expect(css.body).toContain('table {')
  })

  it('has a section for every declared endpoint, and the general rules above them', async () => {
    const html = (await get('/api/docs')).body
    for (const e of ENDPOINTS) {
      const section = html.slice(html.indexOf(`<article id="op-${e.id}"`))
      expect(section, e.id).toContain(`<code>${escapeHtml(e.path.replace(/:(\w+)/g, '{$1}'))}</code>`)
      expect(section, e.id).toContain(escapeHtml(e.summary))
      expect(section, e.id).toContain(`<code>${e.id}</code>`)
    }
    expect(html.indexOf('幂等键（Idempotency-Key）')).toBeGreaterThan(0)
    expect(html.indexOf('幂等键（Idempotency-Key）')).toBeLessThan(html.indexOf('<article'))
  })
})

describe('the document against the back end', () => {
  const doc = openApiDocument()
  const keyPattern = new RegExp((doc.components.parameters.IdempotencyKey as Parameter).schema.pattern as string)

  // Sent in the header alone: the body's copy of the key has a schema of its own.
  it.each(['k', 'x'.repeat(200), 'x'.repeat(201), 'a b', '~!{}"'])('takes the Idempotency-Key %j exactly when the document does', async (key) => {
    const session = await loginAs(t.app, 'demo')
    const { path, example } = receiving.inboundScan
    const res = await t.app.inject({ method: 'POST', url: path, headers: { ...session.headers, 'idempotency-key': key }, payload: example.body })
    expect(res.json().message === IDEMPOTENCY_MESSAGES.invalid, `${res.statusCode} ${res.body}`).toBe(!keyPattern.test(key))
  })

  it.each([
    [401, AUTH_MESSAGES.sessionExpired],
    [403, AUTH_MESSAGES.tenantMismatch],
    [404, MESSAGES.apiNotFound],
    [409, GRANT_MESSAGES.warehouseDisabled],
    [413, statusMessage(413)],
    [415, statusMessage(415)],
    [422, IDEMPOTENCY_MESSAGES.mismatch],
    [500, MESSAGES.internal],
  ] as const)('gives %i the message the back end sends', (status, message) => {
    expect(STATUS_RULES[status].example).toBe(message)
  })
})
