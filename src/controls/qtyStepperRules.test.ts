import { describe, expect, it } from 'vitest'
import { displayText, fieldAfterTyping, minusDisabled, onTyped, plusDisabled, stepBy, type StepperBounds } from './qtyStepperRules'

const INT: StepperBounds = { min: 0, max: 999999, step: 1, integer: true }
const DEC: StepperBounds = { min: 0.000001, max: 999999, step: 0.000001, integer: false }

describe('buttons enabled', () => {
  it.each([
    ['value 1 at min 1', 1, { min: 1, max: 999999 }, true, false],
    ['value 99 at max 99', 99, { min: 1, max: 99 }, false, true],
    ['value below min', 0, { min: 1, max: 99 }, true, false],
    ['value above max', 120, { min: 1, max: 99 }, false, true],
    ['value inside', 5, { min: 1, max: 99 }, false, false],
    ['missing value', undefined, { min: 1, max: 99 }, false, false],
    ['unreadable text', 'abc', { min: 1, max: 99 }, false, false],
    ['empty text reads as 0', '', { min: 0, max: 99 }, true, false],
    ['decimal text at min', '0.000001', { min: 0.000001, max: 999999 }, true, false],
    ['decimal text just above min', '0.000002', { min: 0.000001, max: 999999 }, false, false],
  ])('%s', (_name, value, b, minusOff, plusOff) => {
    expect(minusDisabled(value, b)).toBe(minusOff)
    expect(plusDisabled(value, b)).toBe(plusOff)
  })
})

describe('stepBy', () => {
  it.each([
    ['integer up', 1, 1, INT, 2],
    ['integer down to min', 1, -1, { ...INT, min: 1 }, 1],
    ['integer up limited by max', 99, 1, { ...INT, max: 99 }, 99],
    ['text value in integer mode reports a number', '4', 1, INT, 5],
    ['fractional value is cut toward zero', 2.7, 1, INT, 3],
    ['fractional max is reported unchanged (cut before limit)', 2, 1, { ...INT, max: 2.5 }, 2.5],
    ['unreadable value takes min', undefined, 1, { ...INT, min: 1 }, 1],
    ['unreadable text takes min', 'x', -1, { ...INT, min: 3 }, 3],
    ['decimal up from 1', '1', 0.000001, DEC, '1.000001'],
    ['decimal up from 1.000001', '1.000001', 0.000001, DEC, '1.000002'],
    ['decimal down from 1', '1', -0.000001, DEC, '0.999999'],
    ['decimal down from 2', '2', -0.000001, DEC, '1.999999'],
    ['decimal down at min stays min', '0.000001', -0.000001, DEC, '0.000001'],
    ['decimal unreadable takes min as text', undefined, 0.000001, DEC, '0.000001'],
    ['decimal mode reports text for a number value', 3, 0.5, { ...DEC, step: 0.5 }, '3.5'],
    ['decimal step on a float sum that binary would miss', '0.1', 0.2, { ...DEC, step: 0.2 }, '0.3'],
  ])('%s', (_name, value, amount, b, expected) => {
    expect(stepBy(value, amount, b)).toBe(expected)
  })
})

describe('onTyped', () => {
  it.each([
    ['0 with min 1 reports the bound', '0', { ...INT, min: 1 }, 1],
    ['1000000 with the default max', '1000000', INT, 999999],
    ['2.7 in integer mode is cut', '2.7', INT, 2],
    ['-3 with min 0', '-3', INT, 0],
    ['blanks around a number', ' 12 ', INT, 12],
    ['empty text reports nothing', '', INT, undefined],
    ['blank text reports nothing', '   ', INT, undefined],
    ['non-number reports nothing', 'abc', INT, undefined],
    ['exponent text reports nothing', '1e3', INT, undefined],
    ['decimal 0 with min 0.000001', '0', DEC, '0.000001'],
    ['decimal 2.50 as typed', '2.50', DEC, '2.50'],
    ['decimal above max reports the bound as text', '1000000.5', DEC, '999999'],
    ['decimal trimmed text', ' 1.25 ', DEC, '1.25'],
  ])('%s', (_name, text, b, expected) => {
    expect(onTyped(text, b)).toBe(expected)
  })
})

describe('displayText', () => {
  it.each([
    [2, '2'],
    [1e-7, '0.0000001'],
    ['1.50', '1.50'],
    [undefined, ''],
    [null, ''],
    [NaN, ''],
  ])('%s shows as %j', (value, shown) => {
    expect(displayText(value)).toBe(shown)
  })
})

describe('fieldAfterTyping: what the field shows against what is reported', () => {
  it.each<[string, string, number | string, StepperBounds, number | string | undefined, string]>([
    ['a number inside the range', '12', 1, INT, 12, '12'],
    ['past the maximum shows the maximum at once', '9999994567892', 3, INT, 999999, '999999'],
    ['past a screen maximum', '120', 5, { ...INT, max: 99 }, 99, '99'],
    ['below the minimum shows the minimum', '0', 5, { ...INT, min: 1 }, 1, '1'],
    ['a fraction shows the cut value', '2.7', 2, INT, 2, '2'],
    ['leading zeros show the number', '007', 1, INT, 7, '7'],
    ['an emptied field stays empty while typing', '', 5, INT, undefined, ''],
    ['text that is no number shows the held value', '1e3', 5, INT, undefined, '5'],
    ['decimal digits stay as typed', '2.50', '1', DEC, '2.50', '2.50'],
    ['a decimal "0" on its way to "0.5" stays', '0', '1', DEC, '0.000001', '0'],
    ['a decimal past the maximum shows the maximum', '1000000.5', '1', DEC, '999999', '999999'],
    ['unreadable decimal text stays until the field is left', '1e', '1', DEC, undefined, '1e'],
  ])('%s', (_name, text, held, b, report, shown) => {
    expect(fieldAfterTyping(text, held, b)).toEqual({ report, shown })
  })
})
