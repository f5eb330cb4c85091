// How a rule judges one answer, and the context the rules of a run share.
import type { Planned } from '../endpoints'
import type { Ctx } from '../exercises/types'
import { answerOf, clip, describeExchange, type Exchange } from '../http'
import type { RuleId, RuleResult } from '../report'

export interface RunCtx extends Ctx {
  /** The account without the stock right: signed in, not in the config, or refused at its sign-in. */
  second: 'signed-in' | 'not-configured' | 'sign-in-failed'
}

export function result(planned: Pick<Planned, 'id'>, rule: RuleId, outcome: RuleResult['outcome'], detail: string): RuleResult {
  return { endpoint: planned.id, rule, outcome, detail }
}

/** Passes when the answer's status is one of `expected`; `extra` adds a finding of its own. */
export function expectStatus(planned: Pick<Planned, 'id'>, rule: RuleId, exchange: Exchange, expected: readonly number[], extra?: string | null): RuleResult {
  const seen = `${describeExchange(exchange)} → ${answerOf(exchange)}`
  if (!expected.includes(exchange.status))
    return result(planned, rule, 'fail', `${describeExchange(exchange)}：期望 ${expected.join(' 或 ')}，实际 ${answerOf(exchange)}`)
  if (extra) return result(planned, rule, 'fail', `${seen}；${extra}`)
  return result(planned, rule, 'pass', seen)
}

/** A value for the report: JSON, cut short. */
export function shown(value: unknown): string {
  return clip(JSON.stringify(value) ?? 'undefined', 300)
}
