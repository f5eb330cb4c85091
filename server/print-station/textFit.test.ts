import { describe, expect, it } from 'vitest'
import { fitLine, wrapLines, type Measure } from './textFit'

// Every character one size wide: widths are plain to read.
const mono: Measure = (text, size) => [...text].length * size

describe('fitLine', () => {
  it.each([
    ['fits at the largest size', 'A-01-01', 100, [20, 10], { text: 'A-01-01', size: 14 }],
    ['shrinks until it fits', 'PKG-0001', 100, [20, 10], { text: 'PKG-0001', size: 12 }],
    ['shortens with the ellipsis below the smallest size', 'SKU-1001-LONG', 100, [20, 10], { text: 'SKU-1001-…', size: 10 }],
  ])('%s', (_name, text, width, [max, min], fitted) => {
    expect(fitLine(text, width, max, min, 1, mono, '…')).toEqual(fitted)
  })
})

describe('wrapLines', () => {
  it.each([
    ['breaks at spaces', 'Scanner G2 dock', 10, 3, ['Scanner G2', 'dock']],
    ['breaks between Chinese characters', '配电线束总成组件', 5, 2, ['配电线束总', '成组件']],
    ['breaks a word longer than a line', 'ABCDEFGHIJKL', 5, 3, ['ABCDE', 'FGHIJ', 'KL']],
    ['ends the last line in the ellipsis when lines run out', '防静电周转箱 带盖 蓝色 大号', 6, 2, ['防静电周转箱', '带盖 蓝色…']],
  ])('%s', (_name, text, width, lines, expected) => {
    expect(wrapLines(text, width, lines, 1, mono, '…')).toEqual(expected)
  })
})
