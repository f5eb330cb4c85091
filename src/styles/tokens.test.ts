import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// Reads the two palettes straight from tokens.css, so a changed colour that
// breaks WCAG AA fails here rather than on a warehouse floor.
const css = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'tokens.css'), 'utf8')

function palette(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`)
  if (start < 0) throw new Error(`no block ${selector}`)
  const block = css.slice(start, css.indexOf('\n}', start))
  const vars: Record<string, string> = {}
  for (const m of block.matchAll(/--([\w-]+):\s*(#[0-9a-fA-F]{6})\s*;/g)) vars[m[1]] = m[2]
  return vars
}

function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5)
}

export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

const TONES = ['brand', 'success', 'danger', 'warn', 'info', 'muted']
const SURFACES = ['color-bg', 'color-surface', 'color-surface-alt']

// [foreground, background, minimum ratio]: text 4.5:1, UI parts (borders, focus ring, dots) 3:1.
const pairs: [string, string, number][] = [
  ...SURFACES.flatMap((bg): [string, string, number][] => [
    ['color-text', bg, 4.5],
    ['color-text-muted', bg, 4.5],
    ['color-focus', bg, 3],
    ['color-border-strong', bg, 3],
    ...TONES.map((t): [string, string, number] => [`tone-${t}`, bg, 4.5]),
  ]),
  ...TONES.flatMap((t): [string, string, number][] => [
    [`tone-${t}`, `tone-${t}-soft`, 4.5],
    ['color-text', `tone-${t}-soft`, 4.5],
    ['color-text-muted', `tone-${t}-soft`, 4.5],
    ['color-on-tone', `tone-${t}`, 4.5],
    [`tone-${t}`, 'toast-bg', 3],
  ]),
  ['header-text', 'header-bg', 4.5],
  // The header's network dot is drawn in the success or danger tone.
  ['tone-success', 'header-bg', 3],
  ['tone-danger', 'header-bg', 3],
  ['toast-text', 'toast-bg', 4.5],
]

describe.each([
  ['light', ':root'],
  ['dark', "html[data-theme='dark']"],
])('%s palette', (_name, selector) => {
  const vars = palette(selector)

  it.each(pairs)('%s on %s reaches %s:1', (fg, bg, min) => {
    expect(vars[fg], fg).toBeDefined()
    expect(vars[bg], bg).toBeDefined()
    expect(contrast(vars[fg], vars[bg])).toBeGreaterThanOrEqual(min)
  })
})
