// The rules of a keyed write, in the order they run: the refusals first (each must book nothing),
// then the write, its replay (booked once) and its key with another request (422).
import { randomUUID } from 'node:crypto'
import { isDeepStrictEqual } from 'node:util'
import { isSuccess } from '../checks/answers'
import type { Planned } from '../endpoints'
import type { Call, WriteExercise } from '../exercises/types'
import { answerOf, dataOf, describeExchange, type Exchange } from '../http'
import type { RuleId, RuleResult } from '../report'
import { expectStatus, result, shown, type RunCtx } from './expect'

type Snapshot = { value: unknown } | { failure: string } | undefined

const BAD_QUANTITIES: ReadonlyArray<{ rule: RuleId; number: number | string; text: string; zero?: true }> = [
  { rule: 'qty.zero', number: 0, text: '0', zero: true },
  { rule: 'qty.negative', number: -1, text: '-1' },
  { rule: 'qty.decimals', number: 1.0000001, text: '1.0000001' },
  { rule: 'qty.text', number: 'abc', text: 'abc' },
]

const SECOND_MISSING = {
  'not-configured': '跳过：配置中没有无过账权限的账号（accountWithoutStockRight）',
  'sign-in-failed': '跳过：无过账权限的账号未能登录（见 sign-in）',
} as const

/** Why the reads show a booking between two snapshots, or null when they show none. */
function booked(before: Snapshot, after: Snapshot): string | null {
  if (!before || !after) return null
  if ('failure' in after) return `之后${after.failure}`
  if ('failure' in before) return null
  return isDeepStrictEqual(before.value, after.value) ? null : `读回的数据变了：之前 ${shown(before.value)}，之后 ${shown(after.value)}`
}

function replayFinding(first: Exchange, replay: Exchange): { same: boolean; how: string } {
  const header = replay.headers['idempotent-replayed']
  const marked = header === undefined ? '未带 Idempotent-Replayed 头（可选）' : `Idempotent-Replayed: ${header}`
  if (replay.text === first.text) return { same: true, how: `应答逐字节相同；${marked}` }
  if (isDeepStrictEqual(dataOf(replay), dataOf(first))) return { same: true, how: `data 相同（信封不同）；${marked}` }
  return { same: false, how: `data 不同：第一次 ${shown(dataOf(first))}，重放 ${shown(dataOf(replay))}；${marked}` }
}

export async function writeRules(c: RunCtx, planned: Planned, exercise: WriteExercise): Promise<RuleResult[]> {
  const results: RuleResult[] = []
  const rulesOf = (): RuleId[] => [
    'write.no-key',
    ...(exercise.stockRight ? (['write.no-right'] as const) : []),
    'auth.tenant',
    ...(exercise.inWarehouse ? (['warehouse.unknown', 'warehouse.foreign'] as const) : []),
    ...(exercise.quantity ? BAD_QUANTITIES.filter((q) => !(q.zero && exercise.quantity?.zeroIsValid)).map((q) => q.rule) : []),
    'write',
    'write.replay',
    'write.once',
    'write.key-reuse',
  ]
  if (exercise.setup) {
    const failed = await exercise.setup(c)
    if (failed) {
      results.push(result(planned, 'setup', 'fail', failed))
      for (const rule of rulesOf()) results.push(result(planned, rule, 'skip', '准备步骤失败（见 setup）'))
      return results
    }
    results.push(result(planned, 'setup', 'pass', '准备完成'))
  }
  const probe = exercise.probe
  const snapshot = async (): Promise<Snapshot> => (probe ? probe(c) : undefined)
  let last = await snapshot()

  /** A request the server must refuse with one of `expected`, booking nothing. */
  const refused = async (rule: RuleId, call: Call, expected: readonly number[]) => {
    const exchange = await c.call(exercise, call)
    const now = await snapshot()
    const extra = booked(last, now)
    results.push(expectStatus(planned, rule, exchange, expected, extra && `被拒的请求记了账：${extra}`))
    last = now
  }

  const request = exercise.request(c)
  await refused('write.no-key', { ...request, key: null, purpose: '无 Idempotency-Key' }, [400])
  if (exercise.stockRight) {
    if (c.second === 'signed-in') await refused('write.no-right', { ...request, as: 'second', purpose: '无过账权限的账号' }, [403])
    else results.push(result(planned, 'write.no-right', 'skip', SECOND_MISSING[c.second]))
  }
  await refused('auth.tenant', { ...request, tenantHeader: c.config.otherTenantId, purpose: '另一租户的 X-Tenant-Id' }, [403])
  if (exercise.inWarehouse) {
    await refused('warehouse.unknown', { ...exercise.inWarehouse(c, c.unknownId), purpose: '不存在的仓库' }, [403])
    const foreign = c.config.foreignWarehouse
    await refused('warehouse.foreign', { ...exercise.inWarehouse(c, foreign.id), purpose: `另一租户的仓库 ${foreign.code}` }, [403])
  }
  const quantity = exercise.quantity
  if (quantity) {
    for (const bad of BAD_QUANTITIES) {
      if (bad.zero && quantity.zeroIsValid) continue
      const value = quantity.form === 'number' ? bad.number : bad.text
      await refused(bad.rule, { ...quantity.set(c, value), purpose: `数量 ${JSON.stringify(value)}` }, [400, 422])
    }
  }

  const key = randomUUID()
  const before = last
  const first = await c.call(exercise, { ...request, key, purpose: '写入' })
  if (!isSuccess(first)) {
    results.push(result(planned, 'write', 'fail', `${describeExchange(first)}：期望 200 与成功信封，实际 ${answerOf(first)}`))
    for (const rule of ['write.replay', 'write.once', 'write.key-reuse'] as const) results.push(result(planned, rule, 'skip', '写入未成功'))
    return results
  }
  results.push(result(planned, 'write', 'pass', `${describeExchange(first)} → 200`))
  exercise.remember?.(c, dataOf(first))
  const afterWrite = await snapshot()

  const replay = await c.call(exercise, { ...request, key, purpose: '重放' })
  const finding = replayFinding(first, replay)
  if (!isSuccess(replay)) results.push(result(planned, 'write.replay', 'fail', `${describeExchange(replay)}：期望 200，实际 ${answerOf(replay)}`))
  else results.push(result(planned, 'write.replay', finding.same ? 'pass' : 'fail', finding.how))
  const afterReplay = await snapshot()

  if (!probe) {
    results.push(result(planned, 'write.once', 'skip', '没有可读回的效果；重放是否一致见 write.replay'))
  } else {
    const problems: string[] = []
    const changed = booked(before, afterWrite)
    if (afterWrite && 'failure' in afterWrite) problems.push(`写入后${afterWrite.failure}`)
    else if (before && 'failure' in before) problems.push(`写入前${before.failure}`)
    else if (changed === null && exercise.effectVisible !== false)
      problems.push(`写入后读回的数据没有变化：${shown(before && 'value' in before ? before.value : null)}`)
    const again = booked(afterWrite, afterReplay)
    if (again) problems.push(`重放后又记了一次账：${again}`)
    results.push(
      problems.length > 0
        ? result(planned, 'write.once', 'fail', problems.join('；'))
        : result(planned, 'write.once', 'pass', changed ? `写入后${changed.replace(/^读回的数据/, '')}；重放后不变` : '重放后读回的数据不变'),
    )
  }

  last = afterReplay
  await refused('write.key-reuse', { ...exercise.other(c), key, purpose: '同一 Idempotency-Key、另一请求' }, [422])
  return results
}
