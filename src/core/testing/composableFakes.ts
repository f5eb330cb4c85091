// What the tests of a screen's composable hand it instead of the platform: API calls that
// answer as the test says, the toasts and scan patterns written down, a question answered
// without a dialog. Each `use…` registers its hooks in the file or `describe` block it is
// called in and starts every test empty; its arrays are the same throughout, so a test may
// take them apart once.
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest'
import type { ConfirmRequest } from '../../controls/confirm'
import { scanVerdict, type ScanVerdict } from '../../controls/scanner/verdict'
import { toastService } from '../toast'

/** The toasts raised in the test, as `kind:message`; none of them is shown. */
export function useToastLog(): string[] {
  const toasts: string[] = []
  let spies: MockInstance[] = []
  beforeEach(() => {
    toasts.length = 0
    spies = (['info', 'warn', 'success', 'error'] as const).map((kind) =>
      vi.spyOn(toastService, kind).mockImplementation((message: string) => {
        toasts.push(`${kind}:${message}`)
        return 0
      }),
    )
  })
  afterEach(() => spies.forEach((spy) => spy.mockRestore()))
  return toasts
}

export interface FakeCall<Arg, Result> {
  /** What each call was given, in order. */
  calls: Arg[]
  /** The answers of the next calls, taken in turn (a refusal: `() => Promise.reject(…)`). */
  answers: Array<() => Promise<Result>>
  /** The call to hand the composable; it answers `fallback()` once `answers` is empty. */
  call(arg: Arg): Promise<Result>
}

/** An API call of the composable: a post, a search, a list load. */
export function useFakeCall<Arg, Result>(fallback: () => Result): FakeCall<Arg, Result> {
  const calls: Arg[] = []
  const answers: Array<() => Promise<Result>> = []
  beforeEach(() => {
    calls.length = 0
    answers.length = 0
  })
  return {
    calls,
    answers,
    call: (arg) => {
      calls.push(arg)
      const next = answers.shift()
      return next ? next() : Promise.resolve(fallback())
    },
  }
}

export interface ScanVerdicts {
  /** The screen's verdict, with its toasts through `toastService`. */
  verdict: ScanVerdict
  /** The patterns it played: 'success' or 'failure'. */
  patterns: string[]
}

export function useScanVerdicts(): ScanVerdicts {
  const patterns: string[] = []
  beforeEach(() => {
    patterns.length = 0
  })
  return {
    verdict: scanVerdict({ success: () => patterns.push('success'), failure: () => patterns.push('failure') }),
    patterns,
  }
}

export interface FakeConfirm {
  /** The questions asked, in order. */
  asked: ConfirmRequest[]
  /** The answer to every question; yes at the start of each test. */
  goAhead: boolean
  confirm(request: ConfirmRequest): Promise<boolean>
}

export function useFakeConfirm(): FakeConfirm {
  const fake: FakeConfirm = {
    asked: [],
    goAhead: true,
    confirm: async (request) => {
      fake.asked.push(request)
      return fake.goAhead
    },
  }
  beforeEach(() => {
    fake.asked.length = 0
    fake.goAhead = true
  })
  return fake
}
