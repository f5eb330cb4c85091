// The report: one line per endpoint and rule, what each rule asks, and how it is printed.

/** Every rule the check knows, with what it asks of the server. */
export const RULES = {
  'sign-in': '用配置的账号登录：200，data.token 为文本，data.tenant.id 存在',
  read: '按配置发出的读取请求：200 与成功信封',
  'auth.no-token': '不带令牌：401 与错误信封（写接口在读取请求体之前就拒绝：请求体是坏的 JSON，且没有 Idempotency-Key）',
  'auth.bad-token': '带伪造的令牌：401 与错误信封（写接口同样在读取请求体之前拒绝）',
  'auth.tenant': 'X-Tenant-Id 是另一个租户：403，且什么都没有记账',
  'warehouse.unknown': '不存在的仓库：按合同 403 或 404（写接口 403），且什么都没有记账',
  'warehouse.foreign': '另一个租户的仓库：按合同 403 或 404（写接口 403），且什么都没有记账',
  'read.unknown-id': '不存在的编号：404 与错误信封',
  setup: '写入前的准备步骤（例如先完成加工单的其余工序）',
  write: '按配置发出的写入：200 与成功信封',
  'write.replay': '同一个 Idempotency-Key 与同一请求重发：200，应答逐字节相同或 data 相同（Idempotent-Replayed 头可选，结果中注明）',
  'write.once': '写入的效果读得到，重放之后没有再记一次',
  'write.key-reuse': '同一个 Idempotency-Key 配另一个请求：422，且什么都没有记账',
  'write.no-key': '不带 Idempotency-Key：400，且什么都没有记账',
  'write.no-right': '没有过账库存权限的账号：403，且什么都没有记账',
  'qty.zero': '数量 0：400 或 422，且什么都没有记账',
  'qty.negative': '负数量：400 或 422，且什么都没有记账',
  'qty.decimals': '7 位小数的数量：400 或 422，且什么都没有记账',
  'qty.text': '文字数量：400 或 422，且什么都没有记账',
  envelope: '每个应答都是约定的信封：200 为 {code:0,message:"ok",data,requestId}；失败为 4xx 与 {code≠0,message,requestId}',
  message: '每个失败的 message 是给用户看的中文：含汉字，没有英文框架文字，没有堆栈',
  'no-store': '每个应答都带 Cache-Control: no-store',
  status: '失败的状态码都是合同为该接口声明的：400，会话接口的 401，POST 的 413 与 415，及该接口 errors 所列',
  schema: '每个成功应答的 data 符合合同的应答结构，屏幕依赖的必需成员都在',
  coverage: '本检查为该接口准备了用例',
} as const

export type RuleId = keyof typeof RULES

export type Outcome = 'pass' | 'fail' | 'skip'

export interface RuleResult {
  /** The endpoint's id (its operationId); `sign-in` for the session's own checks. */
  endpoint: string
  rule: RuleId
  outcome: Outcome
  /** What was sent and what came back; for a failure, what was expected. */
  detail: string
}

export interface EndpointLine {
  id: string
  method: string
  path: string
}

export interface Report {
  base: string
  tenant: string
  user: string
  writes: boolean
  endpoints: EndpointLine[]
  results: RuleResult[]
  summary: { pass: number; fail: number; skip: number }
  ok: boolean
}

export function summarise(results: readonly RuleResult[]): Report['summary'] {
  const count = (outcome: Outcome) => results.filter((r) => r.outcome === outcome).length
  return { pass: count('pass'), fail: count('fail'), skip: count('skip') }
}

const HIDDEN = '[已隐藏]'

/** Every string in `value` with each secret replaced, so no report can carry one. */
export function redact<T>(value: T, secrets: readonly string[]): T {
  const live = secrets.filter((s) => s.length > 0).sort((a, b) => b.length - a.length)
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return live.reduce((text, secret) => text.split(secret).join(HIDDEN), v)
    if (Array.isArray(v)) return v.map(walk)
    if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, member]) => [k, walk(member)]))
    return v
  }
  return walk(value) as T
}

const MARKS: Record<Outcome, string> = { pass: '通过', fail: '失败', skip: '跳过' }

/** The report as text for a person: a heading per endpoint, a line per rule, failures first. */
export function formatReport(report: Report): string {
  const lines = [`Kelvane 接口一致性检查：${report.base}  租户 ${report.tenant}  用户 ${report.user}  ${report.writes ? '含写入（--writes）' : '只读'}`, '']
  const order: Record<Outcome, number> = { fail: 0, pass: 1, skip: 2 }
  // The sign-in first: every other result depends on it.
  const signIn = (e: EndpointLine) => report.results.some((r) => r.endpoint === e.id && r.rule === 'sign-in')
  const groups = [{ id: 'sign-in', method: 'POST', path: '' }, ...report.endpoints.filter(signIn), ...report.endpoints.filter((e) => !signIn(e))]
  for (const endpoint of groups) {
    const results = report.results.filter((r) => r.endpoint === endpoint.id).sort((a, b) => order[a.outcome] - order[b.outcome])
    if (results.length === 0) continue
    const where = endpoint.path ? `  ${endpoint.method} ${endpoint.path}` : ''
    lines.push(`${endpoint.id}${where}`)
    for (const r of results) lines.push(`  [${MARKS[r.outcome]}] ${r.rule}：${r.detail}`)
    lines.push('')
  }
  const { pass, fail, skip } = report.summary
  lines.push(`合计：通过 ${pass}，失败 ${fail}，跳过 ${skip}。${report.ok ? '全部规则通过。' : '有规则未通过。'}`)
  return `${lines.join('\n')}\n`
}
