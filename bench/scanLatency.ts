/**
 * Scan-to-match in the browser: Debian's Chromium with a fake camera whose clip shows blank frames
 * and then a seeded SKU label, the built app on the reference back end (fresh database), the
 * inbound screen. Each opening of the scan sheet starts the camera (and the clip) afresh; the time
 * runs from the first frame with the code — as the page received it, read through
 * requestVideoFrameCallback — to the mark the screen sets when it accepts the scan, so it holds
 * the wait for the decoder's next tick, the decoding, the lookup on the back end and the screen's
 * own handling. Median of 20 after one opening that loads the decoder. Run alone with
 * `npx tsx bench/scanLatency.ts` after `npm run build`; BENCH_SCAN_VERBOSE=1 prints each opening.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { demoCodes } from '../server/db/seed/demoCodes'
import { SCAN_MATCH_MARK } from '../src/controls/scanner/scanMark'
import { centreOn, renderBarcode, writeY4mSequence } from '../e2e/support/barcodes'
import { chromiumArgs, chromiumPath, fakeCameraArgs } from '../e2e/support/chromium'
import type { GrayImage } from '../e2e/support/png'
import { startServer } from '../e2e/support/server'
import { median, runAlone, type Figure } from './support'

const RUNS = 20
const BUDGET_MS = 150
const FPS = 15
/**
 * Each opening restarts the clip, so within one clip the code always meets the decoder's ticks
 * (12 a second) at the same point. Five clips whose blank parts differ by one frame (1/15 s) put
 * it at five points spread evenly over a tick's 1/12 s; each is opened RUNS / CLIPS times.
 */
const CLIPS = 5
/** Long enough for the camera to open and the decoder to run before the code comes. */
const BLANK_FRAMES = 12
const CODE_FRAMES = 12
/** Openings whose code came sooner than this many blank frames are not counted: the decoder may not have been running yet. */
const MIN_BLANK_FRAMES = 4
const WIDTH = 640
const HEIGHT = 480
/** A dark square in a corner, outside the scan square, on every frame with the code. */
const MARKER = { x: 8, y: 8, size: 24 }
const PAPER = 235

const dist = join(process.cwd(), 'dist')

function withMarker(image: GrayImage, dark: boolean): GrayImage {
  const data = Uint8Array.from(image.data)
  for (let y = MARKER.y; y < MARKER.y + MARKER.size; y++) data.fill(dark ? 16 : PAPER, y * image.width + MARKER.x, y * image.width + MARKER.x + MARKER.size)
  return { ...image, data }
}

async function writeClip(path: string, blankFrames: number): Promise<void> {
  const code = centreOn(await renderBarcode('code128', demoCodes.skus.scanner.code128, 2), WIDTH, HEIGHT)
  const blank = { width: WIDTH, height: HEIGHT, data: new Uint8Array(WIDTH * HEIGHT).fill(PAPER) }
  const frames = [...Array(blankFrames).fill(withMarker(blank, false)), ...Array(CODE_FRAMES).fill(withMarker(code, true))]
  writeY4mSequence(path, frames, FPS)
}

interface CodeSeen {
  /** When the page got the first frame with the code (performance.now() time). */
  at: number
  clock: 'capture' | 'presentation'
  blanksBefore: number
  /** A frame went by unseen just before: the first with the code may have come earlier. */
  skipped: boolean
}

interface Watch {
  seen: CodeSeen[]
  matches: number[]
}

/**
 * Runs in the page before the app: notes each new camera video's first frame with the code, and
 * each match mark. Plain JavaScript text, so that nothing the bench's compiler adds reaches the page.
 */
const watchScript = (mark: string, marker: typeof MARKER): string => `(() => {
  const watch = { seen: [], matches: [] }
  Object.defineProperty(window, '__scanWatch', { value: watch })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === ${JSON.stringify(mark)}) watch.matches.push(e.startTime)
  }).observe({ type: 'mark' })
  const marker = ${JSON.stringify(marker)}
  const follow = (video) => {
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = 1
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    let blanks = 0
    let last = -1
    const onFrame = (now, meta) => {
      ctx.drawImage(video, marker.x, marker.y, marker.size, marker.size, 0, 0, 1, 1)
      if (ctx.getImageData(0, 0, 1, 1).data[0] < 128) {
        // The capture time is the earlier and truer start where the browser gives one.
        const capture = meta.captureTime
        const usable = typeof capture === 'number' && capture > 0 && capture <= meta.presentationTime
        // A frame presented without a call in between may have been the first with the code.
        const skipped = last >= 0 && meta.presentedFrames - last > 1
        watch.seen.push({ at: usable ? capture : meta.presentationTime, clock: usable ? 'capture' : 'presentation', blanksBefore: blanks, skipped })
        return
      }
      blanks += 1
      last = meta.presentedFrames
      video.requestVideoFrameCallback(onFrame)
    }
    video.requestVideoFrameCallback(onFrame)
  }
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLVideoElement) follow(n)
  }).observe(document, { childList: true, subtree: true })
})()`

const readWatch = (page: Page): Promise<Watch> =>
  page.evaluate(() => {
    const w = (window as unknown as { __scanWatch: Watch }).__scanWatch
    return { seen: [...w.seen], matches: [...w.matches] }
  })

async function signIn(page: Page): Promise<void> {
  await page.goto('/m/login')
  await page.getByLabel('用户名').fill('demo')
  await page.getByLabel('密码').fill(process.env.KELVANE_DEMO_PASSWORD ?? 'kelvane123')
  await page.getByLabel('租户编码').fill(demoCodes.tenant)
  await page.getByRole('button', { name: '登 录' }).click()
  await page.waitForURL(/\/m\/warehouse-select$/)
  await page.getByRole('button', { name: new RegExp(demoCodes.warehouses.main) }).click()
  await page.waitForURL(/\/m\/home$/)
}

/** One opening of the sheet until the screen accepted the scan; null when it cannot be counted. */
async function oneScan(page: Page): Promise<{ ms: number; clock: CodeSeen['clock'] } | null> {
  const before = await readWatch(page)
  const sheet = page.getByRole('dialog', { name: '扫码' })
  await page.getByRole('button', { name: '扫描 SKU（可选采购单）' }).click()
  await page.waitForFunction((n) => (window as unknown as { __scanWatch: Watch }).__scanWatch.matches.length > n, before.matches.length, { timeout: 20_000 })
  await sheet.waitFor({ state: 'hidden' })
  const after = await readWatch(page)
  const seen = after.seen.slice(before.seen.length)
  const match = after.matches[after.matches.length - 1]
  if (process.env.BENCH_SCAN_VERBOSE) console.log(JSON.stringify({ seen, match }))
  // One camera video per opening; its code came after blank frames, was seen from its first frame, and before the match.
  if (seen.length !== 1 || seen[0].blanksBefore < MIN_BLANK_FRAMES || seen[0].skipped || match < seen[0].at) return null
  return { ms: match - seen[0].at, clock: seen[0].clock }
}

interface Sample {
  ms: number
  clock: CodeSeen['clock']
}

/** A browser whose camera shows the clip: signed in once, the inbound screen, `runs` counted openings. */
async function scansWithClip(serverUrl: string, clip: string, runs: number): Promise<{ samples: Sample[]; uncounted: number }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...fakeCameraArgs(clip)] })
  try {
    const context = await browser.newContext({
      baseURL: serverUrl,
      viewport: { width: 412, height: 860 },
      hasTouch: true,
      locale: 'zh-CN',
      permissions: ['camera'],
    })
    const page = await context.newPage()
    await page.addInitScript({ content: watchScript(SCAN_MATCH_MARK, MARKER) })
    await signIn(page)
    await page.goto('/m/inbound')
    await page.waitForFunction(() => document.title.startsWith('采购扫码入库'))
    // The first opening loads the decoder and its WebAssembly; a handheld pays that once a day.
    await oneScan(page)
    const samples: Sample[] = []
    let uncounted = 0
    while (samples.length < runs) {
      const got = await oneScan(page)
      if (got) samples.push(got)
      else if (++uncounted > runs) throw new Error('the camera clip did not start from its blank frames; no opening could be counted')
    }
    return { samples, uncounted }
  } finally {
    await browser.close()
  }
}

export async function measureScanLatency(): Promise<Figure[]> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ is missing: npm run bench builds it first')
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-bench-scan-'))
  const server = await startServer()
  try {
    const samples: Sample[] = []
    let uncounted = 0
    for (let i = 0; i < CLIPS; i++) {
      const clip = join(dir, `blank-then-code-${i}.y4m`)
      await writeClip(clip, BLANK_FRAMES + i)
      const got = await scansWithClip(server.url, clip, RUNS / CLIPS)
      samples.push(...got.samples)
      uncounted += got.uncounted
    }
    const times = samples.map((s) => s.ms)
    const clocks = [...new Set(samples.map((s) => s.clock))].join('/')
    const ms = median(times)
    const sorted = [...times].sort((a, b) => a - b)
    return [
      {
        name: `scan-to-match in Chromium, first camera frame with the code (${clocks} time) → the screen accepts it, median of ${RUNS}`,
        value: `${ms.toFixed(0)} ms (fastest ${sorted[0].toFixed(0)}, slowest ${sorted[sorted.length - 1].toFixed(0)}; camera ${FPS} fps, decoder 12 fps${uncounted ? `, ${uncounted} openings not counted` : ''})`,
        ok: ms <= BUDGET_MS,
        budget: `≤ ${BUDGET_MS} ms`,
      },
    ]
  } finally {
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

runAlone(import.meta.url, measureScanLatency)
