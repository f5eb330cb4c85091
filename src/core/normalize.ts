// The vocabulary every normaliser of back-end answers shares: a member counts
// as present when it exists and is not null, the first present of several
// alternative names wins, identifiers become text.
//
// Given the answer's record type `R` from the contract (`pickText<Row>(raw, ['sku', 'sku_code'])`),
// the first name of a pick — the canonical one — must be one of its members; the aliases after it
// (an ERP's other spellings) stay free text. Without `R` any names go. Types only: the build
// erases them, and the helpers stay exactly as tolerant as they are.
import type { Member } from '../../contract'

/** The names a pick tries, in order; with `R`, the first is a member of `R`. */
export type Names<R = unknown> = unknown extends R ? readonly string[] : readonly [Member<R>, ...string[]]

/** One member's name; with `R`, a member of `R`. */
export type Name<R = unknown> = unknown extends R ? string : Member<R>

export function isPresent<T>(value: T): value is Exclude<T, null | undefined> {
  return value !== undefined && value !== null
}

/** With `R`, only the members `R` declares can be read from it (each as `unknown`, as received). */
export function asRecord<R = unknown>(value: unknown): Record<Name<NoInfer<R>>, unknown> {
  return (typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {}) as Record<Name<NoInfer<R>>, unknown>
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** The first member of `raw` named in `names` that is present, else undefined. */
export function pickPresent<R = unknown>(raw: unknown, names: Names<NoInfer<R>>): unknown {
  const record = asRecord(raw)
  for (const name of names) {
    const value = record[name]
    if (isPresent(value)) return value
  }
  return undefined
}

/**
 * A number's decimal text without exponent: 1e21 → "1000000000000000000000",
 * 1.5e-7 → "0.00000015". JavaScript switches to exponent form outside
 * 1e-7 … 1e21, which would leak into identifiers and quantities.
 */
export function plainNumberText(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  if (Object.is(value, -0)) return '0'
  const text = String(value)
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/i.exec(text)
  if (!match) return text
  const [, sign, whole, fraction = '', exponentText] = match
  const exponent = Number(exponentText)
  const digits = whole + fraction
  const point = whole.length + exponent
  let result: string
  if (point <= 0) {
    result = '0.' + '0'.repeat(-point) + digits
  } else if (point >= digits.length) {
    result = digits + '0'.repeat(point - digits.length)
  } else {
    result = digits.slice(0, point) + '.' + digits.slice(point)
  }
  result = result.replace(/^0+(?=\d)/, '')
  if (result.includes('.')) result = result.replace(/0+$/, '').replace(/\.$/, '')
  return sign + result
}

export function toText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return plainNumberText(value)
  if (typeof value === 'bigint') return value.toString()
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  if (!isPresent(value)) return ''
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value)
    } catch {
      return String(value)
    }
  }
  return String(value)
}

export function pickText<R = unknown>(raw: unknown, names: Names<NoInfer<R>>, fallback = ''): string {
  const value = pickPresent<R>(raw, names)
  return value === undefined ? fallback : toText(value)
}

export function pickOptionalText<R = unknown>(raw: unknown, names: Names<NoInfer<R>>): string | undefined {
  const value = pickPresent<R>(raw, names)
  return value === undefined ? undefined : toText(value)
}

// Decimal text only: Number() would also accept "0x1f", "Infinity" and "".
const NUMERIC_TEXT = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/

/** A finite number from the first present member, given as a number or as numeric text. */
export function pickNumber<R = unknown>(raw: unknown, names: Names<NoInfer<R>>, fallback = 0): number {
  const value = pickPresent<R>(raw, names)
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback
  if (typeof value === 'string' && NUMERIC_TEXT.test(value)) {
    const parsed = Number(value)
    return Number.isFinite(parsed) ? parsed : fallback
  }
  return fallback
}
