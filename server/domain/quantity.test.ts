import { describe, expect, it } from 'vitest'
import { addMicro, decimalsOf, fitsDecimals, formatMicro, MAX_MICRO, MICRO, microToNumber, parseQuantityText, quantityFromJson } from './quantity'

describe('parseQuantityText', () => {
  it.each([
    ['0', 0],
    ['0.000001', 1],
    ['1.5', 1_500_000],
    ['12', 12_000_000],
    ['999999.999999', 999_999_999_999],
    ['1.50', 1_500_000],
    ['2.000000', 2_000_000],
    ['007', 7_000_000],
    ['0.1', 100_000],
    // Zeros after the sixth decimal change nothing, so they are no reason to refuse.
    ['1.5000000', 1_500_000],
    ['0.00000100000', 1],
    ['999999999.999999', MAX_MICRO],
  ])('reads %j exactly as %i millionths', (text, micro) => {
    expect(parseQuantityText(text)).toEqual({ ok: true, micro })
  })

  it.each([
    ['', 'format'],
    [' 1', 'format'],
    ['1 ', 'format'],
    ['+1', 'format'],
    ['0x10', 'format'],
    ['1.', 'format'],
    ['.5', 'format'],
    ['--1', 'format'],
    ['1,5', 'format'],
    ['1e3', 'format'],
    ['1E-6', 'format'],
    ['1e+21', 'format'],
    ['Infinity', 'format'],
    ['NaN', 'format'],
    ['１２', 'format'],
    ['١', 'format'],
    ['0.0000001', 'precision'],
    ['1.0000005', 'precision'],
    ['2.0000000001', 'precision'],
    ['1000000000', 'range'],
    ['9007199254.740991', 'range'],
    ['9'.repeat(400), 'range'],
    ['-1', 'range'],
    ['-0.000001', 'range'],
  ])('refuses %j (%s)', (text, reason) => {
    expect(parseQuantityText(text)).toEqual({ ok: false, reason })
  })

  it('keeps the bound of fifteen digits below the safe-integer limit', () => {
    expect(MAX_MICRO).toBeLessThan(Number.MAX_SAFE_INTEGER)
    expect(parseQuantityText('999999999.999999')).toEqual({ ok: true, micro: 999_999_999_999_999 })
    expect(parseQuantityText('1000000000.000000')).toEqual({ ok: false, reason: 'range' })
    expect(parseQuantityText('-1000000000', { signed: true })).toEqual({ ok: false, reason: 'range' })
  })

  it.each([
    ['-1', -1_000_000],
    ['-0.000001', -1],
    ['-999999999.999999', -MAX_MICRO],
    ['5', 5_000_000],
  ])('reads %j as %i when signed', (text, micro) => {
    expect(parseQuantityText(text, { signed: true })).toEqual({ ok: true, micro })
  })

  it('reads minus zero as plain zero', () => {
    const result = parseQuantityText('-0.000')
    expect(result).toEqual({ ok: true, micro: 0 })
    expect(result.ok && Object.is(result.micro, -0)).toBe(false)
  })
})

describe('quantityFromJson', () => {
  it.each([
    [0.000001, 1],
    [1.5, 1_500_000],
    [999999.999999, 999_999_999_999],
    [12, 12_000_000],
    [0, 0],
    [-0, 0],
    [0.3, 300_000],
    [123456789.123456, 123_456_789_123_456],
    [999999999.999999, MAX_MICRO],
  ])('reads %d through its text as %i millionths', (value, micro) => {
    expect(quantityFromJson(value)).toEqual({ ok: true, micro })
  })

  it.each([
    ['0.1 + 0.2', 0.1 + 0.2, 'precision'],
    ['1.1 * 3', 1.1 * 3, 'precision'],
    ['1e-7', 1e-7, 'precision'],
    ['5e-324', Number.MIN_VALUE, 'precision'],
    ['a seventh decimal', 0.0000015, 'precision'],
    ['1e21', 1e21, 'range'],
    ['1e9', 1e9, 'range'],
    ['the largest double', Number.MAX_VALUE, 'range'],
    ['a negative number', -2, 'range'],
    ['NaN', NaN, 'format'],
    ['Infinity', Infinity, 'format'],
    ['-Infinity', -Infinity, 'format'],
    ['decimal text', '1.5', 'format'],
    ['null', null, 'format'],
    ['a boolean', true, 'format'],
    ['a BigInt', 1n, 'format'],
    ['an object', { valueOf: () => 1 }, 'format'],
  ])('refuses %s (%s)', (_name, value, reason) => {
    expect(quantityFromJson(value)).toEqual({ ok: false, reason })
  })

  it('reads a negative number when signed', () => {
    expect(quantityFromJson(-0.25, { signed: true })).toEqual({ ok: true, micro: -250_000 })
  })

  it('reads numbers as JSON.parse hands them over', () => {
    const body = JSON.parse('{"a": 1.50, "b": 2.000000, "c": 1E-6, "d": 0.30000000000000004}') as Record<string, unknown>
    expect([body.a, body.b, body.c, body.d].map((v) => quantityFromJson(v))).toEqual([
      { ok: true, micro: 1_500_000 },
      { ok: true, micro: 2_000_000 },
      { ok: true, micro: 1 },
      { ok: false, reason: 'precision' },
    ])
  })
})

describe('decimalsOf and fitsDecimals', () => {
  it.each([
    [0, 0],
    [12_000_000, 0],
    [1_500_000, 1],
    [1_250_000, 2],
    [1_001_000, 3],
    [10, 5],
    [1, 6],
    [-1, 6],
    [-2_500_000, 1],
    [MAX_MICRO, 6],
  ])('%i millionths need %i decimals', (micro, decimals) => {
    expect(decimalsOf(micro)).toBe(decimals)
  })

  it.each([
    [12_000_000, 0, true],
    [1_500_000, 0, false],
    [1_500_000, 1, true],
    [1_250_000, 1, false],
    [1_250_000, 3, true],
    [1, 5, false],
    [1, 6, true],
  ])('%i millionths fit %i decimals: %s', (micro, decimals, fits) => {
    expect(fitsDecimals(micro, decimals)).toBe(fits)
  })

  it.each([[-1], [7], [1.5], [NaN]])('refuses a SKU with %d decimals', (decimals) => {
    expect(() => fitsDecimals(1, decimals)).toThrow(RangeError)
  })

  it('refuses a quantity that is not whole millionths', () => {
    expect(() => decimalsOf(0.5)).toThrow(RangeError)
  })
})

describe('answers', () => {
  it.each([
    [0, '0', 0],
    [1, '0.000001', 0.000001],
    [1_500_000, '1.5', 1.5],
    [12_000_000, '12', 12],
    [999_999_999_999, '999999.999999', 999999.999999],
    [300_000, '0.3', 0.3],
    [-2_500_000, '-2.5', -2.5],
    [-1, '-0.000001', -0.000001],
    [MAX_MICRO, '999999999.999999', 999999999.999999],
  ])('%i millionths are %j and the number %d', (micro, text, number) => {
    expect(formatMicro(micro)).toBe(text)
    expect(microToNumber(micro)).toBe(number)
  })

  it.each([1, 7, 10, 123_456, 1_000_001, 33_333_333, 100_000_000_000_001, 987_654_321_012_345, MAX_MICRO, -MAX_MICRO, -42])(
    '%i millionths come back unchanged through the JSON number',
    (micro) => {
      const wire = JSON.parse(JSON.stringify({ qty: microToNumber(micro) })) as { qty: unknown }
      expect(quantityFromJson(wire.qty, { signed: true })).toEqual({ ok: true, micro })
    },
  )

  it('refuses to answer a quantity beyond the bound or not in whole millionths', () => {
    expect(() => microToNumber(MAX_MICRO + 1)).toThrow(RangeError)
    expect(() => microToNumber(1.5)).toThrow(RangeError)
    expect(() => formatMicro(Number.MAX_SAFE_INTEGER + 2)).toThrow(RangeError)
  })
})

describe('addMicro', () => {
  it('adds a million movements of 0.000001 to exactly one unit', () => {
    const step = quantityFromJson(0.000001)
    if (!step.ok) throw new Error('0.000001 must read')
    let balance = 0
    for (let i = 0; i < 1_000_000; i++) balance = addMicro(balance, step.micro) ?? NaN
    expect(balance).toBe(MICRO)
    expect(microToNumber(balance)).toBe(1)
  })

  it.each([
    [MAX_MICRO, 0, MAX_MICRO],
    [MAX_MICRO, 1, null],
    [-MAX_MICRO, -1, null],
    [5, -7, -2],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, null],
  ])('%i + %i is %s', (a, b, sum) => {
    expect(addMicro(a, b)).toBe(sum)
  })

  it('refuses an operand that is not whole millionths', () => {
    expect(() => addMicro(0.1, 0.2)).toThrow(RangeError)
  })
})
