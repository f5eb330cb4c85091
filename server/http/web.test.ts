import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpsRequest } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { loadSettings } from '../settings'
import { loginAs, makeTestApp, seededDatabase, type TestApp } from '../testing'
import { precompressFiles } from '../../scripts/precompress'
import { CONTENT_SECURITY_POLICY, STRICT_TRANSPORT_SECURITY } from './web'

const APP_PAGE = '<!doctype html><html lang="zh-CN"><body><div id="app"></div></body></html>'
const HOME_PAGE = '<!doctype html><html lang="zh-CN"><body><div id="app"><div data-board></div></div></body></html>'
let dist: string
let t: TestApp

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'kelvane-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), APP_PAGE)
  mkdirSync(join(dist, 'm'))
  writeFileSync(join(dist, 'm', 'home.html'), HOME_PAGE)
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("install", () => {})')
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Kelvane"}')
  writeFileSync(join(dist, 'assets', 'index-3f9a1c2b.js'), 'console.log(1)')
  writeFileSync(join(dist, 'assets', 'zxing_reader-6c1e0f.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]))
})
afterAll(() => rmSync(dist, { recursive: true, force: true }))
afterEach(async () => {
  await t?.close()
})

const get = (url: string, method: 'GET' | 'HEAD' | 'POST' = 'GET') => t.app.inject({ method, url })

describe('serving the built client', () => {
  it.each(['/', '/m/login', '/m/inbound', '/m/print/label.v2', '/m/warehouse-select?redirect=%2Fm%2Fhome', '/settings'])(
    'answers the app page for %s, uncached, with the policy',
    async (url) => {
      t = await makeTestApp({ distDir: dist })
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      expect(res.body).toBe(APP_PAGE)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
    },
  )

  it.each([
    ['/m/home', HOME_PAGE],
    ['/m/home?from=login', HOME_PAGE],
    // Only the path the build wrote the page for.
    ['/m/home/', APP_PAGE],
    ['/m/homes', APP_PAGE],
    ['/m/m/home', APP_PAGE],
  ])('answers %s with the page the build wrote for it, where there is one', async (url, page) => {
    t = await makeTestApp({ distDir: dist })
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(page)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
  })

  it('sends the policy the app page needs, word for word', () => {
    expect(CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; img-src 'self' blob: data:; media-src 'self' blob: data:; connect-src 'self'; worker-src 'self'; manifest-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
    )
  })

  it.each([
    ['/index.html', /^text\/html/, 'no-cache'],
    ['/sw.js', /javascript/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/assets/index-3f9a1c2b.js', /javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/zxing_reader-6c1e0f.wasm', /^application\/wasm$/, 'public, max-age=31536000, immutable'],
  ])('serves %s as %s with Cache-Control %s', async (url, type, cache) => {
    t = await makeTestApp({ distDir: dist })
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(type)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    ['a missing file', 'GET', '/missing-icon.png'],
    ['a missing hashed asset', 'GET', '/assets/old-123.js'],
    ['a POST to an app path', 'POST', '/m/login'],
    ['a path escaping the folder', 'GET', '/../package.json'],
  ])('answers 404 for %s', async (_case, method, url) => {
    t = await makeTestApp({ distDir: dist })
    const res = await get(url, method as 'GET')
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('"name"')
  })

  it.each([
    ['an unknown path', '/api/mobile/unknown'],
    // Too long for the route's id, so no API route takes it: the file server must not answer either.
    ['an id longer than a route takes', `/api/process-orders/${'%78'.repeat(200)}`],
    ['a path longer than a file name may be', `/api/process-orders/${'x'.repeat(5000)}`],
    ['an encoded dot-dot segment', `/api/process-orders/${'%2e%2e%2f'.repeat(40)}steps`],
    ['a name of a file of the client', '/api/index.html'],
  ])('keeps /api answers as JSON envelopes next to the client: %s', async (_case, url) => {
    t = await makeTestApp({ distDir: dist })
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404, message: '接口不存在' })
  })

  it('tells that the client is not built when there is no dist folder', async () => {
    t = await makeTestApp({ distDir: join(dist, 'does-not-exist') })
    const res = await get('/m/login')
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('页面不存在：前端尚未构建，请先运行 npm run build')
  })
})

describe('compressed copies of the assets', () => {
  // Large and repetitive enough to be worth compressing, as a built chunk is.
  const APP_CODE = `export const rows = [${Array.from({ length: 200 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(', ')}]\n`
  let packed: string
  let written: string[]

  beforeAll(async () => {
    packed = mkdtempSync(join(tmpdir(), 'kelvane-dist-'))
    mkdirSync(join(packed, 'assets'))
    writeFileSync(join(packed, 'index.html'), APP_PAGE)
    writeFileSync(join(packed, 'assets', 'startApp-1a2b3c.js'), APP_CODE)
    writeFileSync(join(packed, 'assets', 'tiny-4d5e6f.js'), 'export default 1\n')
    writeFileSync(join(packed, 'assets', 'photo-7a8b9c.png'), Buffer.alloc(4096, 7))
    written = await precompressFiles(packed, ['assets/startApp-1a2b3c.js', 'assets/tiny-4d5e6f.js', 'assets/photo-7a8b9c.png'])
  })
  afterAll(() => rmSync(packed, { recursive: true, force: true }))

  it('are written for text worth compressing only', () => {
    expect(written).toEqual(['assets/startApp-1a2b3c.js.br', 'assets/startApp-1a2b3c.js.gz'])
    expect(existsSync(join(packed, 'assets', 'tiny-4d5e6f.js.br'))).toBe(false)
  })

  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('Accept-Encoding %s gets %s, the same code and headers', async (accept, encoding, decode) => {
    t = await makeTestApp({ distDir: packed })
    const res = await t.app.inject({ method: 'GET', url: '/assets/startApp-1a2b3c.js', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(decode(res.rawPayload).toString('utf8')).toBe(APP_CODE)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // A shared cache must keep the encodings apart.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
  })

  it('sends a file without a copy, and the app page, as they are', async () => {
    t = await makeTestApp({ distDir: packed })
    const headers = { 'accept-encoding': 'br, gzip' }
    const tiny = await t.app.inject({ method: 'GET', url: '/assets/tiny-4d5e6f.js', headers })
    expect([tiny.statusCode, tiny.headers['content-encoding'], tiny.body]).toEqual([200, undefined, 'export default 1\n'])
    const page = await t.app.inject({ method: 'GET', url: '/m/home', headers })
    expect([page.statusCode, page.headers['content-encoding'], page.body]).toEqual([200, undefined, APP_PAGE])
    expect(page.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
  })
})

describe('security headers', () => {
  it('marks every /api answer no-store and nosniff, successes and failures alike', async () => {
    t = await makeTestApp({ distDir: dist })
    const s = await loginAs(t.app, 'demo')
    for (const res of [
      await t.app.inject({ method: 'GET', url: '/api/mobile/warehouses', headers: s.headers }),
      await get('/api/mobile/warehouses'),
      await get('/api/nothing'),
      await get('/api/mobile/%E0%A4%A'),
    ]) {
      expect(res.headers['cache-control']).toBe('no-store')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('no-referrer')
    }
  })

  it('sends nosniff and no-referrer on the app page too', async () => {
    t = await makeTestApp({ distDir: dist })
    const res = await get('/m/home')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })
})

describe('Strict-Transport-Security', () => {
  const paths = ['/api/mobile/warehouses', '/api/nothing', '/api/mobile/%E0%A4%A', '/m/home', '/assets/index-3f9a1c2b.js', '/nothing.txt']

  it('is sent on every answer when the server itself speaks HTTPS', async () => {
    // A throwaway certificate for 127.0.0.1, made for this test only.
    const dir = mkdtempSync(join(tmpdir(), 'kelvane-tls-'))
    const [keyFile, certFile] = [join(dir, 'key.pem'), join(dir, 'cert.pem')]
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-days',
        '1',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    )
    const https = { cert: readFileSync(certFile), key: readFileSync(keyFile) }
    const db = seededDatabase()
    const app = await buildApp({ db, settings: { ...loadSettings({}), distDir: dist }, https })
    try {
      await app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = app.server.address() as AddressInfo
      const headerOf = (path: string) =>
        new Promise<unknown>((resolve, reject) => {
          const req = httpsRequest({ host: '127.0.0.1', port, path, ca: https.cert }, (res) => {
            res.resume()
            resolve(res.headers['strict-transport-security'])
          })
          req.on('error', reject)
          req.end()
        })
      for (const path of paths) expect([path, await headerOf(path)]).toEqual([path, STRICT_TRANSPORT_SECURITY])
    } finally {
      await app.close()
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('is not sent over plain HTTP', async () => {
    t = await makeTestApp({ distDir: dist })
    for (const path of paths) expect([path, (await get(path)).headers['strict-transport-security']]).toEqual([path, undefined])
  })
})
