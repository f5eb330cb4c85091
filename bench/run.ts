/**
 * `npm run bench`: prints one line per figure and exits non-zero when a budget is broken.
 * Byte sizes are exact (gzip -9 of the built files); times are medians of repeated runs.
 * `BENCH_ONLY=size,lighthouse npm run bench` runs only the named sections.
 */
import { measureSizes } from './size'
import { measureLighthouse } from './lighthouse'
import { measureWrites } from './writes'
import { measureDecode } from './decode'
import { measureScanLatency } from './scanLatency'
import { measureSearch } from './search'
import { figureLine, type Figure } from './support'

async function main(): Promise<void> {
  const figures: Figure[] = []
  const sections: Array<[string, () => Promise<Figure[]>]> = [
    ['size', measureSizes],
    ['lighthouse', () => measureLighthouse()],
    ['decode', measureDecode],
    ['scan latency', measureScanLatency],
    ['writes', measureWrites],
    ['search', measureSearch],
  ]
  // BENCH_ONLY=lighthouse,size runs those sections alone (a look at one figure; the budgets still apply).
  const only = (process.env.BENCH_ONLY ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const [name, run] of sections) {
    if (only.length && !only.includes(name)) continue
    for (const f of await run()) {
      figures.push(f)
      console.log(figureLine(f))
    }
  }
  const broken = figures.filter((f) => f.ok === false)
  if (broken.length) {
    console.error(`${broken.length} budget(s) broken`)
    process.exit(1)
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
