import Fastify, { type RouteOptions } from 'fastify'
import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { RouteModule } from '../http/deps'
import { useTestApp } from '../testing'
import { publicRoutes, signedInRoutes } from './index'

const t = useTestApp({ shared: true })

/** The method and path of every route the modules register. */
async function routesOf(modules: RouteModule[]): Promise<Array<{ method: string; url: string }>> {
  const found: Array<{ method: string; url: string }> = []
  const probe = Fastify()
  probe.addHook('onRoute', (route: RouteOptions) => {
    for (const method of [route.method].flat()) found.push({ method, url: route.url })
  })
  for (const m of modules) await probe.register(m, { db: t.db, settings: t.settings })
  await probe.ready()
  await probe.close()
  return found
}

describe('route modules', () => {
  it('registers every route module of the folder, each either public or signed-in', async () => {
    const folder = fileURLToPath(new URL('./', import.meta.url))
    const files = readdirSync(folder).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'index.ts')
    for (const file of files) {
      const mod = (await import(/* @vite-ignore */ `./${file}`)) as { default: RouteModule }
      const places = [publicRoutes.includes(mod.default), signedInRoutes.includes(mod.default)]
      expect(places, file).toSatisfy((p: boolean[]) => p.filter(Boolean).length === 1)
    }
  })

  it('keeps only sign-in and the published contract public among the API routes, and the public pages read-only', async () => {
    const routes = await routesOf(publicRoutes)
    const contract = ['/api/openapi.json', '/api/docs', '/api/docs.css'].flatMap((url) => ['GET', 'HEAD'].map((method) => ({ method, url })))
    expect(routes.filter((r) => r.url.startsWith('/api/'))).toEqual([{ method: 'POST', url: '/api/mobile/auth/login' }, ...contract])
    for (const page of routes.filter((r) => !r.url.startsWith('/api/'))) expect(page.method, page.url).toMatch(/^(GET|HEAD)$/)
  })

  it('refuses every signed-in route without a session, before it looks at the input', async () => {
    const routes = await routesOf(signedInRoutes)
    expect(routes.length).toBeGreaterThan(5)
    for (const { method, url } of routes) {
      const res = await t.app.inject({ method: method as 'GET', url: url.replace(/:\w+/g, '1') })
      expect(res.statusCode, `${method} ${url}`).toBe(401)
    }
  })
})
