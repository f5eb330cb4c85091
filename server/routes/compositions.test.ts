import { describe, expect, it } from 'vitest'
import { demoCodes } from '../db/seed/demoCodes'
import { CONTENT_SECURITY_POLICY } from '../http/web'
import { loginAs, lookups, useTestApp, type TestSession } from '../testing'
import { PAGE_PATH, PAGE_TEXTS } from './compositions'

const t = useTestApp()
const { tenant, sku } = lookups(() => t.db)

const page = (headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: PAGE_PATH, headers })

describe('the back-office BOM page', () => {
  it('shows a sign-in note and loads its same-origin script for a browser without a session, under the app’s policy', async () => {
    for (const headers of [{}, { authorization: 'Bearer not-a-token' }] as Array<Record<string, string>>) {
      const res = await page(headers)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
      expect(res.headers['cache-control']).toBe('no-store')
      expect(res.body).toContain(PAGE_TEXTS.signIn)
      expect(res.body).toContain(`<script src="${PAGE_PATH}.js" defer></script>`)
      expect(res.body).not.toContain(demoCodes.boms.crate)
    }
    // Nothing inline that the policy would block.
    const body = (await page()).body
    expect(body).not.toMatch(/<script>|<style|\sstyle=|\son[a-z]+=/i)
  })

  it('lists the tenant’s BOMs, disabled versions too, for a request with a valid Bearer session', async () => {
    const demo = await loginAs(t.app, 'demo')
    const res = await page({ authorization: demo.headers.authorization })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('data-signed-in="true"')
    expect(res.body).not.toContain(PAGE_TEXTS.signIn)
    for (const code of Object.values(demoCodes.boms)) expect(res.body).toContain(`<td>${code}</td>`)
    expect(res.body).toContain('<td>V1</td>')
    expect(res.body).toContain('停用')
    expect(res.body).toContain(`${demoCodes.skus.cable.code} ${demoCodes.skus.cable.name}：3.25 m`)
    expect(res.body).not.toContain('<script')

    const acme = await loginAs(t.app, 'acme', undefined, demoCodes.otherTenant)
    const other = await page({ authorization: acme.headers.authorization })
    expect(other.body).toContain(PAGE_TEXTS.empty)
    expect(other.body).not.toContain(demoCodes.boms.crate)
  })

  // The page asks the signed-in scope's own check, so it lists for exactly the sessions that scope accepts.
  it.each<[string, (demo: TestSession, acme: TestSession) => Record<string, string>, boolean]>([
    ['the token with its own tenant', (demo) => demo.headers, true],
    ["the token with another tenant's X-Tenant-Id", (demo, acme) => ({ ...demo.headers, 'x-tenant-id': acme.tenantId }), false],
    [
      'the token of an account disabled since',
      (demo) => {
        t.db.prepare("UPDATE users SET enabled = 0 WHERE username = 'demo'").run()
        return demo.headers
      },
      false,
    ],
  ])('for %s, lists the BOMs only where the signed-in scope would serve it', async (_case, headersOf, listed) => {
    const demo = await loginAs(t.app, 'demo')
    const acme = await loginAs(t.app, 'acme', undefined, demoCodes.otherTenant)
    const res = await page(headersOf(demo, acme))
    expect(res.statusCode).toBe(200)
    expect(res.body.includes(PAGE_TEXTS.signIn)).toBe(!listed)
    expect(res.body.includes(`<td>${demoCodes.boms.crate}</td>`)).toBe(listed)
  })

  it('escapes every text it shows', async () => {
    t.db
      .prepare("INSERT INTO boms (tenant_id, bom_code, bom_name, version, finished_sku_id, created_at) VALUES (?, 'BOM-<X>', ?, '1\"2', ?, ?)")
      .run(tenant(), '<img src=x onerror=alert(1)>&', sku(demoCodes.skus.tape.code), new Date().toISOString())
    const res = await page({ authorization: (await loginAs(t.app, 'demo')).headers.authorization })
    expect(res.body).toContain('<td>BOM-&lt;X&gt;</td><td>&lt;img src=x onerror=alert(1)&gt;&amp;</td><td>1&quot;2</td>')
    expect(res.body).not.toContain('<img')
  })

  it('serves its script and style as files of the origin', async () => {
    const script = await t.app.inject({ method: 'GET', url: `${PAGE_PATH}.js` })
    expect(script.statusCode).toBe(200)
    expect(script.headers['content-type']).toMatch(/^text\/javascript/)
    // It sends the stored token only as a header to this origin, and adds no text as markup.
    expect(script.body).toContain("localStorage.getItem('pda_token')")
    expect(script.body).toContain("Authorization: 'Bearer ' + token")
    expect(script.body).not.toMatch(/innerHTML|outerHTML|document\.write|eval\(/)
    const style = await t.app.inject({ method: 'GET', url: `${PAGE_PATH}.css` })
    expect(style.headers['content-type']).toMatch(/^text\/css/)
  })
})
