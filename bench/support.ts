// What every measure of the bench shares: the figure it reports, the median of repeated runs,
// the line a figure prints as, and running one measure alone.
import { pathToFileURL } from 'node:url'

export interface Figure {
  name: string
  value: string
  /** Set when the figure has a budget. */
  ok?: boolean
  budget?: string
}

/** The median; runs that gave no number (NaN) do not count, and none at all give NaN. */
export function median(values: number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b)
  if (sorted.length === 0) return Number.NaN
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export function figureLine(f: Figure): string {
  const verdict = f.ok === undefined ? '' : f.ok ? `  ok (budget ${f.budget})` : `  OVER BUDGET (${f.budget})`
  return `${f.name}: ${f.value}${verdict}`
}

/**
 * Runs `measure` when the module at `moduleUrl` is the one node was started with
 * (`npx tsx bench/<measure>.ts`): prints its figures and exits non-zero on a broken budget.
 */
export function runAlone(moduleUrl: string, measure: () => Promise<Figure[]>): void {
  if (moduleUrl !== pathToFileURL(process.argv[1] ?? '').href) return
  measure()
    .then((figures) => {
      for (const f of figures) console.log(figureLine(f))
      if (figures.some((f) => f.ok === false)) process.exit(1)
    })
    .catch((err: unknown) => {
      console.error(err)
      process.exit(1)
    })
}
