import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium'
import { startServer } from '../e2e/support/server'
import { ENDPOINTS } from '../contract'
import { gzipBytes, kb } from './gzip'
import type { Figure } from './support'
import { signedInStorage } from './session'

const dist = join(process.cwd(), 'dist')

interface ManifestChunk {
  file: string
  name?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  css?: string[]
  src?: string
}

/** JS and CSS that the app page itself names: what the browser loads before the pre-rendered screen paints. */
export function pageFiles(html: string): string[] {
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  return [...new Set(refs)]
}

/**
 * The manifest key of a chunk: by its source where the chunk is that module's own,
 * else by the chunk's name (a chunk that the build groups by name has no source).
 */
export function chunkKey(manifest: Record<string, ManifestChunk>, src: string, name: string): string {
  if (manifest[src]) return src
  const named = Object.entries(manifest).find(([, c]) => c.name === name && c.file.endsWith('.js'))
  if (!named) throw new Error(`the build has no chunk for ${src} (or named ${name})`)
  return named[0]
}

/** A manifest entry's file, its static imports' files and all their styles. */
export function staticClosure(manifest: Record<string, ManifestChunk>, key: string): string[] {
  const files = new Set<string>()
  const seen = new Set<string>()
  const visit = (k: string): void => {
    const chunk = manifest[k]
    if (!chunk || seen.has(k)) return
    seen.add(k)
    files.add(`/${chunk.file}`)
    for (const css of chunk.css ?? []) files.add(`/${css}`)
    for (const next of chunk.imports ?? []) visit(next)
  }
  visit(key)
  return [...files]
}

/** JS and CSS files a page fetched (not the worker's precache), until `ready` resolved. */
async function loadedAssets(
  url: string,
  ready: (page: import('@playwright/test').Page) => Promise<void>,
  before?: (page: import('@playwright/test').Page) => Promise<void>,
): Promise<string[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  try {
    const context = await browser.newContext({ serviceWorkers: 'block' })
    const page = await context.newPage()
    if (before) await before(page)
    const files = new Set<string>()
    let counting = true
    page.on('request', (req) => {
      if (!counting) return
      const path = new URL(req.url()).pathname
      if (/\.(js|css|wasm)$/.test(path)) files.add(path)
    })
    await page.goto(url)
    await ready(page)
    counting = false
    return [...files]
  } finally {
    await browser.close()
  }
}

/** A text as a minifier may write it in a string literal: every character outside printable ASCII as `\uXXXX`. */
const escaped = (text: string): string => text.replace(/[^ -~]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)

// TypeBox marks its schemas with symbols of these names; its runtime cannot be bundled without them.
const TYPEBOX_MARKER = /TypeBox\.[A-Z]\w*/g

export interface Trace {
  file: string
  text: string
  bytes: number
}

/**
 * What of the contract is in the built JS: each of `texts` (the endpoints' summaries), written as it
 * is or escaped, and every TypeBox marker, with the bytes of each occurrence.
 */
export function contractTraces(files: ReadonlyArray<{ file: string; code: string }>, texts: readonly string[]): Trace[] {
  const traces: Trace[] = []
  for (const { file, code } of files) {
    const lower = code.toLowerCase()
    for (const text of texts) {
      for (const form of new Set([text, escaped(text)])) {
        const found = form === text ? code.split(form).length - 1 : lower.split(form.toLowerCase()).length - 1
        if (found > 0) traces.push({ file, text, bytes: found * Buffer.byteLength(form) })
      }
    }
    for (const [marker] of code.matchAll(TYPEBOX_MARKER)) traces.push({ file, text: marker, bytes: Buffer.byteLength(marker) })
  }
  return traces
}

const bytesOf = (paths: string[]): number => paths.reduce((sum, p) => sum + gzipBytes(join(dist, p)), 0)

export async function measureSizes(): Promise<Figure[]> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ is missing: npm run bench builds it first')
  const figures: Figure[] = []
  const manifestPath = join(dist, '.vite', 'manifest.json')
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>
  const routeChunks = Object.values(manifest).filter((c) => c.isDynamicEntry && c.src?.startsWith('src/screens/'))
  let largest = { file: '', bytes: 0 }
  for (const c of routeChunks) {
    const bytes = gzipBytes(join(dist, c.file)) + (c.css ?? []).reduce((s, f) => s + gzipBytes(join(dist, f)), 0)
    if (bytes > largest.bytes) largest = { file: c.src ?? c.file, bytes }
  }

  // The client takes only types from contract/, which the build erases: none of it may be in the JS.
  const assets = join(dist, 'assets')
  const builtJs = readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ file: f, code: readFileSync(join(assets, f), 'utf8') }))
  const traces = contractTraces(
    builtJs,
    ENDPOINTS.map((e) => e.summary),
  )
  const traceBytes = traces.reduce((sum, t) => sum + t.bytes, 0)
  figures.push({
    name: `contract code in the client bundle (endpoint summaries, TypeBox markers in ${builtJs.length} dist/assets/*.js)`,
    value: `${traceBytes} B${traces.length ? ` (${traces.map((t) => `${t.file}: ${t.text}`).join(', ')})` : ''}`,
    ok: traces.length === 0,
    budget: '0 B',
  })

  // Before the sign-in screen paints: the page's own files (the screen is in the page).
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const paintFiles = pageFiles(html)
  const paintBytes = bytesOf(paintFiles)
  figures.push({
    name: 'JS+CSS gzip before /m/login renders (pre-rendered screen paints)',
    value: `${paintBytes} B (${kb(paintBytes)}, ${paintFiles.length} files)`,
    ok: paintBytes <= 45 * 1024,
    budget: '≤ 45 KB',
  })
  // Before it takes input: the app's code as well, which takes the screen over once it has painted.
  const takeoverFiles = [...new Set([...paintFiles, ...staticClosure(manifest, chunkKey(manifest, 'src/startApp.ts', 'startApp'))])]
  const takeoverBytes = bytesOf(takeoverFiles)
  const detail = takeoverFiles.map((f) => `${f.replace('/assets/', '')} ${gzipBytes(join(dist, f))}`).join(', ')
  figures.push({
    name: 'JS+CSS gzip before /m/login takes input (the app has taken it over)',
    value: `${takeoverBytes} B (${kb(takeoverBytes)}: ${detail})`,
    ok: takeoverBytes <= 50 * 1024,
    budget: '≤ 50 KB',
  })

  const server = await startServer()
  try {
    const loginAssets = await loadedAssets(`${server.url}/m/login`, async (page) => {
      // The app's own screen, not the pre-rendered one: the page is in use.
      await page.locator('#app[data-v-app] .login').getByRole('button', { name: '登 录' }).waitFor()
    })
    figures.push({
      name: 'largest route chunk gzip',
      value: `${largest.bytes} B (${kb(largest.bytes)}, ${largest.file})`,
      ok: largest.bytes <= 15 * 1024,
      budget: '≤ 15 KB',
    })
    const wasmOnLogin = loginAssets.filter((p) => p.endsWith('.wasm') || /decoder|ponyfill|zxing/i.test(p))
    figures.push({
      name: 'decoder code or WASM loaded before /m/login takes input',
      value: `${bytesOf(wasmOnLogin)} B`,
      ok: wasmOnLogin.length === 0,
      budget: '0 B',
    })

    const session = await signedInStorage(server.url)
    const seed = async (page: import('@playwright/test').Page) => {
      await page.addInitScript((items: Record<string, string>) => {
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v)
      }, session)
    }
    const scanButton = (page: import('@playwright/test').Page) => page.getByRole('button', { name: /扫描 SKU/ })
    const inboundAssets = await loadedAssets(
      `${server.url}/m/inbound`,
      async (page) => {
        await scanButton(page).waitFor()
      },
      seed,
    )
    const inboundBytes = bytesOf(inboundAssets)
    const decoderOnInbound = inboundAssets.filter((p) => p.endsWith('.wasm') || /decoder|ponyfill|zxing/i.test(p))
    figures.push({
      name: 'JS+CSS gzip loaded on /m/inbound before the scan sheet opens',
      value: `${inboundBytes} B (${kb(inboundBytes)}, ${inboundAssets.length} files)`,
    })
    figures.push({ name: 'decoder code or WASM among them', value: `${bytesOf(decoderOnInbound)} B`, ok: decoderOnInbound.length === 0, budget: '0 B' })
    const wasm = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.wasm'))
    figures.push({
      name: 'decoder WASM (lazy, precached)',
      value: wasm.map((f) => `${f} ${gzipBytes(join(dist, 'assets', f))} B gzip`).join(', ') || 'none built',
    })
  } finally {
    await server.stop()
  }
  return figures
}
