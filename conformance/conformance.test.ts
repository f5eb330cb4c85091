import { Type, type TSchema } from '@sinclair/typebox'
import { afterEach, describe, expect, it } from 'vitest'
import { Answer, AnsweredId, AnsweredQuantity } from '../contract/common'
import { endpoint, ENDPOINTS, type Endpoint } from '../contract/index'
import { cli, EXIT } from './cli'
import { loadConfig, type ConformanceConfig } from './config'
import { planEndpoints } from './endpoints'
import type { Report } from './report'
import { runConformance } from './run'
import { failedRules, RUN_TIMEOUT_MS, startReferenceBackEnd, type ListeningBackEnd } from './testing/backEnd'
import { rewriteJson, startFaultProxy, type FaultProxy } from './testing/faultProxy'

let backEnd: ListeningBackEnd | undefined
let proxy: FaultProxy | undefined
afterEach(async () => {
  await proxy?.close()
  await backEnd?.close()
  proxy = backEnd = undefined
})

async function run(writes: boolean, config: ConformanceConfig = loadConfig(undefined, { writes })): Promise<Report> {
  backEnd = await startReferenceBackEnd()
  return runConformance({ base: backEnd.url, tenant: 'DEMO', user: 'demo', password: backEnd.password, config, writes })
}

const outcomeOf = (report: Report, endpoint: string, rule: string) =>
  report.results.filter((r) => r.endpoint === endpoint && r.rule === rule).map((r) => r.outcome)

const planned = planEndpoints()
const readIds = planned.filter((p) => p.exercise?.kind === 'read').map((p) => p.id)
const writeIds = planned.filter((p) => p.exercise?.kind === 'write').map((p) => p.id)

describe('the check against the reference back end on a fresh seed', () => {
  it(
    'passes read-only: every read answers, the session rules hold on every signed-in endpoint',
    async () => {
      const report = await run(false)
      expect(failedRules(report)).toEqual([])
      expect(report.ok).toBe(true)
      // Reads that need an id only a write makes are skipped, with the reason; every other read ran.
      const skipped = readIds.filter((id) => outcomeOf(report, id, 'read')[0] === 'skip')
      expect(skipped.sort()).toEqual(['aiMessages', 'printJob'])
      for (const id of readIds.filter((i) => !skipped.includes(i))) expect(outcomeOf(report, id, 'read'), id).toEqual(['pass'])
      for (const id of writeIds) {
        expect(outcomeOf(report, id, 'auth.no-token'), id).toEqual(['pass'])
        expect(outcomeOf(report, id, 'write'), id).toEqual([])
        // No successful write, so no data to hold to the schema: skipped, not passed.
        expect(outcomeOf(report, id, 'schema'), id).toEqual(['skip'])
      }
    },
    RUN_TIMEOUT_MS,
  )

  it(
    'passes with --writes: every write books once, every refusal books nothing, and the reads find what the writes made',
    async () => {
      const report = await run(true)
      expect(failedRules(report)).toEqual([])
      for (const id of writeIds) {
        expect(outcomeOf(report, id, 'write'), id).toEqual(['pass'])
        expect(outcomeOf(report, id, 'write.replay'), id).toEqual(['pass'])
        expect(outcomeOf(report, id, 'write.key-reuse'), id).toEqual(['pass'])
        expect(outcomeOf(report, id, 'schema'), id).toEqual(['pass'])
      }
      for (const id of readIds) expect(outcomeOf(report, id, 'schema'), id).toEqual(['pass'])
      expect(outcomeOf(report, 'inboundScan', 'write.no-right')).toEqual(['pass'])
      expect(outcomeOf(report, 'printJob', 'read')).toEqual(['pass'])
      expect(outcomeOf(report, 'aiMessages', 'read')).toEqual(['pass'])
      const once = report.results.find((r) => r.endpoint === 'inboundScan' && r.rule === 'write.once')
      expect(once?.detail).toMatch(/"待上架":"1"/)
    },
    RUN_TIMEOUT_MS,
  )

  it(
    'skips the rule of the account without the stock right, saying why, when the config names none',
    async () => {
      const { accountWithoutStockRight: _none, ...config } = loadConfig(undefined, { writes: true })
      const report = await run(true, config)
      expect(report.ok).toBe(true)
      const skipped = report.results.filter((r) => r.rule === 'write.no-right')
      expect(skipped.length).toBeGreaterThan(0)
      for (const r of skipped) expect(r).toMatchObject({ outcome: 'skip', detail: '跳过：配置中没有无过账权限的账号（accountWithoutStockRight）' })
    },
    RUN_TIMEOUT_MS,
  )

  it(
    'fails at the sign-in with the reason, and checks nothing it cannot reach',
    async () => {
      backEnd = await startReferenceBackEnd()
      const report = await runConformance({
        base: backEnd.url,
        tenant: 'DEMO',
        user: 'demo',
        password: 'not-the-password',
        config: loadConfig(undefined, { writes: false }),
      })
      expect(failedRules(report)).toEqual(['login:sign-in'])
      expect(report.results.find((r) => r.rule === 'sign-in')?.detail).toMatch(/期望 200 与令牌，实际 401：用户名、密码或租户编码错误/)
      expect(report.results.filter((r) => r.rule === 'read')).toEqual([])
    },
    RUN_TIMEOUT_MS,
  )
})

describe('the declarations the server is held to', () => {
  const declared = ENDPOINTS.find((e) => e.id === 'putawayTasks')!
  // The test's own declaration of the putaway list, in place of the contract's: the check holds the
  // server to whatever it is given, not to what the reference back end happens to answer.
  const putawayTasks = (item: Record<string, TSchema>, errors: Endpoint['errors']) =>
    endpoint({
      ...declared,
      data: Answer({ warehouseId: AnsweredId, items: Type.Array(Answer({ skuCode: Type.String(), qty: AnsweredQuantity, ...item })) }),
      errors,
    })

  it.each<[string, Record<string, TSchema>, Endpoint['errors'], { schema: string; status: string }, [rule: string, detail: RegExp]]>([
    ['a declaration the answers match', {}, [403, 409], { schema: 'pass', status: 'pass' }, ['schema', /个成功应答$/]],
    [
      'a declaration with a member the answers lack',
      { lot: Type.String() },
      [403, 409],
      { schema: 'fail', status: 'pass' },
      ['schema', /data\.items\[0\]\.lot：缺少必需成员/],
    ],
    ['a declaration without a status the server answers', {}, [409], { schema: 'pass', status: 'fail' }, ['status', /403 不在合同声明的 400、401、409 中/]],
  ])(
    'is held to its schema and statuses: %s',
    async (_case, item, errors, outcomes, [rule, detail]) => {
      backEnd = await startReferenceBackEnd()
      const config = loadConfig(undefined, { writes: false })
      const endpoints = ENDPOINTS.map((e) => (e === declared ? putawayTasks(item, errors) : e))
      const report = await runConformance({ base: backEnd.url, tenant: 'DEMO', user: 'demo', password: backEnd.password, config, endpoints })
      expect({ schema: outcomeOf(report, 'putawayTasks', 'schema'), status: outcomeOf(report, 'putawayTasks', 'status') }).toEqual({
        schema: [outcomes.schema],
        status: [outcomes.status],
      })
      expect(report.results.find((r) => r.endpoint === 'putawayTasks' && r.rule === rule)?.detail).toMatch(detail)
      // Only that endpoint is judged by the changed declaration.
      expect(failedRules(report).filter((r) => !r.startsWith('putawayTasks:'))).toEqual([])
    },
    RUN_TIMEOUT_MS,
  )
})

describe('npm run conformance', () => {
  const io = () => {
    const out: string[] = []
    const err: string[] = []
    return { out, err, io: { out: (t: string) => out.push(t), err: (t: string) => err.push(t), env: {} } }
  }

  it(
    'never shows the password or the session token, even when the server echoes them in its answers',
    async () => {
      const password = 'Zq7-distinctive-pw!42'
      backEnd = await startReferenceBackEnd({ demoPassword: password })
      const tokens: string[] = []
      proxy = await startFaultProxy(backEnd.url, {
        answer(request, answer) {
          if (request.url === '/api/mobile/auth/login' && answer.status === 200) tokens.push(JSON.parse(answer.body).data.token)
          const bearer = request.headers.authorization ?? ''
          // A careless server that puts what it was given into its message.
          if (answer.status === 401 || answer.status === 403) rewriteJson(answer, (body) => (body.message = `Unauthorized: ${bearer} ${password}`))
        },
      })
      for (const json of [false, true]) {
        const { out, err, io: streams } = io()
        const args = ['--base', proxy.url, '--tenant', 'DEMO', '--user', 'demo', '--password', password, '--writes', ...(json ? ['--json'] : [])]
        expect(await cli(args, streams)).toBe(EXIT.failed)
        const printed = [...out, ...err].join('')
        expect(printed).toContain('[已隐藏]')
        expect(printed).not.toContain(password)
        expect(tokens.length).toBeGreaterThan(0)
        for (const token of tokens) expect(printed).not.toContain(token)
        if (json) expect(JSON.parse(out.join('')).ok).toBe(false)
      }
    },
    RUN_TIMEOUT_MS,
  )

  it(
    'exits 0 when every rule passes and prints the summary',
    async () => {
      backEnd = await startReferenceBackEnd()
      const { out, io: streams } = io()
      expect(await cli(['--base', backEnd.url, '--tenant', 'DEMO', '--user', 'demo', '--password', backEnd.password], streams)).toBe(EXIT.ok)
      expect(out.join('')).toMatch(/合计：通过 \d+，失败 0，跳过 \d+。全部规则通过。/)
    },
    RUN_TIMEOUT_MS,
  )

  it.each([
    ['a missing argument', ['--base', 'http://127.0.0.1:1', '--tenant', 'DEMO', '--user', 'demo'], /缺少参数：--password/],
    [
      'a base that is not http(s)',
      ['--base', 'ftp://x', '--tenant', 'DEMO', '--user', 'demo', '--password', 'p'],
      /--base 必须是 http:\/\/ 或 https:\/\/ 地址/,
    ],
    [
      'a config file that is not there',
      ['--base', 'http://127.0.0.1:1', '--tenant', 'D', '--user', 'u', '--password', 'p', '--config', '/nonexistent.json'],
      /无法读取配置文件 \/nonexistent\.json：ENOENT/,
    ],
    ['an unknown option', ['--bse', 'x'], /未知参数 --bse/],
  ])('exits 2 on %s, saying what is wrong', async (_case, args, message) => {
    const { out, err, io: streams } = io()
    expect(await cli(args, streams)).toBe(EXIT.usage)
    expect(err.join('')).toMatch(message)
    expect(out).toEqual([])
  })

  it(
    'takes the password from the environment when it is not on the command line',
    async () => {
      backEnd = await startReferenceBackEnd()
      const { io: streams } = io()
      const env = { KELVANE_CONFORMANCE_PASSWORD: backEnd.password }
      expect(await cli(['--base', backEnd.url, '--tenant', 'DEMO', '--user', 'demo'], { ...streams, env })).toBe(EXIT.ok)
    },
    RUN_TIMEOUT_MS,
  )
})
