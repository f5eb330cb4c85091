// The rules every answer of an endpoint must keep, whatever was asked: the envelope, a message
// for people, no-store, the declared statuses and the declared shape of data. Each is judged over
// every exchange the run had with the endpoint, so a fault shows wherever it happens.
import { errorStatusesOf, ErrorEnvelope, type Endpoint, type ErrorStatus } from '../../contract/index'
import { answerOf, describeExchange, messageOf, type Exchange } from '../http'
import type { RuleId, RuleResult } from '../report'
import { messageProblem } from './message'
import { schemaMismatches } from './schema'

const SHOWN = 3

/** Why one answer is not the envelope, or null. */
export function envelopeProblem(exchange: Exchange): string | null {
  const { status, json } = exchange
  if (status === 0) return answerOf(exchange)
  if (json === undefined || json === null || typeof json !== 'object' || Array.isArray(json)) {
    return `${status}：应答不是 JSON 对象（${exchange.headers['content-type'] ?? '无 Content-Type'}）`
  }
  const body = json as Record<string, unknown>
  if (status === 200) {
    if (body.code !== 0) return `200 的 code 应为 0，实际 ${JSON.stringify(body.code)}（成功状态不能携带错误）`
    if (body.message !== 'ok') return `200 的 message 应为 "ok"，实际 ${JSON.stringify(body.message)}`
    if (!('data' in body)) return '200 缺少 data'
    if (typeof body.requestId !== 'string' || body.requestId === '') return '200 缺少 requestId（文本）'
    return null
  }
  if (status < 400 || status > 499) return `状态 ${status}：期望 200 或 4xx`
  const mismatches = schemaMismatches(ErrorEnvelope, body, '应答')
  return mismatches.length === 0 ? null : `${status}：${mismatches.join('；')}`
}

/** A 200 with code 0: the only answer whose data counts. */
export function isSuccess(exchange: Exchange): boolean {
  return exchange.status === 200 && (exchange.json as { code?: unknown } | undefined)?.code === 0
}

interface Finding {
  exchange: Exchange
  problem: string
}

function judge(endpoint: string, rule: RuleId, considered: Exchange[], findings: Finding[], what: string): RuleResult {
  // Nothing to judge is not a pass: a read-only run has no successful write to check the schema of.
  if (considered.length === 0) return { endpoint, rule, outcome: 'skip', detail: `本次没有${what}可查` }
  if (findings.length === 0) return { endpoint, rule, outcome: 'pass', detail: `${considered.length} 个${what}` }
  const shown = findings.slice(0, SHOWN).map((f) => `${describeExchange(f.exchange)}：${f.problem}`)
  const more = findings.length > SHOWN ? `；另有 ${findings.length - SHOWN} 个` : ''
  return { endpoint, rule, outcome: 'fail', detail: `${findings.length}/${considered.length} 个${what}不符：${shown.join('；')}${more}` }
}

function each(exchanges: Exchange[], problem: (e: Exchange) => string | null): Finding[] {
  return exchanges.flatMap((exchange) => {
    const found = problem(exchange)
    return found === null ? [] : [{ exchange, problem: found }]
  })
}

/** The answer rules of one endpoint over its exchanges, against the contract's declaration of it. */
export function answerRules(id: string, exchanges: Exchange[], declared: Endpoint): RuleResult[] {
  const answered = exchanges.filter((e) => e.status !== 0)
  // A 200 that carries an error is the envelope rule's finding; its message is still read.
  const successes = answered.filter(isSuccess)
  const failures = answered.filter((e) => !isSuccess(e))
  const refusals = answered.filter((e) => e.status !== 200)
  const results: RuleResult[] = [
    judge(id, 'envelope', exchanges, each(exchanges, envelopeProblem), '应答'),
    judge(
      id,
      'message',
      failures,
      each(failures, (e) => {
        const problem = messageProblem(messageOf(e))
        return problem === null ? null : `${problem}（message：${JSON.stringify(messageOf(e) ?? null)}）`
      }),
      '失败应答',
    ),
    judge(
      id,
      'no-store',
      answered,
      each(answered, (e) => {
        const value = e.headers['cache-control']
        return value !== undefined && value.split(',').some((d) => d.trim().toLowerCase() === 'no-store')
          ? null
          : `Cache-Control 为 ${value === undefined ? '缺失' : JSON.stringify(value)}`
      }),
      '应答',
    ),
  ]
  // The implied statuses too (400; 401 with a session; 413 and 415 on a POST), as the contract says.
  const allowed = errorStatusesOf(declared)
  results.push(
    judge(
      id,
      'status',
      refusals,
      each(refusals, (e) => (allowed.includes(e.status as ErrorStatus) ? null : `${e.status} 不在合同声明的 ${allowed.join('、')} 中`)),
      '失败应答',
    ),
    judge(
      id,
      'schema',
      successes,
      each(successes, (e) => {
        const data = (e.json as { data?: unknown } | undefined)?.data
        const mismatches = schemaMismatches(declared.data, data)
        return mismatches.length === 0 ? null : mismatches.slice(0, 5).join('；')
      }),
      '成功应答',
    ),
  )
  return results
}
