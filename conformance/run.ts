// One run of the check against a server: sign in once, exercise every endpoint, judge every answer.
import { randomBytes, randomUUID } from 'node:crypto'
import type { Endpoint } from '../contract/index'
import { answerRules, isSuccess } from './checks/answers'
import { ConfigError, type ConformanceConfig, type WritesConfig } from './config'
import { fillPath, planEndpoints, type Planned } from './endpoints'
import { EXERCISES } from './exercises/index'
import type { Call, Exercise } from './exercises/types'
import { answerOf, dataOf, describeExchange, send, type Exchange, type WireRequest } from './http'
import { redact, summarise, type Report, type RuleResult } from './report'
import { result, type RunCtx } from './rules/expect'
import { readRules, sessionRules } from './rules/reads'
import { writeRules } from './rules/writes'

export interface ConformanceOptions {
  /** The server's origin, e.g. https://erp.example.com (a path prefix is kept). */
  base: string
  tenant: string
  user: string
  password: string
  /** The password of the config's account without the stock right; the same as `password` when not given. */
  secondPassword?: string
  config: ConformanceConfig
  /** Also exercise every write (for a test tenant: it books stock). */
  writes?: boolean
  /** The declarations to hold the server to; the contract's (`ENDPOINTS`) unless given. */
  endpoints?: readonly Endpoint[]
}

interface Session {
  token: string
  tenantId: string
}

const DEFAULT_UNKNOWN_ID = '999999'

/** The id of each exercise in the one table, for the calls that name an exercise. */
const idOfExercise = new Map<Exercise, string>(Object.entries(EXERCISES).map(([id, exercise]) => [exercise, id]))

export async function runConformance(options: ConformanceOptions): Promise<Report> {
  if (options.writes && !options.config.writes) throw new ConfigError('配置无效：\n  config.writes：--writes 需要此成员')
  const plan = planEndpoints(options.endpoints)
  const planned = new Map(plan.map((p) => [p.id, p]))
  const exchanges = new Map<string, Exchange[]>()
  const results: RuleResult[] = []
  const secrets = [options.password, options.secondPassword ?? '']
  const sessions: { main?: Session; second?: Session } = {}
  // Made up here: a token no server issued, of the shape of a real one.
  const garbage = `Bearer ${randomBytes(24).toString('hex')}`
  const unknownId = options.config.unknownId ?? DEFAULT_UNKNOWN_ID

  const file = (id: string, exchange: Exchange) => exchanges.set(id, [...(exchanges.get(id) ?? []), exchange])

  const call = async (exercise: Exercise, c: Call): Promise<Exchange> => {
    const id = idOfExercise.get(exercise) ?? '?'
    const target = planned.get(id)
    if (!target) {
      return {
        method: '?',
        url: id,
        purpose: c.purpose ?? '',
        status: 0,
        headers: {},
        text: '',
        json: undefined,
        failure: `合同未声明接口 ${id}`,
      }
    }
    const session = c.as === 'second' ? sessions.second : sessions.main
    const request: WireRequest = { method: target.method, path: fillPath(target.path, c.params, unknownId), query: c.query, body: c.body, rawBody: c.rawBody }
    if (c.as === 'garbage') request.authorization = garbage
    else if (c.as !== 'none' && session) request.authorization = `Bearer ${session.token}`
    const tenant = c.tenantHeader ?? (c.as === 'none' ? undefined : session?.tenantId)
    if (tenant !== undefined) request.tenantHeader = tenant
    if (target.method === 'POST' && c.key !== null) request.idempotencyKey = c.key ?? randomUUID()
    const exchange = await send(options.base, request, c.purpose ?? '')
    file(id, exchange)
    return exchange
  }

  const ctx: RunCtx = {
    config: options.config,
    // Read only with --writes, which needs the config's writes (checked above).
    writes: options.config.writes as WritesConfig,
    unknownId,
    found: {},
    call,
    second: 'not-configured',
  }

  const signIn = plan.find((p) => p.exercise?.kind === 'sign-in')
  const login = async (user: string, password: string, who: string): Promise<Session | null> => {
    if (!signIn) {
      results.push({ endpoint: 'sign-in', rule: 'sign-in', outcome: 'fail', detail: '合同中没有登录接口' })
      return null
    }
    // With a fresh key, as the handheld sends every POST; a server may ignore it.
    const exchange = await send(
      options.base,
      { method: 'POST', path: signIn.path, body: { username: user, password, tenant_code: options.tenant }, idempotencyKey: randomUUID() },
      `${who} ${user} 登录`,
    )
    file(signIn.id, exchange)
    const data = dataOf(exchange) as { token?: unknown; tenant?: { id?: unknown } } | undefined
    const token = data?.token
    const tenantId = data?.tenant?.id
    // Hidden from the report whatever else is wrong with the answer.
    if (typeof token === 'string' && token !== '') secrets.push(token)
    if (!isSuccess(exchange) || typeof token !== 'string' || token === '' || tenantId === undefined || tenantId === null) {
      const why = isSuccess(exchange) ? '应答缺少 data.token（文本）或 data.tenant.id' : answerOf(exchange)
      results.push(result(signIn, 'sign-in', 'fail', `${describeExchange(exchange)}：期望 200 与令牌，实际 ${why}`))
      return null
    }
    results.push(result(signIn, 'sign-in', 'pass', `${describeExchange(exchange)} → 200`))
    return { token, tenantId: String(tenantId) }
  }

  sessions.main = (await login(options.user, options.password, '账号')) ?? undefined
  if (sessions.main) {
    const second = options.config.accountWithoutStockRight
    if (options.writes && second) {
      sessions.second = (await login(second.user, options.secondPassword ?? options.password, '无过账权限的账号')) ?? undefined
      ctx.second = sessions.second ? 'signed-in' : 'sign-in-failed'
    }
    await exerciseAll(ctx, plan, options.writes === true, results)
  }

  // An endpoint the run never reached (the sign-in failed) has no answers to judge.
  for (const p of plan) if (exchanges.has(p.id)) results.push(...answerRules(p.id, exchanges.get(p.id) ?? [], p.declared))
  const summary = summarise(results)
  const report: Report = {
    base: options.base,
    tenant: options.tenant,
    user: options.user,
    writes: options.writes === true,
    endpoints: plan.map((p) => ({ id: p.id, method: p.method, path: p.path })),
    results,
    summary,
    ok: summary.fail === 0,
  }
  return redact(report, secrets)
}

/** Writes first (in the table's order, which their data follows), so that reads find what they left. */
async function exerciseAll(c: RunCtx, plan: Planned[], writes: boolean, results: RuleResult[]): Promise<void> {
  const byId = new Map(plan.map((p) => [p.id, p]))
  if (writes) {
    for (const id of Object.keys(EXERCISES)) {
      const p = byId.get(id)
      if (p?.exercise?.kind === 'write') results.push(...(await writeRules(c, p, p.exercise)))
    }
  }
  for (const p of plan) {
    const exercise = p.exercise
    if (!exercise) results.push(result(p, 'coverage', 'skip', '本检查尚无此接口的用例'))
    else if (exercise.kind === 'read') results.push(...(await readRules(c, p, exercise)))
    else if (exercise.kind === 'write' && p.auth === 'session') results.push(...(await sessionRules(c, p, {}, '坏的请求体，无 Idempotency-Key')))
  }
}
