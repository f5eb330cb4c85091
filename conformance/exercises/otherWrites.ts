// The label print and the assistant's writes: a sentence asked, its proposal executed, another cancelled.
import { answerOf, dataOf } from '../http'
import { isSuccess } from '../checks/answers'
import { membersOf, readProbe, stockProbe } from './probes'
import { conversationMessages, conversations } from './reads'
import type { Ctx, WriteExercise } from './types'

const printBody = (c: Ctx, copies: unknown, warehouseId = c.writes.print.warehouse.id) => {
  const { template, sourceType, source } = c.writes.print
  return { body: { template_id: template.id, source_type: sourceType, source_id: source.id, warehouse_id: warehouseId, copies } }
}

const record = (data: unknown): Record<string, unknown> => (data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {})

export const print: WriteExercise = {
  kind: 'write',
  stockRight: true,
  request: (c) => printBody(c, c.writes.print.copies),
  other: (c) => printBody(c, c.writes.print.otherCopies),
  inWarehouse: (c, warehouseId) => printBody(c, c.writes.print.copies, warehouseId),
  quantity: { form: 'number', set: (c, copies) => printBody(c, copies) },
  // No list of jobs to read back: the replay's answer (the same job) is what shows it was queued once.
  remember: (c, data) => {
    const id = record(data).job_id
    if (id !== undefined && id !== null) c.found.printJob = String(id)
  },
}

const conversationsProbe = readProbe(
  conversations,
  '助手会话',
  () => ({}),
  (data) => membersOf(data, ['id']).flat(),
)

export const ask: WriteExercise = {
  kind: 'write',
  // Asking posts nothing: a user without the right gets an answer that says so.
  stockRight: false,
  request: (c) => ({ body: { question: c.writes.assistant.question } }),
  other: (c) => ({ body: { question: c.writes.assistant.otherQuestion } }),
  probe: conversationsProbe,
  remember: (c, data) => {
    const { conversation_id: conversation, proposal } = record(data)
    if (conversation !== undefined && conversation !== null) c.found.conversation = String(conversation)
    if (proposal !== null && typeof proposal === 'object') c.found.proposal = proposal as Record<string, unknown>
  },
}

export const execute: WriteExercise = {
  kind: 'write',
  // The proposal belongs to the account that asked: another account cannot execute it at all,
  // so a refusal for want of the right cannot be told apart here.
  stockRight: false,
  setup: async (c) => (c.found.proposal ? undefined : '助手提问（aiAsk）没有给出可执行的方案（data.proposal）'),
  request: (c) => ({ body: { proposal: c.found.proposal } }),
  other: (c) => ({ body: { proposal: { ...c.found.proposal, conversation_id: -1 } } }),
  probe: stockProbe((c) => [c.writes.assistant]),
}

export const cancel: WriteExercise = {
  kind: 'write',
  stockRight: false,
  setup: async (c) => {
    const asked = await c.call(ask, { body: { question: c.writes.assistant.question }, purpose: '准备：取一个待确认的方案' })
    if (!isSuccess(asked)) return `助手提问失败：${answerOf(asked)}`
    const proposal = record(dataOf(asked)).proposal
    if (proposal === null || typeof proposal !== 'object') return '助手提问没有给出方案（data.proposal），无可取消'
    c.found.pending = proposal as Record<string, unknown>
  },
  request: (c) => {
    const { conversation_id, action, fingerprint } = c.found.pending ?? {}
    return { body: { conversation_id, action, fingerprint } }
  },
  other: (c) => {
    const { conversation_id, fingerprint } = c.found.pending ?? {}
    return { body: { conversation_id, action: 'other', fingerprint } }
  },
  probe: readProbe(
    conversationMessages,
    '助手会话的消息',
    (c) => ({ params: { id: String(c.found.pending?.conversation_id ?? c.unknownId) } }),
    (data) => membersOf(data, ['id']).flat(),
  ),
}
