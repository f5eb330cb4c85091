import { describe, expect, it } from 'vitest'
import { formatDate, formatDateTime, formatMonthDayTime, formatNumber, formatTime, parseDateTime } from './format'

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
  ])('%j → %s', (value, text) => {
    expect(formatNumber(value)).toBe(text)
  })
})
