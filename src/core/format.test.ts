import { describe, expect, it, vi } from 'vitest'
import { formatDate, formatDateTime, formatMonthDayTime, formatNumber, formatQuantity, formatTime, parseDateTime } from './format'

// Local times, so the expectations hold in any time zone the tests run in.
const local = new Date(2024, 4, 1, 9, 5, 7)

describe('dates and times', () => {
  it.each<[unknown, string]>([
    [local, '05/01 09:05'],
    [local.getTime(), '05/01 09:05'],
    ['2024-05-01 09:05:07', '05/01 09:05'],
    ['2024-05-01T09:05', '05/01 09:05'],
    [new Date(2024, 0, 2, 0, 30), '01/02 00:30'],
    ['not a date', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [{}, ''],
  ])('formatMonthDayTime(%j) = %j', (value, text) => {
    expect(formatMonthDayTime(value)).toBe(text)
  })

  it('formats the full date-time, the date and the time in zh-CN', () => {
    expect(formatDateTime(local)).toBe('2024/05/01 09:05')
    expect(formatDate(local)).toBe('2024/05/01')
    expect(formatTime(local)).toBe('09:05:07')
  })

  it('reads an ISO instant with a zone as that instant', () => {
    expect(parseDateTime('2024-05-01T01:00:00Z')?.getTime()).toBe(Date.UTC(2024, 4, 1, 1))
    expect(parseDateTime('2024-05-01 01:00:00Z')?.getTime()).toBe(Date.UTC(2024, 4, 1, 1))
  })
})

describe('formatNumber', () => {
  it.each<[unknown, string]>([
    [1234567.5, '1,234,567.5'],
    [0.12345, '0.123'],
    [0.0005, '0.001'],
    [-0.0005, '-0.001'],
    [2.5, '2.5'],
    [12, '12'],
    [1.2, '1.2'],
    [-1234.5678, '-1,234.568'],
    ['3.10', '3.1'],
    [NaN, '0'],
    [undefined, '0'],
    ['abc', '0'],
    [-0.0001, '0'],
  ])('%j → %s', (value, text) => {
    expect(formatNumber(value)).toBe(text)
  })

  it('keeps six places when asked', () => {
    expect(formatNumber(12345.1234565, 6)).toBe('12,345.123457')
  })
})

// #,##0.### rounded half away from zero, as the stock cards show quantities.
describe('formatQuantity', () => {
  it.each<[number | null | undefined, string]>([
    [1234.5678, '1,234.568'],
    [1234567.5, '1,234,567.5'],
    [1000, '1,000'],
    [999, '999'],
    [1200, '1,200'],
    [12, '12'],
    [0.12345, '0.123'],
    // Halves, the decimal way: 1.0005 is a hair below the half as a double.
    [0.0005, '0.001'],
    [-0.0005, '-0.001'],
    [1.0005, '1.001'],
    [0.0015, '0.002'],
    [2.5, '2.5'],
    [999.9995, '1,000'],
    [-1234.5678, '-1,234.568'],
    [0.30000000000000004, '0.3'],
    [1.5e-7, '0'],
    [-0.0004, '0'],
    [-0, '0'],
    [0, '0'],
    [1e21, '1,000,000,000,000,000,000,000'],
    [NaN, '0'],
    [null, '0'],
    [undefined, '0'],
  ])('%s → %s', (value, text) => {
    expect(formatQuantity(value)).toBe(text)
  })
})

describe('date formatters', () => {
  it('are built on first use, once each: a screen that shows no date pays nothing for them', async () => {
    const original = Intl.DateTimeFormat
    let built = 0
    Intl.DateTimeFormat = new Proxy(original, {
      construct: (target, args: ConstructorParameters<typeof Intl.DateTimeFormat>) => {
        built += 1
        return new target(...args)
      },
    })
    try {
      vi.resetModules()
      const fresh = await import('./format')
      expect(built).toBe(0)
      expect([fresh.formatTime(local), fresh.formatTime(local)]).toEqual(['09:05:07', '09:05:07'])
      expect(built).toBe(1)
    } finally {
      Intl.DateTimeFormat = original
    }
  })
})
