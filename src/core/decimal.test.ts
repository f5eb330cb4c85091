import { describe, expect, it } from 'vitest'
import {
  addDecimal,
  compareDecimal,
  decimalFromNumber,
  decimalToNumber,
  fractionDigits,
  numberToPlainText,
  parseDecimal,
  subDecimal,
  toDecimal,
  toPlainText,
  truncDecimal,
  type Decimal,
} from './decimal'

function d(text: string): Decimal {
  const value = parseDecimal(text)
  if (!value) throw new Error(`not a decimal: ${text}`)
  return value
}

describe('parseDecimal', () => {
  it.each([
    ['0', '0'],
    ['12', '12'],
    ['-0.5', '-0.5'],
    ['+3', '3'],
    ['1.50', '1.5'],
    ['007.0100', '7.01'],
    ['.25', '0.25'],
    ['5.', '5'],
    ['-0', '0'],
    ['0.000001', '0.000001'],
    ['123456789012345678901234567890.123456789', '123456789012345678901234567890.123456789'],
  ])('%s reads as %s', (text, plain) => {
    expect(toPlainText(d(text))).toBe(plain)
  })

  it.each(['', ' 1', '1 ', '.', '-', '+', '1e3', '1.2.3', '0x10', 'abc', '1,5', 'Infinity', 'NaN', '--1'])('%j is not a decimal', (text) => {
    expect(parseDecimal(text)).toBeNull()
  })
})

describe('decimalFromNumber', () => {
  it.each([
    [0, '0'],
    [2, '2'],
    [-3.25, '-3.25'],
    [0.000001, '0.000001'],
    [1e-7, '0.0000001'],
    [-1.5e-8, '-0.000000015'],
    [1e21, '1000000000000000000000'],
    [1.234e22, '12340000000000000000000'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s → %s', (value, plain) => {
    expect(toPlainText(decimalFromNumber(value)!)).toBe(plain)
    expect(numberToPlainText(value)).toBe(plain)
  })

  it.each([NaN, Infinity, -Infinity])('%s is not a decimal', (value) => {
    expect(decimalFromNumber(value)).toBeNull()
    expect(numberToPlainText(value)).toBe('')
  })
})

describe('arithmetic', () => {
  it.each([
    ['1.000001', '0.000001', '1.000002'],
    ['0.1', '0.2', '0.3'],
    ['2', '-0.000001', '1.999999'],
    ['-1.5', '1.5', '0'],
    ['999999.999999', '0.000001', '1000000'],
  ])('%s + %s = %s', (a, b, sum) => {
    expect(toPlainText(addDecimal(d(a), d(b)))).toBe(sum)
  })

  it.each([
    ['2', '0.000001', '1.999999'],
    ['1', '0.000001', '0.999999'],
    ['0.3', '0.1', '0.2'],
    ['0', '0.5', '-0.5'],
  ])('%s - %s = %s', (a, b, diff) => {
    expect(toPlainText(subDecimal(d(a), d(b)))).toBe(diff)
  })

  it.each([
    ['1.50', '1.5', 0],
    ['1.000001', '1', 1],
    ['-2', '-1.999999', -1],
    ['0', '-0', 0],
    ['10', '9.99', 1],
  ])('compare(%s, %s) = %i', (a, b, order) => {
    expect(compareDecimal(d(a), d(b))).toBe(order)
  })

  it.each([
    ['2.7', '2'],
    ['-2.7', '-2'],
    ['0.999', '0'],
    ['5', '5'],
  ])('trunc(%s) = %s', (a, cut) => {
    expect(toPlainText(truncDecimal(d(a)))).toBe(cut)
  })
})

describe('conversions', () => {
  it('counts fraction digits after dropping trailing zeros', () => {
    expect(fractionDigits(d('1.500000'))).toBe(1)
    expect(fractionDigits(d('0.000001'))).toBe(6)
    expect(fractionDigits(d('3'))).toBe(0)
  })

  it('turns numbers, plain text and bigint into decimals and rejects the rest', () => {
    expect(toPlainText(toDecimal(1.25)!)).toBe('1.25')
    expect(toPlainText(toDecimal('0.0100')!)).toBe('0.01')
    expect(toPlainText(toDecimal(12n)!)).toBe('12')
    expect(toDecimal(null)).toBeNull()
    expect(toDecimal(undefined)).toBeNull()
    expect(toDecimal('1e3')).toBeNull()
    expect(toDecimal({})).toBeNull()
  })

  it('gives back the nearest number', () => {
    expect(decimalToNumber(d('1.000002'))).toBe(1.000002)
    expect(decimalToNumber(d('-0.5'))).toBe(-0.5)
  })
})
