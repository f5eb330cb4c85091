/**
 * Exact stock quantities. The ledger stores integers of millionths (1 unit = MICRO); the API
 * carries JSON numbers of at most six decimals. Every conversion goes through decimal text and
 * integer arithmetic (BigInt), never through `x * 1e6` or `micro / 1e6`, whose float rounding
 * would turn 0.1 + 0.2 into a quantity nobody entered.
 */

/** Millionths in one unit. */
export const MICRO = 1_000_000

const MICRO_BIG = 1_000_000n

/** The most decimals a quantity (and a SKU) may have. */
export const MAX_DECIMALS = 6

/**
 * The largest quantity in millionths: 999,999,999.999999 units, fifteen significant digits. A
 * double carries every decimal of up to fifteen significant digits exactly both ways
 * (`String(Number(text))` gives the text back), so each quantity in range crosses the JSON
 * boundary unchanged; above it, two different six-decimal texts can arrive as the same double.
 * It is well below Number.MAX_SAFE_INTEGER, so stored values also read back exactly.
 */
export const MAX_MICRO = 999_999_999_999_999

const MAX_MICRO_BIG = BigInt(MAX_MICRO)

/**
 * Why a quantity was refused: `format` — not plain decimal text (or not a finite JSON number);
 * `precision` — a non-zero digit after the sixth decimal; `range` — negative where only
 * quantities of 0 and more are allowed, or beyond MAX_MICRO.
 */
export type QuantityRefusal = 'format' | 'precision' | 'range'

export type QuantityResult = { ok: true; micro: number } | { ok: false; reason: QuantityRefusal }

export interface QuantityOptions {
  /** Allow negative quantities (signed movements). Off by default: counts are 0 or more. */
  signed?: boolean
}

const PLAIN_DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/

/**
 * Plain decimal text → millionths: an optional minus, ASCII digits, optionally a point and more
 * digits. No plus sign, exponent, spaces, group separators or hex. Leading zeros are read as
 * written ("007" is 7).
 *
 * Zeros after the sixth decimal are accepted: "1.5000000" is exactly 1.5, and a scale or a
 * spreadsheet that pads its output means nothing else by it. Only a non-zero digit beyond the
 * sixth decimal is refused, because that quantity cannot be stored without rounding.
 */
export function parseQuantityText(text: string, options: QuantityOptions = {}): QuantityResult {
  const match = PLAIN_DECIMAL.exec(text)
  if (!match) return { ok: false, reason: 'format' }
  const [, minus, wholeDigits, fractionDigits = ''] = match
  if (/[^0]/.test(fractionDigits.slice(MAX_DECIMALS))) return { ok: false, reason: 'precision' }
  const whole = wholeDigits.replace(/^0+(?=\d)/, '')
  // A cheap bound on the digits first, so that a very long text never becomes a huge BigInt.
  if (whole.length > 15) return { ok: false, reason: 'range' }
  const magnitude = BigInt(whole + fractionDigits.slice(0, MAX_DECIMALS).padEnd(MAX_DECIMALS, '0'))
  if (magnitude > MAX_MICRO_BIG) return { ok: false, reason: 'range' }
  if (minus && magnitude !== 0n && !options.signed) return { ok: false, reason: 'range' }
  // Number(0n) is 0, never -0, so "-0" reads as plain zero.
  return { ok: true, micro: Number(minus ? -magnitude : magnitude) }
}

/**
 * A JSON number → millionths, through its shortest round-trip text `String(value)`, which is the
 * text the client wrote for every value in range. JavaScript writes numbers below 1e-6 and from
 * 1e21 up in exponent form; those are refused as what they are — too many decimals, or too
 * large. Anything but a finite number is a `format` refusal. Decimal text fields of a request go
 * through parseQuantityText instead.
 */
export function quantityFromJson(value: unknown, options: QuantityOptions = {}): QuantityResult {
  if (typeof value !== 'number' || !Number.isFinite(value)) return { ok: false, reason: 'format' }
  const text = String(value)
  if (/e/i.test(text)) return { ok: false, reason: Math.abs(value) < 1 ? 'precision' : 'range' }
  return parseQuantityText(text, options)
}

function requireMicro(micro: number): bigint {
  if (!Number.isSafeInteger(micro)) throw new RangeError(`not a quantity in millionths: ${micro}`)
  return BigInt(micro)
}

/** How many decimals the quantity needs, 0 to 6 (1500000 → 1, 1 → 6, 12000000 → 0). */
export function decimalsOf(micro: number): number {
  let rest = requireMicro(micro) % MICRO_BIG
  if (rest === 0n) return 0
  let decimals = MAX_DECIMALS
  while (rest % 10n === 0n) {
    rest /= 10n
    decimals -= 1
  }
  return decimals
}

/** Whether the quantity has no more decimals than a SKU with `decimals` (0–6) allows. */
export function fitsDecimals(micro: number, decimals: number): boolean {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > MAX_DECIMALS) {
    throw new RangeError(`a SKU has 0 to ${MAX_DECIMALS} decimals, not ${decimals}`)
  }
  return decimalsOf(micro) <= decimals
}

/** Plain decimal text without trailing zeros, for messages: 1500000 → "1.5", 1 → "0.000001", 12000000 → "12". */
export function formatMicro(micro: number): string {
  const value = requireMicro(micro)
  const magnitude = value < 0n ? -value : value
  const whole = magnitude / MICRO_BIG
  const fraction = (magnitude % MICRO_BIG).toString().padStart(MAX_DECIMALS, '0').replace(/0+$/, '')
  return `${value < 0n ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`
}

/**
 * Millionths → the JSON number for an answer, read from the exact decimal text (1500000 → 1.5,
 * 999999999999999 → 999999999.999999). Within MAX_MICRO the client's `String(n)` gives that text
 * back; beyond it no double is guaranteed to, so such a value is refused rather than sent wrong.
 */
export function microToNumber(micro: number): number {
  if (Math.abs(micro) > MAX_MICRO) throw new RangeError(`quantity beyond ${MAX_MICRO} millionths: ${micro}`)
  return Number(formatMicro(micro))
}

/**
 * The sum of two quantities, or null when it leaves ±MAX_MICRO (a balance that could no longer
 * be answered exactly). Both sides must be safe integers; their sum is then exact or detectably
 * out of range.
 */
export function addMicro(a: number, b: number): number | null {
  const sum = requireMicro(a) + requireMicro(b)
  return sum > MAX_MICRO_BIG || sum < -MAX_MICRO_BIG ? null : Number(sum)
}
