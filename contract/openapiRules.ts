// The rules every endpoint shares, in the words the published document and its reference page
// both use. Each sentence states what the reference back end does (server/http: envelope.ts,
// auth.ts, idempotency.ts, writeRoute.ts, jsonBody.ts, throttle.ts); change them together.
// Inline `code` is the only markup: the document shows it as Markdown, the page as <code>.
import type { ErrorStatus } from './endpoint'

export interface RuleSection {
  title: string
  items: readonly string[]
}

export const GENERAL_RULES: readonly RuleSection[] = [
  {
    title: '应答信封',
    items: [
      '成功：HTTP 200，`{ "code": 0, "message": "ok", "data": …, "requestId": "…" }`；各接口列出的应答成员都是 `data` 的成员。',
      '失败：相应的 HTTP 状态（见下表），`{ "code": …, "message": "…", "requestId": "…" }`；`code` 即 HTTP 状态（不为 0），`message` 是给用户看的中文说明，从不含堆栈或框架的英文信息。',
      '`requestId` 是请求的编号，响应头 `X-Request-Id` 给出本次请求的编号；排查问题时请提供它。',
      '应答可能带有这里没有列出的成员，客户端忽略不认识的成员。',
    ],
  },
  {
    title: '登录与租户',
    items: [
      '除标为“公开”的接口外，每个请求都要带 `Authorization: Bearer <token>`（登录接口返回的令牌）。令牌缺少、过期或无效一律答 401，并且先于请求体的检查；客户端收到任何 401 都退出登录。',
      '`X-Tenant-Id` 可以不带；带了就必须等于令牌所属租户的编号，否则答 403。',
    ],
  },
  {
    title: '幂等键（Idempotency-Key）',
    items: [
      '每个标为“幂等”的 POST 都必须带请求头 `Idempotency-Key`：1 至 200 个可见 ASCII 字符（0x21–0x7E），缺少或不合格答 400。请求体里可以重复一份 `idempotencyKey`，以请求头为准。',
      '请求体先按格式检查，再看键：格式不对的请求体答 400，键不被查看也不被占用。',
      '服务器按租户保存键、请求的指纹（方法、带查询串的路径、登录账号和请求体的 SHA-256；请求体成员按名称排序，排版不影响）和应答，与写入在同一个事务中。',
      '同一个键、同一个请求：逐字节返回保存的应答（含原请求的 `requestId`），带响应头 `Idempotent-Replayed: true`，不再记账。同时到达的相同请求只有一个记账，其余重放它的应答。',
      '同一个键、不同的请求（包括同租户的另一个账号用了这个键）：答 422，不记账；这说明该键上一次的提交已经生效，不要换个内容重发。',
      '只保存成功的写入：被拒绝的写入（任何错误应答）什么都不保存，改正输入后可以用同一个键重发。',
      '键至少保存 7 天，之后被清理；过期后再用同一个键就是一次新的写入。',
    ],
  },
  {
    title: '请求与响应头',
    items: [
      '请求体是 JSON（`Content-Type: application/json`），最大 1 MiB，对象和数组嵌套不超过 32 层。',
      '`/api` 下的每个应答都带 `Cache-Control: no-store`、`X-Content-Type-Options: nosniff` 和 `X-Request-Id`；不得缓存任何应答。',
    ],
  },
]

/** The statuses an answer may have besides 200: those the endpoints list, and the HTTP layer's own. */
export type AnsweredStatus = ErrorStatus | 415 | 500

export interface StatusRule {
  /** Shown in the statuses table: the reference back end answers it. */
  served: boolean
  /** What the status means here, and when it comes. */
  meaning: string
  /** A message the reference back end sends with it. */
  example: string
}

export const STATUS_RULES: Record<AnsweredStatus, StatusRule> = {
  400: {
    served: true,
    meaning: '请求不正确：参数或请求体不符合格式（`message` 指出字段）、不是有效的 JSON、缺少或不合格的 `Idempotency-Key`、数量不合规。',
    example: '请求参数不正确：scans[0].qty',
  },
  401: {
    served: true,
    meaning: '未登录：令牌缺少、过期或无效；登录接口：用户名、密码或租户编码错误（不说是哪一项）。',
    example: '登录已失效，请重新登录',
  },
  403: {
    served: true,
    meaning: '无权：仓库未授权给本账号、账号无过账权限、`X-Tenant-Id` 与令牌的租户不符。',
    example: '租户不匹配',
  },
  404: { served: true, meaning: '不存在：接口不存在，或所指的单据、货品、库位在本租户中不存在。', example: '接口不存在' },
  409: { served: true, meaning: '状态冲突：对象存在，但它的状态不允许这一步（如仓库已停用、包裹已发运）。', example: '仓库已停用' },
  413: { served: true, meaning: '请求体超过 1 MiB。', example: '请求体过大' },
  415: { served: true, meaning: '请求体不是 JSON（`Content-Type` 不是 `application/json`）。', example: '不支持的请求内容类型，请使用 JSON' },
  422: {
    served: true,
    meaning: '业务规则拒绝（如库存不足、货品不在单上），或同一个 `Idempotency-Key` 用于不同的请求。',
    example: '上一次提交已生效，本次内容不同，未过账；请勿重新提交，先核对库存',
  },
  423: { served: false, meaning: '对象被锁定，暂不能操作。本参考后端不返回。', example: '对象被锁定，请稍后再试' },
  429: {
    served: true,
    meaning: '同一账号在同一地址登录失败次数过多；响应头 `Retry-After` 给出需等待的秒数。',
    example: '登录失败次数过多，请 15 分钟后再试',
  },
  500: { served: true, meaning: '服务器内部错误；`message` 不含任何细节。', example: '服务器内部错误' },
  503: { served: false, meaning: '服务暂不可用，稍后再试。本参考后端不返回。', example: '服务暂不可用，请稍后再试' },
}

/** The statuses in the table, in order. */
export function servedStatuses(): AnsweredStatus[] {
  return (Object.keys(STATUS_RULES).map(Number) as AnsweredStatus[]).filter((s) => STATUS_RULES[s].served).sort((a, b) => a - b)
}

export const HEADER_TEXTS = {
  idempotencyKey: '本次写入的幂等键：1 至 200 个可见 ASCII 字符。客户端为一次提交生成一个键，失败重试时原样重发。',
  tenantId: '可选；带了就必须等于令牌所属租户的编号，否则 403。',
  replayed: '为 `true` 时，这是同一个键、同一个请求的保存应答的重放，本次没有记账。',
  cacheControl: '总是 `no-store`。',
  requestId: '本次请求的编号。',
  retryAfter: '需等待的秒数。',
  bearer: '登录接口返回的令牌：`Authorization: Bearer <token>`。',
} as const

export const OPERATION_TEXTS = {
  session: '需要登录（Bearer 令牌）。',
  public: '公开，不需要登录。',
  keyed: '幂等写入：必须带 `Idempotency-Key`。',
  ok: '成功；`data` 见下。',
  other: '其余的错误状态（如 413、415、500）同样答错误信封。',
} as const
