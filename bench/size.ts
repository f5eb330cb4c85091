import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium'
import { startServer } from '../e2e/support/server'
import { gzipBytes, kb } from './gzip'
import type { Figure } from './run'

const dist = join(process.cwd(), 'dist')

interface ManifestChunk {
  file: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  css?: string[]
  src?: string
}

/** JS and CSS files a page fetched (not the worker's precache), until `ready` resolved. */
async function loadedAssets(url: string, ready: (page: import('@playwright/test').Page) => Promise<void>, before?: (page: import('@playwright/test').Page) => Promise<void>): Promise<string[]> {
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

/** Storage of a signed-in session with WH01 active, as the app itself would leave it. */
async function signedInStorage(url: string): Promise<Record<string, string>> {
  const res = await fetch(`${url}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Idempotency-Key': crypto.randomUUID() },
    body: JSON.stringify({ username: 'demo', password: process.env.KELVANE_DEMO_PASSWORD ?? 'kelvane123', tenant_code: 'DEMO' }),
  })
  const { data } = (await res.json()) as { data: { token: string; user: object; tenant: object; warehouses: Array<{ id: string | number; code: string }> } }
  const warehouse = data.warehouses.find((w) => w.code === 'WH01')
  if (!warehouse) throw new Error('WH01 is not granted to demo')
  return {
    pda_token: data.token,
    pda_user: JSON.stringify(data.user),
    pda_tenant: JSON.stringify(data.tenant),
    pda_active_warehouse: JSON.stringify({ ...warehouse, id: String(warehouse.id) }),
  }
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

  const server = await startServer()
  try {
    const loginAssets = await loadedAssets(`${server.url}/m/login`, async (page) => {
      await page.getByRole('button', { name: '登 录' }).waitFor()
    })
    const loginBytes = bytesOf(loginAssets)
    figures.push({ name: 'JS+CSS gzip before /m/login renders', value: `${loginBytes} B (${kb(loginBytes)}, ${loginAssets.length} files)`, ok: loginBytes <= 50 * 1024, budget: '≤ 50 KB' })
    figures.push({ name: 'largest route chunk gzip', value: `${largest.bytes} B (${kb(largest.bytes)}, ${largest.file})`, ok: largest.bytes <= 15 * 1024, budget: '≤ 15 KB' })
    const wasmOnLogin = loginAssets.filter((p) => p.endsWith('.wasm'))
    figures.push({ name: 'decoder WASM loaded before /m/login renders', value: `${bytesOf(wasmOnLogin)} B`, ok: wasmOnLogin.length === 0, budget: '0 B' })

    const session = await signedInStorage(server.url)
    const seed = async (page: import('@playwright/test').Page) => {
      await page.addInitScript((items: Record<string, string>) => {
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v)
      }, session)
    }
    const scanButton = (page: import('@playwright/test').Page) => page.getByRole('button', { name: /扫描 SKU/ })
    const inboundAssets = await loadedAssets(`${server.url}/m/inbound`, async (page) => {
      await scanButton(page).waitFor()
    }, seed)
    const inboundBytes = bytesOf(inboundAssets)
    const decoderOnInbound = inboundAssets.filter((p) => p.endsWith('.wasm') || /decoder|ponyfill|zxing/i.test(p))
    figures.push({ name: 'JS+CSS gzip loaded on /m/inbound before the scan sheet opens', value: `${inboundBytes} B (${kb(inboundBytes)}, ${inboundAssets.length} files)` })
    figures.push({ name: 'decoder code or WASM among them', value: `${bytesOf(decoderOnInbound)} B`, ok: decoderOnInbound.length === 0, budget: '0 B' })
    const wasm = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.wasm'))
    figures.push({ name: 'decoder WASM (lazy, precached)', value: wasm.map((f) => `${f} ${gzipBytes(join(dist, 'assets', f))} B gzip`).join(', ') || 'none built' })
  } finally {
    await server.stop()
  }
  return figures
}
