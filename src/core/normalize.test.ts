import { describe, expect, it } from 'vitest'
import { asList, asRecord, pickNumber, pickOptionalText, pickPresent, pickText, plainNumberText, toText } from './normalize'

describe('toText', () => {
  it.each<[unknown, string]>([
    ['abc', 'abc'],
    ['', ''],
    [12, '12'],
    [-0, '0'],
    [0.1, '0.1'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e-8, '-0.000000025'],
    [1.23456e25, '12345600000000000000000000'],
    [123456789012345680000, '123456789012345680000'],
    [9007199254740993n, '9007199254740993'],
    [true, 'true'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, '{"a":1}'],
  ])('%s → %s', (value, text) => {
    expect(toText(value)).toBe(text)
  })

  it('round-trips every exponent-form number to the same value', () => {
    for (const n of [1e-7, 3.14e-10, 5e-324, 1e21, 2.5e300, -7.77e-9]) {
      const text = plainNumberText(n)
      expect(text).not.toMatch(/e/i)
      expect(Number(text)).toBe(n)
    }
  })
})

describe('picking members', () => {
  const raw = { a: null, b: '', c: 0, d: 'x', n: '12.5', bad: '0x1f', inf: Infinity }

  it.each<[readonly string[], unknown]>([
    [['a', 'b'], ''], // null is absent, an empty text is present
    [['a', 'c', 'd'], 0],
    [['missing', 'd'], 'x'],
    [['missing', 'a'], undefined],
  ])('pickPresent %j', (names, expected) => {
    expect(pickPresent(raw, names)).toBe(expected)
  })

  it.each<[unknown, readonly string[], string | undefined, string]>([
    [raw, ['a', 'c'], '0', '0'],
    [raw, ['a'], undefined, 'fallback'],
    [null, ['a'], undefined, 'fallback'],
    [[1, 2], ['0'], undefined, 'fallback'],
  ])('pickText / pickOptionalText on %j %j', (source, names, optional, text) => {
    expect(pickOptionalText(source, names)).toBe(optional)
    expect(pickText(source, names, 'fallback')).toBe(text)
  })

  it.each<[readonly string[], number]>([
    [['c'], 0],
    [['n'], 12.5],
    [['b'], -1], // empty text is not a number
    [['bad'], -1], // hex is not decimal text
    [['inf'], -1],
    [['d'], -1],
    [['a', 'n'], 12.5],
    [['missing'], -1],
  ])('pickNumber %j', (names, expected) => {
    expect(pickNumber(raw, names, -1)).toBe(expected)
  })

  it.each<[unknown, Record<string, unknown>, unknown[]]>([
    [{ x: 1 }, { x: 1 }, []],
    [[1], {}, [1]],
    [null, {}, []],
    ['text', {}, []],
  ])('asRecord / asList of %j', (value, record, list) => {
    expect(asRecord(value)).toEqual(record)
    expect(asList(value)).toEqual(list)
  })
})
