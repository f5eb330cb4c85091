// The rules of a GET: the configured read, the session rules (401, the tenant's 403), another
// warehouse (403/404 as the contract says) and an id that names nothing (404).
import { isSuccess } from '../checks/answers'
import type { Planned } from '../endpoints'
import { isSkip, type Built, type ReadExercise } from '../exercises/types'
import { answerOf, describeExchange } from '../http'
import type { RuleResult } from '../report'
import { expectStatus, result, type RunCtx } from './expect'

/** What a read may answer for a warehouse it may not use: 403, or 404 where the contract lists it for the endpoint. */
function warehouseStatuses(planned: Planned): number[] {
  return planned.declared.errors.includes(404) ? [403, 404] : [403]
}

/** The session rules of any signed-in endpoint, on the request `built`. */
export async function sessionRules(c: RunCtx, planned: Planned, built: Built & { rawBody?: string }, purpose = ''): Promise<RuleResult[]> {
  const note = purpose ? `，${purpose}` : ''
  const post = planned.method === 'POST'
  const request = post ? { params: built.params, rawBody: built.rawBody ?? '{"broken', key: null } : built
  const noToken = await c.call(planned.exercise!, { ...request, as: 'none', purpose: `无令牌${note}` })
  const garbage = await c.call(planned.exercise!, { ...request, as: 'garbage', purpose: `伪造的令牌${note}` })
  return [expectStatus(planned, 'auth.no-token', noToken, [401]), expectStatus(planned, 'auth.bad-token', garbage, [401])]
}

export async function readRules(c: RunCtx, planned: Planned, exercise: ReadExercise): Promise<RuleResult[]> {
  const results: RuleResult[] = []
  const built = exercise.request(c)
  if (isSkip(built)) {
    results.push(result(planned, 'read', 'skip', built.skip))
  } else {
    const read = await c.call(exercise, { ...built, purpose: '' })
    results.push(
      isSuccess(read)
        ? result(planned, 'read', 'pass', `${describeExchange(read)} → 200`)
        : result(planned, 'read', 'fail', `${describeExchange(read)}：期望 200 与成功信封，实际 ${answerOf(read)}`),
    )
  }
  const request = isSkip(built) ? (exercise.unknownId?.(c) ?? {}) : built
  if (planned.auth === 'session') {
    results.push(...(await sessionRules(c, planned, request)))
    const tenant = await c.call(exercise, { ...request, tenantHeader: c.config.otherTenantId, purpose: '另一租户的 X-Tenant-Id' })
    results.push(expectStatus(planned, 'auth.tenant', tenant, [403]))
  }
  if (exercise.inWarehouse) {
    const statuses = warehouseStatuses(planned)
    const unknown = await c.call(exercise, { ...exercise.inWarehouse(c, c.unknownId), purpose: '不存在的仓库' })
    results.push(expectStatus(planned, 'warehouse.unknown', unknown, statuses))
    const foreign = c.config.foreignWarehouse
    const other = await c.call(exercise, { ...exercise.inWarehouse(c, foreign.id), purpose: `另一租户的仓库 ${foreign.code}` })
    results.push(expectStatus(planned, 'warehouse.foreign', other, statuses))
  }
  if (exercise.unknownId) {
    const missing = await c.call(exercise, { ...exercise.unknownId(c), purpose: '不存在的编号' })
    results.push(expectStatus(planned, 'read.unknown-id', missing, [404]))
  }
  return results
}
