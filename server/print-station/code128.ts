/**
 * Code 128 as the layout encoded it (bwip-js), read back into symbol values and written as the
 * field data of a ZPL ^BC bar code (mode N). The printer then draws the very symbol the PDF
 * shows: same subsets, same width in modules, so the layout's centring holds on the label too.
 */

/** Bar and space widths of symbol values 0–105 (ISO/IEC 15417), and of the stop pattern. */
// prettier-ignore
const PATTERNS = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232',
]
const STOP = '2331112'
const VALUE_OF = new Map(PATTERNS.map((pattern, value) => [pattern, value]))

export const START_B = 104
export const START_C = 105
export const CODE_C = 99
export const CODE_B = 100

/**
 * The symbol values of a Code 128 symbol from its bar and space widths: the start, the data and
 * switches, without the check value (verified) and the stop.
 */
export function code128Values(sbs: readonly number[]): number[] {
  const widths = sbs.join('')
  if (!/^[1-4]+$/.test(widths) || (widths.length - STOP.length) % 6 !== 0 || !widths.endsWith(STOP)) {
    throw new Error('not a Code 128 symbol')
  }
  const values: number[] = []
  for (let i = 0; i < widths.length - STOP.length; i += 6) {
    const value = VALUE_OF.get(widths.slice(i, i + 6))
    if (value === undefined) throw new Error(`unknown Code 128 pattern ${widths.slice(i, i + 6)}`)
    values.push(value)
  }
  const check = values.pop()
  const sum = values.reduce((total, value, i) => total + value * Math.max(i, 1), 0)
  if (values.length < 1 || check !== sum % 103) throw new Error('Code 128 check value does not match')
  return values
}

/**
 * Subset B characters that ZPL reserves, by symbol value: '>' starts an invocation, '^' and '~'
 * start commands. Each is written as its invocation code instead.
 */
const B_INVOCATIONS = new Map([
  [30, '>0'],
  [62, '><'],
  [94, '>='],
])

/**
 * ^BC field data giving exactly these symbol values: the start code, subset B characters as
 * text, subset C as digit pairs, and the switches between them as invocation codes. The
 * printer adds the check value and the stop. Printable ASCII never needs subset A, shifts or
 * function codes, so a symbol with them is refused rather than printed differently.
 */
export function zplCode128Data(values: readonly number[]): string {
  const [start, ...data] = values
  if (start !== START_B && start !== START_C) throw new Error(`Code 128 start value ${start} is not subset B or C`)
  let set: 'B' | 'C' = start === START_B ? 'B' : 'C'
  let out = set === 'B' ? '>:' : '>;'
  for (const value of data) {
    if (set === 'C' && value < 100) out += String(value).padStart(2, '0')
    else if (set === 'C' && value === CODE_B) [set, out] = ['B', out + '>6']
    else if (set === 'B' && value === CODE_C) [set, out] = ['C', out + '>5']
    else if (set === 'B' && value < 95) out += B_INVOCATIONS.get(value) ?? String.fromCharCode(value + 32)
    else throw new Error(`Code 128 value ${value} in subset ${set} is not printable ASCII`)
  }
  return out
}
