import { describe, expect, it, vi } from 'vitest'
import { LARGE_QUANTITY_THRESHOLD, LEAVE_REQUEST, largeQuantityRequest, mayLeave } from './workScreen'

describe('leaving a work screen', () => {
  it.each<[string, boolean, boolean | null, boolean]>([
    ['nothing entered (or all of it sent) leaves without a question', false, null, true],
    ['unsent input asks; "放弃" leaves', true, true, true],
    ['unsent input asks; "继续作业" stays', true, false, false],
  ])('%s', async (_name, unsent, answer, leaves) => {
    const ask = vi.fn(async () => answer === true)
    await expect(mayLeave(unsent, ask)).resolves.toBe(leaves)
    if (answer === null) expect(ask).not.toHaveBeenCalled()
    else expect(ask).toHaveBeenCalledWith(LEAVE_REQUEST)
  })

  it('asks with the fixed texts', () => {
    expect(LEAVE_REQUEST).toMatchObject({ title: '放弃当前作业？', confirmLabel: '放弃', cancelLabel: '继续作业' })
  })
})

describe('large quantities', () => {
  it.each<[string, number, number, (string | undefined)[], string | null]>([
    ['at the threshold nobody is asked', 10_000, LARGE_QUANTITY_THRESHOLD, ['kg'], null],
    ['one above it asks, in grouped digits, with the unit of the one line', 10_001, LARGE_QUANTITY_THRESHOLD, ['件'], '确认提交 10,001 件？'],
    ['kilograms are not called 件', 12_000, LARGE_QUANTITY_THRESHOLD, ['kg'], '确认提交 12,000 kg？'],
    ['a fraction keeps its digits', 12_000.125, LARGE_QUANTITY_THRESHOLD, ['kg'], '确认提交 12,000.125 kg？'],
    ['lines that all share one unit', 12_000, LARGE_QUANTITY_THRESHOLD, ['卷', ' 卷 ', '卷'], '确认提交 12,000 卷？'],
    ['lines of different units add up to no unit', 12_000, LARGE_QUANTITY_THRESHOLD, ['kg', '卷'], '数量合计 12,000，确认提交？'],
    ['one line of unknown unit among known ones', 12_000, LARGE_QUANTITY_THRESHOLD, ['kg', undefined], '数量合计 12,000，确认提交？'],
    ['a unit that is blank', 12_000, LARGE_QUANTITY_THRESHOLD, ['  '], '数量合计 12,000，确认提交？'],
    ['no unit known', 12_000, LARGE_QUANTITY_THRESHOLD, [], '数量合计 12,000，确认提交？'],
    ['a screen with its own threshold', 600, 500, ['箱'], '确认提交 600 箱？'],
    ['an unreadable total is left to the screen’s own checks', Number.NaN, LARGE_QUANTITY_THRESHOLD, ['kg'], null],
  ])('%s', (_name, total, threshold, units, message) => {
    const request = largeQuantityRequest(total, threshold, units)
    if (message === null) expect(request).toBeNull()
    else expect(request).toEqual({ title: '数量较大', message, confirmLabel: '确认提交', cancelLabel: '返回修改' })
  })
})
