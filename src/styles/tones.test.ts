import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// Reads tones.css itself: each tone class must carry its own tone, in both
// palettes alike (the palettes live in tokens.css and are checked there).
const css = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'tones.css'), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '')

/** Declarations of the rule whose selector list names `selector`. */
function declarationsOf(selector: string): Record<string, string> {
  for (const m of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const selectors = m[1].split(',').map((s) => s.trim())
    if (!selectors.includes(selector)) continue
    return Object.fromEntries(
      m[2]
        .split(';')
        .map((d) => d.split(':').map((part) => part.trim()))
        .filter((d) => d.length === 2 && d[0] !== ''),
    )
  }
  throw new Error(`no rule for ${selector}`)
}

const TONES = ['brand', 'success', 'danger', 'warn', 'info', 'muted']

describe('tone classes', () => {
  it.each(TONES.flatMap((tone) => ['tone', 'badge', 'toast'].map((kind) => [`.${kind}--${tone}`, tone])))(
    '%s sets --tone and --tone-soft to the %s tone',
    (selector, tone) => {
      expect(declarationsOf(selector)).toEqual({ '--tone': `var(--tone-${tone})`, '--tone-soft': `var(--tone-${tone}-soft)` })
    },
  )
})
