// zh-CN formatting of dates, times and numbers, in the device's time zone.
// Formatters are built once, on first use: constructing Intl objects is the
// slow part, and a screen that shows no date (the board as it opens) should
// not pay for it.

const DATE_FORMATS = {
  monthDayTime: { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  dateTime: { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  dateOnly: { year: 'numeric', month: '2-digit', day: '2-digit' },
  timeOnly: { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' },
} satisfies Record<string, Intl.DateTimeFormatOptions>

type DateFormat = keyof typeof DATE_FORMATS

const dateFormats = new Map<DateFormat, Intl.DateTimeFormat>()

// "2024-05-01 13:05:09" (a common back-end form) is not ISO; read it as local time.
const SPACE_SEPARATED = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(.*)$/

/** A date-time from a Date, epoch milliseconds or date-time text; null when not readable. */
export function parseDateTime(value: unknown): Date | null {
  let date: Date
  if (value instanceof Date) date = new Date(value.getTime())
  else if (typeof value === 'number') date = new Date(value)
  else if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim()
    const match = SPACE_SEPARATED.exec(text)
    date = new Date(match ? `${match[1]}T${match[2]}${match[3]}` : text)
  } else return null
  return Number.isNaN(date.getTime()) ? null : date
}

function formatWith(name: DateFormat, value: unknown): string {
  const date = parseDateTime(value)
  if (!date) return ''
  let format = dateFormats.get(name)
  if (!format) dateFormats.set(name, (format = new Intl.DateTimeFormat('zh-CN', DATE_FORMATS[name])))
  return format.format(date)
}

/** "05/01 13:05"; empty text when the value is not a readable date-time. */
export function formatMonthDayTime(value: unknown): string {
  return formatWith('monthDayTime', value)
}

/** "2024/05/01 13:05"; empty text when not readable. */
export function formatDateTime(value: unknown): string {
  return formatWith('dateTime', value)
}

/** "2024/05/01"; empty text when not readable. */
export function formatDate(value: unknown): string {
  return formatWith('dateOnly', value)
}

/** "13:05:09"; empty text when not readable. */
export function formatTime(value: unknown): string {
  return formatWith('timeOnly', value)
}

const numberFormats = new Map<number, Intl.NumberFormat>()

/**
 * zh-CN grouping (#,##0.###), at most `maxFractionDigits` fraction digits
 * rounded half away from zero, no trailing zeros. "0" for absent or NaN.
 * Intl's rounding is half away from zero by default (`halfExpand` in Node 20
 * and Chromium, and the only mode of older engines), and it rounds the
 * shortest decimal form of a double, so 1.0005 gives 1.001. A negative value
 * that rounds to nothing shows as "0", not Intl's "-0".
 */
export function formatNumber(value: unknown, maxFractionDigits = 3): string {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (Number.isNaN(number)) return '0'
  let format = numberFormats.get(maxFractionDigits)
  if (!format) {
    format = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: maxFractionDigits })
    numberFormats.set(maxFractionDigits, format)
  }
  const text = format.format(number)
  return text === '-0' ? '0' : text
}

/** A stock quantity as shown: #,##0.### in zh-CN; "0" when absent or not a number. */
export function formatQuantity(value: number | null | undefined): string {
  return typeof value === 'number' ? formatNumber(value) : '0'
}
