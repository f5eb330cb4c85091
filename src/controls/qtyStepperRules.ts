// The quantity stepper's rules, free of the DOM. Arithmetic is exact decimal in
// both modes; integer mode only differs in cutting toward zero and reporting numbers.
import { addDecimal, compareDecimal, decimalFromNumber, decimalToNumber, parseDecimal, toPlainText, truncDecimal, type Decimal } from '../core/decimal'

export type StepperValue = number | string | null | undefined

export interface StepperBounds {
  min: number
  max: number
  step: number
  integer: boolean
}

/** The held value as a decimal: an empty text is 0; anything unreadable is null. */
export function readValue(value: StepperValue): Decimal | null {
  if (typeof value === 'number') return decimalFromNumber(value)
  if (typeof value === 'string') {
    const text = value.trim()
    return text === '' ? { units: 0n, scale: 0 } : parseDecimal(text)
  }
  return null
}

/** What the field shows for a held value. */
export function displayText(value: StepperValue): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') {
    const d = decimalFromNumber(value)
    return d ? toPlainText(d) : ''
  }
  return ''
}

function bound(n: number): Decimal {
  // Bounds come from screens as finite numbers; a broken one must not take the control down.
  return decimalFromNumber(n) ?? { units: 0n, scale: 0 }
}

function report(d: Decimal, integer: boolean): number | string {
  return integer ? decimalToNumber(d) : toPlainText(d)
}

export function minusDisabled(value: StepperValue, b: Pick<StepperBounds, 'min'>): boolean {
  const d = readValue(value)
  return d !== null && compareDecimal(d, bound(b.min)) <= 0
}

export function plusDisabled(value: StepperValue, b: Pick<StepperBounds, 'max'>): boolean {
  const d = readValue(value)
  return d !== null && compareDecimal(d, bound(b.max)) >= 0
}

/** The value one button tap reports: value + amount, cut (integer mode) and then limited. */
export function stepBy(value: StepperValue, amount: number, b: StepperBounds): number | string {
  const min = bound(b.min)
  const max = bound(b.max)
  const current = readValue(value)
  const delta = decimalFromNumber(amount)
  let next = current && delta ? addDecimal(current, delta) : min
  if (b.integer) next = truncDecimal(next)
  if (compareDecimal(next, min) < 0) next = min
  else if (compareDecimal(next, max) > 0) next = max
  return report(next, b.integer)
}

/** The value a typed text reports, or undefined when it reports nothing. */
export function onTyped(text: string, b: StepperBounds): number | string | undefined {
  const trimmed = text.trim()
  if (trimmed === '') return undefined
  const typed = parseDecimal(trimmed)
  if (!typed) return undefined
  const min = bound(b.min)
  const max = bound(b.max)
  if (compareDecimal(typed, min) < 0) return report(min, b.integer)
  if (compareDecimal(typed, max) > 0) return report(max, b.integer)
  return b.integer ? decimalToNumber(truncDecimal(typed)) : trimmed
}

export interface TypedField {
  /** What the stepper reports; undefined reports nothing. */
  report: number | string | undefined
  /** What the field shows at once. */
  shown: string
}

/**
 * A typed text, as reported and as shown. In integer mode the field shows what is
 * reported, at once: the bound for a number past it, the cut value for a fraction,
 * the held value for text that is not a number; only an empty field stays empty
 * while the user types. In decimal mode the digits stay as typed (a "0" on its way
 * to "0.5" must not turn into the minimum), except a number past the maximum,
 * which shows the maximum.
 */
export function fieldAfterTyping(text: string, held: StepperValue, b: StepperBounds): TypedField {
  const report = onTyped(text, b)
  if (report === undefined) return { report, shown: text.trim() === '' || !b.integer ? text : displayText(held) }
  if (b.integer) return { report, shown: displayText(report) }
  const typed = parseDecimal(text.trim())
  const aboveMax = typed !== null && compareDecimal(typed, bound(b.max)) > 0
  return { report, shown: aboveMax ? displayText(report) : text }
}
