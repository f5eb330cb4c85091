import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFeedback } from './feedback'
import { scannerSeam } from './index'
import { SCAN_MATCH_MARK } from './scanMark'
import { scanVerdict } from './verdict'

describe('scan verdict', () => {
  const original = scannerSeam.feedback
  afterEach(() => {
    scannerSeam.feedback = original
  })

  it.each([
    ['an accepted scan', 'accept', '识别为：SKU', ['info:识别为：SKU'], [40]],
    ['an accepted scan that the screen shows by itself', 'accept', '', [], [40]],
    ['a refused scan', 'refuse', '入库必须扫描 SKU；采购单可作为可选关联单据', ['warn:入库必须扫描 SKU；采购单可作为可选关联单据'], [[80, 60, 80]]],
  ] as const)('%s shows its toast and vibrates its pattern', (_name, verdict, text, toasts, patterns) => {
    const vibrate = vi.fn()
    const shown: string[] = []
    const toast = { info: (m: string) => shown.push(`info:${m}`), warn: (m: string) => shown.push(`warn:${m}`) }
    scanVerdict(createFeedback({ audioContext: () => undefined, vibrate }), toast)[verdict](text)
    expect(shown).toEqual(toasts)
    expect(vibrate.mock.calls.map(([pattern]) => pattern)).toEqual(patterns)
  })

  it('marks the moment of an acceptance, keeping only the latest, and never a refusal', () => {
    performance.clearMarks(SCAN_MATCH_MARK)
    const verdict = scanVerdict({ success: () => {}, failure: () => {} }, { info: () => 0, warn: () => 0 })
    verdict.refuse('x')
    expect(performance.getEntriesByName(SCAN_MATCH_MARK)).toHaveLength(0)
    verdict.accept('a')
    const first = performance.getEntriesByName(SCAN_MATCH_MARK)[0].startTime
    verdict.accept('b')
    const marks = performance.getEntriesByName(SCAN_MATCH_MARK)
    expect(marks).toHaveLength(1)
    expect(marks[0].startTime).toBeGreaterThanOrEqual(first)
  })

  it('uses the seam feedback in place at the time of the scan', () => {
    const verdict = scanVerdict(undefined, { info: () => 0, warn: () => 0 })
    const feedback = { success: vi.fn(), failure: vi.fn() }
    scannerSeam.feedback = feedback
    verdict.refuse('x')
    expect(feedback.failure).toHaveBeenCalledTimes(1)
    expect(feedback.success).not.toHaveBeenCalled()
  })
})
