// Exact decimals as scaled integers: value = units / 10^scale.
// Quantities with up to six decimals must step and compare without the
// rounding errors of binary floating point (1.000001 + 0.000001 is 1.000002).

export interface Decimal {
  readonly units: bigint
  readonly scale: number
}

const PLAIN = /^([+-]?)(\d*)(?:\.(\d*))?$/
const EXPONENT = /^([+-]?)(\d*)(?:\.(\d*))?e([+-]?\d+)$/i

const pow10Cache: bigint[] = [1n]
function pow10(n: number): bigint {
  for (let i = pow10Cache.length; i <= n; i++) pow10Cache[i] = pow10Cache[i - 1] * 10n
  return pow10Cache[n]
}

function build(sign: string, intDigits: string, fracDigits: string, shift = 0): Decimal | null {
  if (intDigits === '' && fracDigits === '') return null
  const digits = (intDigits + fracDigits).replace(/^0+(?=\d)/, '') || '0'
  let units = BigInt(digits)
  let scale = fracDigits.length - shift
  if (scale < 0) {
    units *= pow10(-scale)
    scale = 0
  }
  if (sign === '-') units = -units
  return normalize({ units, scale })
}

/** Reads plain decimal text ("12", "-0.5", "+3.", ".25"). No exponent, no blanks; anything else is null. */
export function parseDecimal(text: string): Decimal | null {
  const m = PLAIN.exec(text)
  if (!m) return null
  return build(m[1], m[2], m[3] ?? '')
}

/** A JS number through its shortest round-trip text, exponent forms included (1e-7 → 0.0000001). */
export function decimalFromNumber(value: number): Decimal | null {
  if (!Number.isFinite(value)) return null
  const text = String(value)
  const plain = parseDecimal(text)
  if (plain) return plain
  const m = EXPONENT.exec(text)
  if (!m) return null
  return build(m[1], m[2], m[3] ?? '', Number(m[4]))
}

/** Number, plain decimal text or bigint as a decimal; anything else is null. */
export function toDecimal(value: unknown): Decimal | null {
  if (typeof value === 'number') return decimalFromNumber(value)
  if (typeof value === 'bigint') return { units: value, scale: 0 }
  if (typeof value === 'string') return parseDecimal(value)
  return null
}

/** Drops trailing zeros of the fraction, so equal values have one form. */
export function normalize(d: Decimal): Decimal {
  let { units, scale } = d
  while (scale > 0 && units % 10n === 0n) {
    units /= 10n
    scale -= 1
  }
  return { units, scale }
}

function align(a: Decimal, b: Decimal): [bigint, bigint, number] {
  const scale = Math.max(a.scale, b.scale)
  return [a.units * pow10(scale - a.scale), b.units * pow10(scale - b.scale), scale]
}

export function addDecimal(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = align(a, b)
  return normalize({ units: x + y, scale })
}

export function subDecimal(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = align(a, b)
  return normalize({ units: x - y, scale })
}

export function compareDecimal(a: Decimal, b: Decimal): -1 | 0 | 1 {
  const [x, y] = align(a, b)
  return x < y ? -1 : x > y ? 1 : 0
}

/** Cuts the fraction off, toward zero. */
export function truncDecimal(d: Decimal): Decimal {
  return { units: d.units / pow10(d.scale), scale: 0 }
}

/** Number of digits after the point once trailing zeros are dropped. */
export function fractionDigits(d: Decimal): number {
  return normalize(d).scale
}

/** Plain notation: no exponent, no trailing zeros, no point for a whole number ("1.000001", "0.000001", "2"). */
export function toPlainText(d: Decimal): string {
  const { units, scale } = normalize(d)
  const negative = units < 0n
  const digits = (negative ? -units : units).toString()
  if (scale === 0) return (negative ? '-' : '') + digits
  const padded = digits.padStart(scale + 1, '0')
  const int = padded.slice(0, padded.length - scale)
  const frac = padded.slice(padded.length - scale)
  return (negative ? '-' : '') + int + '.' + frac
}

/** The nearest JS number; use only where a number is what the caller must report. */
export function decimalToNumber(d: Decimal): number {
  return Number(toPlainText(d))
}

/** Plain text of a finite number (1e-7 → "0.0000001"); '' for NaN and infinities. */
export function numberToPlainText(value: number): string {
  const d = decimalFromNumber(value)
  return d ? toPlainText(d) : ''
}
