import { describe, expect, it } from 'vitest'
import { figureLine, median } from './support'

describe('median', () => {
  it.each([
    ['an odd count: the middle one', [5, 1, 3], 3],
    ['an even count: the mean of the middle two', [4, 1, 3, 2], 2.5],
    ['runs without a number do not count', [Number.NaN, 7, 1, Number.NaN, 4], 4],
  ])('%s', (_name, values, expected) => {
    expect(median(values)).toBe(expected)
  })

  it.each([
    ['no runs', []],
    ['no run with a number', [Number.NaN, Number.NaN]],
  ])('is NaN for %s', (_name, values) => {
    expect(median(values)).toBeNaN()
  })

  it('leaves the runs in their order', () => {
    const runs = [3, 1, 2]
    median(runs)
    expect(runs).toEqual([3, 1, 2])
  })
})

describe('figureLine', () => {
  it.each([
    ['a figure without a budget', { name: 'bundle', value: '12 KB' }, 'bundle: 12 KB'],
    ['a budget kept', { name: 'rate', value: '1200 writes/s', ok: true, budget: '≥ 1000 writes/s' }, 'rate: 1200 writes/s  ok (budget ≥ 1000 writes/s)'],
    ['a budget broken', { name: 'p99', value: '9 ms', ok: false, budget: 'p99 ≤ 5 ms' }, 'p99: 9 ms  OVER BUDGET (p99 ≤ 5 ms)'],
  ])('%s', (_name, figure, line) => {
    expect(figureLine(figure)).toBe(line)
  })
})
