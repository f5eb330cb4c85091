/**
 * Lighthouse (mobile preset, simulated throttling) on /m/login, on /m/home signed in, and on a
 * bare Vue page with the same sign-in form that this bench builds itself. The three pages are
 * audited in alternation, each run in a fresh headless Chromium, and compared by their medians:
 * each app page paints its largest content no later than the bare page does.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize, sep } from 'node:path'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { build } from 'vite'
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium'
import { startServer } from '../e2e/support/server'
import { median, type Figure } from './support'
import { signedInStorage } from './session'

const RUNS = 5

export interface Audit {
  score: number | null
  fcp: number
  lcp: number
  tbt: number
  cls: number
  lcpElement: string
  error?: string
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
}

/** The reference page: one SFC with the same form, built with Vite's defaults into a temp dir. */
async function buildBareReference(outDir: string): Promise<void> {
  await build({
    root: join(process.cwd(), 'bench', 'bare'),
    configFile: false,
    logLevel: 'silent',
    // The same production flags as the app, so the comparison is of the pages, not of the builds.
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  })
}

/**
 * Serves `root` the way the app's server serves dist/: files under /assets/ as brotli (or gzip)
 * when the browser takes it and the copy is smaller, the page itself as it is; paths without a dot
 * get the page.
 */
function serveStatic(root: string): Promise<{ url: string; server: Server }> {
  const compressed = new Map<string, { br: Buffer; gzip: Buffer }>()
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = normalize(join(root, extname(path) ? path : 'index.html'))
    if (!file.startsWith(root + sep)) {
      res.writeHead(403).end()
      return
    }
    let body: Buffer
    try {
      body = readFileSync(file)
    } catch {
      res.writeHead(404).end()
      return
    }
    const headers: Record<string, string | number> = { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', Vary: 'Accept-Encoding' }
    const accepts = String(req.headers['accept-encoding'] ?? '')
    if (path.startsWith('/assets/') && body.length >= 1024) {
      let copies = compressed.get(file)
      if (!copies) {
        copies = {
          br: brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
          gzip: gzipSync(body, { level: 9 }),
        }
        compressed.set(file, copies)
      }
      const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : null
      if (encoding && copies[encoding].length < body.length) {
        body = copies[encoding]
        headers['Content-Encoding'] = encoding
      }
    }
    headers['Content-Length'] = body.length
    res.writeHead(200, headers).end(body)
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      resolve({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, server })
    })
  })
}

/** One Lighthouse run in a fresh browser; `storage` is written into the origin's localStorage first. */
export async function audit(url: string, storage?: Record<string, string>): Promise<Audit> {
  // Without a sandbox, as Playwright launches it for the end-to-end suite.
  const browser = await puppeteer.launch({ executablePath: chromiumPath(), headless: true, args: [...chromiumArgs, '--no-sandbox'] })
  try {
    const page = await browser.newPage()
    if (storage) {
      // A file of the origin that is not the app page, so nothing of the app is loaded or cached.
      await page.goto(new URL('/favicon.svg', url).href)
      await page.evaluate((items: Record<string, string>) => {
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v)
      }, storage)
    }
    // Lighthouse's storage reset clears caches and workers but keeps localStorage (its default).
    const result = await lighthouse(url, { logLevel: 'error', output: 'json', onlyCategories: ['performance'] }, undefined, page)
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`)
    const { lhr } = result
    const num = (id: string): number => lhr.audits[id]?.numericValue ?? Number.NaN
    const element = lhr.audits['largest-contentful-paint-element']?.details as
      { items?: Array<{ items?: Array<{ node?: { selector?: string } }> }> } | undefined
    const score = lhr.categories.performance?.score
    return {
      score: score === null || score === undefined ? null : Math.round(score * 100),
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
      lcpElement: element?.items?.[0]?.items?.[0]?.node?.selector ?? '?',
      error: lhr.runtimeError?.code,
    }
  } finally {
    await browser.close()
  }
}

const ms = (v: number): string => `${Math.round(v)} ms`

function describe(runs: Audit[]): string {
  const errors = runs.map((r) => r.error).filter(Boolean)
  const scores = runs.map((r) => r.score ?? 'n/a').join(' ')
  const elements = [...new Set(runs.map((r) => r.lcpElement))].join(', ')
  return (
    `score ${median(runs.map((r) => r.score ?? Number.NaN))} (runs ${scores}), ` +
    `FCP ${ms(median(runs.map((r) => r.fcp)))}, LCP ${ms(median(runs.map((r) => r.lcp)))}, ` +
    `TBT ${ms(median(runs.map((r) => r.tbt)))}, CLS max ${Math.max(...runs.map((r) => r.cls)).toFixed(3)}; ` +
    `LCP element ${elements}${errors.length ? `; errors ${errors.join(', ')}` : ''}`
  )
}

/** Score, layout shift and LCP of one page: score 100 in every run, no shift in any, LCP no later than the bare page's. */
function pageFigures(name: string, runs: Audit[], bareLcp: number): Figure[] {
  const cls = Math.max(...runs.map((r) => r.cls))
  const ratio = median(runs.map((r) => r.lcp)) / bareLcp
  const perfect = runs.every((r) => r.score === 100 && !r.error)
  return [
    { name: `Lighthouse ${name}`, value: describe(runs), ok: perfect, budget: 'score 100 in every run' },
    { name: `Lighthouse ${name} CLS`, value: cls.toFixed(3), ok: cls === 0, budget: '0' },
    { name: `Lighthouse ${name} LCP ÷ bare Vue LCP (medians of ${runs.length})`, value: ratio.toFixed(2), ok: ratio <= 1, budget: '≤ 1.0' },
  ]
}

export async function measureLighthouse(runs = RUNS): Promise<Figure[]> {
  const bareDir = mkdtempSync(join(tmpdir(), 'kelvane-bare-'))
  const app = await startServer()
  let bare: { url: string; server: Server } | null = null
  try {
    await buildBareReference(bareDir)
    bare = await serveStatic(bareDir)
    const session = await signedInStorage(app.url)
    const results = { bare: [] as Audit[], login: [] as Audit[], home: [] as Audit[] }
    for (let i = 0; i < runs; i++) {
      results.bare.push(await audit(`${bare.url}/`))
      results.login.push(await audit(`${app.url}/m/login`))
      results.home.push(await audit(`${app.url}/m/home`, session))
    }
    const bareLcp = median(results.bare.map((r) => r.lcp))
    return [
      { name: 'Lighthouse bare Vue reference (same sign-in form)', value: describe(results.bare) },
      ...pageFigures('/m/login', results.login, bareLcp),
      ...pageFigures('/m/home (signed in)', results.home, bareLcp),
    ]
  } finally {
    await new Promise((r) => (bare ? bare.server.close(r) : r(undefined)))
    await app.stop()
    rmSync(bareDir, { recursive: true, force: true })
  }
}
