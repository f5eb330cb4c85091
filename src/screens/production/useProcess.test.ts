import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../core/api'
import type { Warehouse } from '../../core/stores/warehouse'
import { useToastLog } from '../../core/testing/composableFakes'
import { deferred, type Deferred } from '../../core/testing/deferred'
import type { ScanMatch } from '../../controls/resolveScan'
import type { ProcessActionAnswer, ProcessOrder, ProcessStep, StepStatusBody } from './processApi'
import { useProcess, type ProcessApi } from './useProcess'

const wh: Warehouse = { id: '1', code: 'WH01', name: '上海一号仓', active: true }
const scanOf = (id: string, label = `加工单 #${id}`): ScanMatch => ({ type: 'process_order', id, label, sub: '加工单' })
const location: ScanMatch = { type: 'location', id: '4', label: 'A-01-02', sub: '库位' }

const order = (id: string, status: string): ProcessOrder => ({
  id,
  process_no: `MO-${id}`,
  status,
  planned_qty: '10',
  actual_qty: '0',
  warehouse: { warehouse_name: '上海一号仓' },
  finished_sku: { sku_code: 'SKU-1003' },
  due_at: null,
})
const step = (id: string, over: Partial<ProcessStep> = {}): ProcessStep => ({
  id,
  sequence: Number(id),
  step_name: `工序${id}`,
  status: 'in_progress',
  planned_qty: '5',
  completed_qty: '0',
  rejected_qty: '0',
  notes: null,
  ...over,
})

interface Post {
  orderId: string
  stepId: string
  body: StepStatusBody
  key: string
}

// The back end as a test sees it: what was asked, and answers the test may hold open.
function fakeBackEnd() {
  const orders: Record<string, ProcessOrder> = { '9': order('9', 'in_progress') }
  const steps: Record<string, ProcessStep[]> = { '9': [step('1'), step('2', { status: 'pending' })] }
  const calls: string[] = []
  const stepPosts: Post[] = []
  const actions: Array<{ kind: string; orderId: string; qty?: string; key: string }> = []
  const hold = { order: null as Deferred<void> | null, steps: null as Deferred<void> | null }
  const fail = { step: [] as string[], action: [] as string[], steps: [] as string[] }
  // Step posts that are booked and whose answer then never arrives.
  const lost = { step: 0 }
  let actionAnswer: ProcessActionAnswer = { process_no: 'MO-9', status: 'in_progress' }

  const api: ProcessApi = {
    async fetchOrder(id) {
      calls.push(`order ${id}`)
      const wait = hold.order
      hold.order = null
      await wait?.promise
      return { ...orders[id] }
    },
    async fetchSteps(id) {
      calls.push(`steps ${id}`)
      const wait = hold.steps
      hold.steps = null
      await wait?.promise
      const message = fail.steps.shift()
      if (message !== undefined) throw new ApiError(message)
      return (steps[id] ?? []).map((s) => ({ ...s }))
    },
    async postStep(orderId, stepId, body, key) {
      stepPosts.push({ orderId, stepId, body, key })
      const message = fail.step.shift()
      if (message !== undefined) throw new ApiError(message)
      steps[orderId] = steps[orderId].map((s) => (s.id === stepId ? { ...s, status: body.status, completed_qty: body.completed_qty } : s))
      if (lost.step > 0) {
        lost.step -= 1
        throw new ApiError('无法连接服务器，请检查网络')
      }
    },
    async issue(orderId, key) {
      actions.push({ kind: 'issue', orderId, key })
      const message = fail.action.shift()
      if (message !== undefined) throw new ApiError(message)
      orders[orderId] = { ...orders[orderId], status: 'in_progress' }
      return actionAnswer
    },
    async finish(orderId, qty, key) {
      actions.push({ kind: 'finish', orderId, qty, key })
      const message = fail.action.shift()
      if (message !== undefined) throw new ApiError(message)
      return actionAnswer
    },
  }
  return {
    api,
    orders,
    steps,
    calls,
    stepPosts,
    actions,
    hold,
    fail,
    lost,
    answerActions: (a: ProcessActionAnswer) => (actionAnswer = a),
  }
}

describe('useProcess', () => {
  let back: ReturnType<typeof fakeBackEnd>
  let verdicts: string[]
  const toasts = useToastLog()
  let warehouse: Warehouse | null
  let keys: number

  const setup = () =>
    useProcess({
      warehouse: () => warehouse,
      api: back.api,
      newKey: () => `step-key-${++keys}`,
      verdict: { accept: (m) => verdicts.push(`accept:${m}`), refuse: (m) => verdicts.push(`refuse:${m}`) },
    })

  beforeEach(() => {
    back = fakeBackEnd()
    verdicts = []
    warehouse = wh
    keys = 0
  })

  describe('scans', () => {
    it('loads the order and its steps side by side, and accepts with the scanned label once both have ended', async () => {
      const heldOrder = (back.hold.order = deferred())
      const heldSteps = (back.hold.steps = deferred())
      const p = setup()
      const done = p.onMatch(scanOf('9', 'MO-9 防静电周转箱'))
      expect(back.calls).toEqual(['order 9', 'steps 9'])
      expect([p.orderLoading.value, p.stepsLoading.value]).toEqual([true, true])
      heldOrder.resolve()
      await vi.waitFor(() => expect(p.orderLoading.value).toBe(false))
      expect(verdicts).toEqual([])
      heldSteps.resolve()
      await done
      expect(verdicts).toEqual(['accept:加工单：MO-9 防静电周转箱'])
    })

    it('records the loaded status and number on the current order', async () => {
      const p = setup()
      await p.onMatch(scanOf('9'))
      expect(p.current.value).toEqual({ id: '9', label: 'MO-9', recordedStatus: 'in_progress' })
      expect(p.stepInputs).toEqual({
        '1': { completed_qty: '0', rejected_qty: '0', notes: '' },
        '2': { completed_qty: '0', rejected_qty: '0', notes: '' },
      })
      expect(verdicts).toEqual(['accept:加工单：加工单 #9'])
    })

    it.each<[string, Warehouse | null, ScanMatch, string]>([
      ['without an active warehouse', null, scanOf('10'), 'refuse:请先选择作业仓库'],
      ['a location', wh, location, 'refuse:请扫描加工单号'],
    ])('refuses %s and keeps the current order, steps and inputs', async (_name, active, match, verdict) => {
      const p = setup()
      await p.onMatch(scanOf('9'))
      p.stepInputs['1'].completed_qty = '2'
      verdicts.length = 0
      back.calls.length = 0
      warehouse = active
      await p.onMatch(match)
      expect(verdicts).toEqual([verdict])
      expect(back.calls).toEqual([])
      expect(p.current.value?.id).toBe('9')
      expect(p.steps.value.map((s) => s.id)).toEqual(['1', '2'])
      expect(p.stepInputs['1'].completed_qty).toBe('2')
    })

    it('shows only the latest order: answers for an order scanned over are dropped', async () => {
      const p = setup()
      back.orders['10'] = order('10', 'approved')
      back.steps['10'] = [step('7')]
      const first = deferred<void>()
      back.hold.order = first
      back.hold.steps = deferred()
      const heldSteps = back.hold.steps
      const scanFirst = p.onMatch(scanOf('9'))
      await p.onMatch(scanOf('10'))
      first.resolve()
      heldSteps.resolve()
      await scanFirst
      expect(p.loaded.value?.id).toBe('10')
      expect(p.steps.value.map((s) => s.id)).toEqual(['7'])
      expect(p.current.value).toMatchObject({ id: '10', recordedStatus: 'approved' })
    })

    it('a failed step load empties the list, says why and keeps the receipt locked', async () => {
      back.fail.steps.push('')
      const p = setup()
      await p.onMatch(scanOf('9'))
      expect(p.steps.value).toEqual([])
      expect(p.stepsError.value).toBe('工序进度加载失败')
      expect(toasts).toContain('error:工序进度加载失败')
      expect(p.complete.value).toBe(false)
    })
  })

  describe('step updates', () => {
    it('warns and sends nothing when a check fails', async () => {
      const p = setup()
      await p.onMatch(scanOf('9'))
      await p.updateStep(p.steps.value[0], 'blocked')
      expect(toasts).toContain('warn:请填写“工序1”的阻塞原因')
      expect(back.stepPosts).toEqual([])
    })

    it('does nothing at all for a transition that is not offered', async () => {
      const p = setup()
      await p.onMatch(scanOf('9'))
      // Step 2 waits behind step 1, which is still in progress.
      await p.updateStep(p.steps.value[1], 'in_progress')
      expect([back.stepPosts, toasts.filter((t) => !t.startsWith('info'))]).toEqual([[], []])
    })

    it('keeps one key per step across failures, other orders and modes, and a new one after a success', async () => {
      back.orders['10'] = order('10', 'in_progress')
      back.steps['10'] = [step('7')]
      const p = setup()
      await p.onMatch(scanOf('9'))
      back.fail.step.push('网络异常，请稍后重试', '')
      const first = p.steps.value[0]
      p.stepInputs['1'].notes = '缺料'
      await p.updateStep(first, 'blocked')
      await p.updateStep(first, 'blocked')
      expect(toasts.filter((t) => t.startsWith('error'))).toEqual(['error:网络异常，请稍后重试', 'error:工序更新失败'])
      expect(p.stepRefusal.value).toEqual({ stepId: '1', message: '工序更新失败' })

      // Work on another order and a change of mode leave the key of step 1 alone.
      await p.onMatch(scanOf('10'))
      p.stepInputs['7'].completed_qty = '5'
      await p.updateStep(p.steps.value[0], 'completed')
      p.chooseMode('finish')
      await p.onMatch(scanOf('9'))
      p.stepInputs['1'].notes = '缺料'
      await p.updateStep(p.steps.value[0], 'blocked')
      p.stepInputs['1'].notes = '已补料'
      await p.updateStep(p.steps.value[0], 'in_progress')

      expect(back.stepPosts.map((post) => `${post.stepId}:${post.body.status}:${post.key}`)).toEqual([
        '1:blocked:step-key-1',
        '1:blocked:step-key-1',
        '7:completed:step-key-2',
        '1:blocked:step-key-1',
        '1:in_progress:step-key-3',
      ])
      expect(toasts).toContain('success:工序已阻塞')
      expect(p.stepKey('1')).toBeNull()
    })

    it('gives the next transition of a step a key of its own after a booked one went unheard', async () => {
      back.steps['9'] = [step('1', { status: 'pending' })]
      const p = setup()
      await p.onMatch(scanOf('9'))
      back.lost.step = 2
      await p.updateStep(p.steps.value[0], 'in_progress')
      // Tapped again as it was: the same request, the same key.
      await p.updateStep(p.steps.value[0], 'in_progress')
      // Looked again instead: the step has started, and completing it is another request.
      await p.loadSteps()
      expect(p.steps.value[0].status).toBe('in_progress')
      p.stepInputs['1'].completed_qty = '5'
      await p.updateStep(p.steps.value[0], 'completed')

      expect(back.stepPosts.map((post) => `${post.body.status}:${post.key}`)).toEqual([
        'in_progress:step-key-1',
        'in_progress:step-key-1',
        'completed:step-key-2',
      ])
      expect(toasts).toContain('success:工序已完成')
      expect(p.stepKey('1')).toBeNull()
    })

    it('sends the texts as typed and then replaces unsent typing in every step by the back end', async () => {
      back.steps['9'] = [step('1'), step('2', { sequence: 1 })]
      const p = setup()
      await p.onMatch(scanOf('9'))
      p.stepInputs['1'].completed_qty = ' +3'
      p.stepInputs['1'].rejected_qty = '2.000000'
      p.stepInputs['2'].completed_qty = '4'
      p.stepInputs['2'].notes = '未发送'
      expect(p.dirty.value).toBe(true)
      await p.updateStep(p.steps.value[0], 'completed')
      expect(back.stepPosts[0].body).toEqual({ status: 'completed', completed_qty: ' +3', rejected_qty: '2.000000', notes: '' })
      expect(toasts).toContain('success:工序已完成')
      expect(p.stepInputs['2']).toEqual({ completed_qty: '0', rejected_qty: '0', notes: '' })
      expect(p.steps.value[0].status).toBe('completed')
      expect(p.dirty.value).toBe(false)
    })

    it('marks only the step being sent as busy until its reload has ended', async () => {
      const p = setup()
      await p.onMatch(scanOf('9'))
      back.hold.steps = deferred()
      const held = back.hold.steps
      p.stepInputs['1'].completed_qty = '5'
      back.calls.length = 0
      const sending = p.updateStep(p.steps.value[0], 'completed')
      await vi.waitFor(() => expect(back.calls).toContain('steps 9'))
      expect(p.busyStep.value).toBe('1')
      held.resolve()
      await sending
      expect(p.busyStep.value).toBeNull()
    })
  })

  describe('stock actions', () => {
    const approved = async () => {
      back.orders['9'] = order('9', 'approved')
      const p = setup()
      await p.onMatch(scanOf('9'))
      return p
    }

    it('issues after the review, reloads order and steps, and resets for the next action', async () => {
      const p = await approved()
      expect(p.ready.value).toBe(true)
      p.openReview()
      back.calls.length = 0
      await p.confirmAction()
      expect(back.actions).toEqual([{ kind: 'issue', orderId: '9', key: expect.any(String) }])
      expect(back.calls.sort()).toEqual(['order 9', 'steps 9'])
      expect(p.result.value).toBe('材料已出库（MO-9）')
      expect(p.status.value).toBe('in_progress')
      expect(toasts).toContain('success:提交成功')
      expect([p.reviewOpen.value, p.actionKey.value, p.qty.value]).toEqual([false, null, '1'])
    })

    it('stays submitting until the reloads have ended, so a second press posts nothing', async () => {
      const p = await approved()
      p.openReview()
      back.hold.order = deferred()
      const held = back.hold.order
      back.calls.length = 0
      const first = p.confirmAction()
      await vi.waitFor(() => expect(back.calls).toContain('order 9'))
      expect([p.submitting.value, p.reviewOpen.value]).toEqual([true, true])
      p.closeReview()
      await p.confirmAction()
      expect(back.actions).toHaveLength(1)
      expect(p.reviewOpen.value).toBe(true)
      held.resolve()
      await first
      expect(p.submitting.value).toBe(false)
    })

    it('keeps the dialog and the key after a failure; the retry carries it, a tab change drops it', async () => {
      const p = await approved()
      back.fail.action.push('物料库存不足：RM-2001 缺 1.5', '')
      p.openReview()
      await p.confirmAction()
      await p.confirmAction()
      expect(toasts.filter((t) => t.startsWith('error'))).toEqual(['error:物料库存不足：RM-2001 缺 1.5', 'error:提交失败'])
      expect([p.reviewOpen.value, p.refusal.value]).toEqual([true, '提交失败'])
      const [first, retry] = back.actions.map((a) => a.key)
      expect(retry).toBe(first)

      p.chooseMode('finish')
      p.chooseMode('issue')
      expect([p.reviewOpen.value, p.result.value, p.refusal.value]).toEqual([false, null, ''])
      p.openReview()
      await p.confirmAction()
      expect(back.actions[2].key).not.toBe(first)
    })

    it('a new scan drops the key of a failed action', async () => {
      const p = await approved()
      back.fail.action.push('网络异常')
      p.openReview()
      await p.confirmAction()
      const failedKey = p.actionKey.value
      await p.onMatch(scanOf('9'))
      expect([p.actionKey.value, p.reviewOpen.value]).toEqual([null, false])
      p.openReview()
      await p.confirmAction()
      expect(back.actions[1].key).not.toBe(failedKey)
    })

    it('receives the quantity as held once every step is complete, reloading the order only', async () => {
      back.steps['9'] = [step('1', { status: 'completed' })]
      back.answerActions({ actual_qty: '2.5', status: 'finished' })
      const p = setup()
      await p.onMatch(scanOf('9'))
      p.chooseMode('finish')
      p.setQty('2.50')
      expect(p.dirty.value).toBe(true)
      p.openReview()
      back.calls.length = 0
      await p.confirmAction()
      expect(back.actions).toEqual([{ kind: 'finish', orderId: '9', qty: '2.50', key: expect.any(String) }])
      expect(back.calls).toEqual(['order 9'])
      expect(p.result.value).toBe('成品已入库 2.5（MO-9）')
      expect(p.qty.value).toBe('1')
    })

    it.each([
      ['0', false],
      ['abc', false],
      ['1.0000001', false],
      ['0.000001', true],
    ])('a receipt quantity of %j leaves the main button enabled: %s', async (qty, ready) => {
      back.steps['9'] = [step('1', { status: 'completed' })]
      const p = setup()
      await p.onMatch(scanOf('9'))
      p.chooseMode('finish')
      p.setQty(qty)
      expect(p.ready.value).toBe(ready)
      p.openReview()
      expect(p.reviewOpen.value).toBe(ready)
    })
  })
})
