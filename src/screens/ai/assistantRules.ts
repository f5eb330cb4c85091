// What the assistant screen shows for each state: fixed texts, the prompt
// templates and the readings of status, receipt, review and proposal cards.
import { asList, asRecord, isPresent, pickText, toText } from '../../core/normalize'
import type { AiProposal, AiReview } from './aiApi'
import type { AiReceipt } from './conversationModel'

export const AI_TEXTS = {
  title: 'AI 智能协同',
  historyButton: '历史',
  historyButtonName: '查看 AI 历史会话',
  introHeading: '用一句话完成业务准备',
  introLine: '支持商品草稿、入库、出库、生产建单和单据复核。所有写入都先预览，再由你确认。',
  composerHeading: '告诉 AI 你要做什么',
  composerLine: '关键字段缺失时，系统会要求补充，不会猜测。',
  composerBadge: '人工确认',
  placeholder: '例如：把 SKU TB-002 入库 20 个到主仓',
  templatesGroup: '常用模板',
  send: '生成方案',
  sending: '分析并校验中…',
  errorTitle: 'AI 协同暂不可用',
  answerHeading: '处理结果',
  receiptName: 'AI 执行回执',
  receiptHeading: '执行回执',
  reviewName: 'AI 复核结果',
  reviewKicker: 'AUDIT REVIEW',
  reviewHeading: '复核结果',
  scoreLabel: '复核评分',
  issuesLabel: '风险项',
  issuesUnit: '项',
  nextActionLabel: '下一步',
  proposalKicker: '待确认动作',
  proposalBadge: '确认前不写入',
  proposalWarn: '确认后才会执行，系统会保留操作审计。',
  cancelAction: '取消动作',
  confirmAction: '确认执行',
  acting: '处理中…',
  footnote: 'AI 只负责解析与生成可审计提案；权限、租户范围、库存状态和最终业务写入仍由 ERP 服务端负责。',
  historyHeading: '历史会话',
  historyLine: '恢复最近的提案、复核报告和执行回执',
  historyClose: '关闭历史会话',
  newConversation: '＋ 新建会话',
  listLoading: '正在加载会话…',
  noConversations: '还没有 AI 会话记录',
  untitled: '未命名会话',
  analysed: '已完成分析。',
  executed: '动作已执行。',
  executedToast: 'AI 动作已执行并留下审计记录',
  askFailed: 'AI 请求失败，请检查网络或权限。',
  loadFailed: '历史会话加载失败，请稍后重试。',
  executeFailed: '动作执行失败，可修正后重新发起。',
  cancelFailed: '取消失败，请稍后重试。',
} as const

export const PROMPT_TEMPLATES = [
  '入库 SKU：<SKU> 数量：<数量> 仓库：<仓库>',
  '出库 SKU：<SKU> 数量：<数量> 仓库：<仓库>',
  '录入商品名称：<商品> SKU：<SKU> 售价：<售价>',
  '创建生产单 成品 SKU：<SKU> 计划数量：<数量> 仓库：<仓库> BOM：<BOM>',
  '复核库存单：<入库/出库单号>',
] as const

export const COMPOSER_MAX_LENGTH = 4000

export type Tone = 'success' | 'danger' | 'warn' | 'info' | 'brand' | 'muted'

export interface RuntimeStatus {
  tone: Tone
  title: string
  note: string
}

/** The runtime status card; null until the first successful ask of the visit. */
export function runtimeStatus(configured: boolean | null, modeNote: string): RuntimeStatus | null {
  if (configured === null) return null
  if (configured) return { tone: 'success', title: '模型服务已连接', note: modeNote || '回答会结合已授权的 ERP 数据与业务规则。' }
  return { tone: 'warn', title: '当前使用业务解析模式', note: modeNote || '未配置外部模型密钥；仍可使用结构化录入、复核和人工确认流程。' }
}

/** "会话 #12"; nothing after the sign without a conversation. */
export function conversationBadge(id: number | null): string {
  return `会话 #${id ?? ''}`
}

const RECEIPT_BADGES: Record<AiReceipt['status'], { label: string; tone: Tone }> = {
  success: { label: '已执行', tone: 'success' },
  failed: { label: '执行失败', tone: 'danger' },
  cancelled: { label: '已取消', tone: 'muted' },
}

export function receiptView(receipt: AiReceipt): { label: string; tone: Tone; note: string; logLine: string } {
  const fallback = receipt.status === 'success' ? '服务端已返回执行结果。' : '本次动作未写入业务数据。'
  return {
    ...RECEIPT_BADGES[receipt.status],
    note: receipt.note || fallback,
    logLine: receipt.logId !== undefined && receipt.logId !== 0 ? `审计日志 #${receipt.logId}` : '',
  }
}

/** Of a long list, only the first ones are shown. */
export const REVIEW_ISSUES_SHOWN = 5

export function reviewView(review: AiReview) {
  const tone: Tone = review.risk_level === 'high' ? 'danger' : review.risk_level === 'clear' ? 'success' : 'warn'
  return {
    label: review.risk_label || '需处理',
    tone,
    score: review.score === null ? '—' : toText(review.score),
    scoreOutOf: review.score !== null,
    issueCount: review.issue_count === null ? '—' : toText(review.issue_count),
    nextAction: review.next_action,
    issues: review.issues.slice(0, REVIEW_ISSUES_SHOWN),
  }
}

/** The proposal card's reading of the opaque proposal. */
export function proposalView(proposal: AiProposal): { title: string; lines: string[]; warn: string } {
  const preview = asRecord(proposal.preview)
  return {
    title: pickText(proposal, ['action_label']),
    lines: asList(preview.lines).filter(isPresent).map(toText),
    warn: pickText(preview, ['warn']) || AI_TEXTS.proposalWarn,
  }
}

export function conversationTitle(title: string): string {
  return title || AI_TEXTS.untitled
}
