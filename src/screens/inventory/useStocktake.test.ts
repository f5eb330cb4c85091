import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { ScanMatch } from '../../controls/resolveScan'
import { ApiError } from '../../core/api'
import type { Warehouse } from '../../core/stores/warehouse'
import { useFakeCall, useScanVerdicts, useToastLog } from '../../core/testing/composableFakes'
import { deferred } from '../../core/testing/deferred'
import type { StocktakePlan, StocktakeResult, StocktakeScanBody } from './stocktakeApi'
import { useStocktake } from './useStocktake'

const sku: ScanMatch = { type: 'sku', id: '7', label: 'SKU-1001 工业扫码枪 X1', sub: 'SKU' }
const otherSku: ScanMatch = { type: 'sku', id: '8', label: 'SKU-1002 热敏标签纸', sub: 'SKU' }
const location: ScanMatch = { type: 'location', id: '4', label: 'A-01-01', sub: '库位' }
const wh: Warehouse = { id: '1', code: 'WH01', name: '上海一号仓', active: true }
const plan = (id: number): StocktakePlan => ({ id, stocktake_no: `ST-${id}`, name: 'A 区', uncounted_items_count: 2 })

describe('useStocktake', () => {
  const { calls: sent, answers, call: post } = useFakeCall<StocktakeScanBody, StocktakeResult>(() => ({ stocktake: 1 }))
  const { calls: asked, answers: planLists, call: fetchPlans } = useFakeCall<string, StocktakePlan[]>(() => [plan(1), plan(2)])
  const { verdict, patterns } = useScanVerdicts()
  const toasts = useToastLog()
  let active: Warehouse | null
  let query: string | undefined

  const setup = () => useStocktake({ warehouse: () => active, queryPlanId: () => query, verdict, fetchPlans, post })
  const fail = (message: string) => () => Promise.reject(new ApiError(message, { status: 422 }))

  beforeEach(() => {
    active = wh
    query = undefined
  })

  it('selects the linked plan at every load, also over the user’s choice', async () => {
    query = '2'
    const screen = setup()
    await screen.loadPlans()
    expect(asked).toEqual(['1'])
    expect(screen.selectedPlanId.value).toBe(2)
    screen.selectedPlanId.value = 1
    await screen.loadPlans()
    expect(screen.selectedPlanId.value).toBe(2)
  })

  it('keeps a choice that a refresh no longer lists, and scanning stays allowed', async () => {
    const screen = setup()
    await screen.loadPlans()
    screen.selectedPlanId.value = 2
    planLists.push(() => Promise.resolve([plan(1)]))
    await screen.loadPlans()
    expect(screen.selectedPlanId.value).toBe(2)
    expect(screen.canScan.value).toBe(true)
  })

  it.each([
    ['its message', '无权访问该仓库', '无权访问该仓库'],
    ['"盘点计划加载失败" without a message', '', '盘点计划加载失败'],
  ])('a failed load empties list and choice and shows %s', async (_name, message, shown) => {
    const screen = setup()
    await screen.loadPlans()
    planLists.push(fail(message))
    await screen.loadPlans()
    expect(screen.plans.value).toEqual([])
    expect(screen.selectedPlanId.value).toBeNull()
    expect(screen.planError.value).toBe(shown)
    expect(toasts).toEqual([`error:${shown}`])
    expect(screen.canScan.value).toBe(false)
    expect(screen.plansLoading.value).toBe(false)
  })

  it('without a warehouse a load sends nothing and sets the error without a toast', async () => {
    active = null
    const screen = setup()
    await screen.loadPlans()
    expect(asked).toEqual([])
    expect(screen.planError.value).toBe('请先选择作业仓库')
    expect(toasts).toEqual([])
  })

  it('starts no second load while one runs', async () => {
    const gate = deferred<StocktakePlan[]>()
    planLists.push(() => gate.promise)
    const screen = setup()
    const first = screen.loadPlans()
    expect(screen.plansLoading.value).toBe(true)
    await screen.loadPlans()
    gate.resolve([plan(1)])
    await first
    expect(asked).toHaveLength(1)
  })

  it('a success sends a count of 0, forgets the SKU, resets the count and keeps the plan', async () => {
    const screen = setup()
    await screen.loadPlans()
    screen.onMatch(sku)
    expect(screen.dirty.value).toBe(true)
    await screen.submit()
    expect(sent).toEqual([{ warehouse_id: '1', stocktake_id: 1, scans: [{ sku_id: '7', qty: 0 }], idempotencyKey: expect.any(String) }])
    expect(toasts).toEqual(['info:识别为：SKU', 'success:盘点已提交'])
    expect(screen.result.value).toEqual({ stocktake: 1 })
    expect(screen.sku.value).toBeNull()
    expect(screen.qty.value).toBe(0)
    expect(screen.selectedPlanId.value).toBe(1)
    expect(screen.pendingKey.value).toBeNull()
    expect(screen.dirty.value).toBe(false)
    expect(asked).toHaveLength(1)

    screen.onMatch(otherSku)
    expect(screen.result.value).toBeNull()
    await screen.submit()
    expect(sent[1].idempotencyKey).not.toBe(sent[0].idempotencyKey)
  })

  it.each([
    ['its message', '盘点计划已完成', 'error:盘点计划已完成'],
    ['"盘点提交失败" without a message', '', 'error:盘点提交失败'],
  ])('a failure shows %s and keeps everything; the retry with a new count reuses the key', async (_name, message, toast) => {
    const screen = setup()
    await screen.loadPlans()
    screen.onMatch(sku)
    screen.qty.value = 5
    answers.push(fail(message))
    await screen.submit()
    expect(toasts).toContain(toast)
    expect(screen.sku.value).toEqual(sku)
    expect(screen.qty.value).toBe(5)
    expect(screen.pendingKey.value).toBe(sent[0].idempotencyKey)

    // Neither a refused scan, another plan nor a new count starts a new attempt.
    screen.onMatch(location)
    expect(toasts).toContain('warn:盘点必须扫描 SKU；当前接口按仓库 SKU 过账')
    expect(screen.sku.value).toEqual(sku)
    screen.selectedPlanId.value = 2
    screen.qty.value = 6
    await screen.submit()
    expect(sent[1]).toEqual({ ...sent[0], stocktake_id: 2, scans: [{ sku_id: '7', qty: 6 }] })
  })

  it('"清除" forgets the SKU only; the next tap warns "请先扫描 SKU"', async () => {
    const screen = setup()
    await screen.loadPlans()
    screen.onMatch(sku)
    answers.push(fail('服务暂不可用'))
    await screen.submit()
    const key = screen.pendingKey.value
    screen.qty.value = 3
    screen.clearSku()
    expect(screen.sku.value).toBeNull()
    expect(screen.qty.value).toBe(3)
    expect(screen.pendingKey.value).toBe(key)
    await screen.submit()
    expect(toasts.at(-1)).toBe('warn:请先扫描 SKU')
    expect(sent).toHaveLength(1)
  })

  it('sends once while a submission runs', async () => {
    const screen = setup()
    await screen.loadPlans()
    screen.onMatch(sku)
    const gate = deferred<StocktakeResult>()
    answers.push(() => gate.promise)
    const running = screen.submit()
    expect(screen.submitting.value).toBe(true)
    await screen.submit()
    gate.resolve({ stocktake: 1 })
    await running
    expect(sent).toHaveLength(1)
    expect(screen.submitting.value).toBe(false)
  })

  it("the screen's verdict plays the pattern: failure for a location, success for a SKU", async () => {
    const screen = setup()
    await screen.loadPlans()
    screen.onMatch(location)
    screen.onMatch(sku)
    expect(patterns).toEqual(['failure', 'success'])
    expect(toasts).toEqual(['warn:盘点必须扫描 SKU；当前接口按仓库 SKU 过账', 'info:识别为：SKU'])
  })

  // The scan button is disabled then; a hardware scanner's code arrives all the same.
  it.each<[string, Warehouse | null, () => Promise<StocktakePlan[]>, string]>([
    ['without an active warehouse', null, () => Promise.resolve([plan(1)]), 'warn:请先选择作业仓库'],
    ['with no plan to count', wh, () => Promise.resolve([]), 'warn:请先选择正式盘点计划'],
    ['after a failed plan load', wh, () => Promise.reject(new ApiError('服务暂不可用')), 'warn:请先选择正式盘点计划'],
  ])('refuses a SKU %s', async (_name, warehouse, answer, toast) => {
    active = warehouse
    planLists.push(answer)
    const screen = setup()
    await screen.loadPlans()
    toasts.length = 0
    screen.onMatch(sku)
    expect(screen.sku.value).toBeNull()
    expect(toasts).toEqual([toast])
    expect(patterns).toEqual(['failure'])
    expect(screen.dirty.value).toBe(false)
  })

  it.each<[string, (s: ReturnType<typeof setup>) => unknown, boolean]>([
    ['nothing entered', () => {}, false],
    ['a scanned SKU', (s) => s.onMatch(sku), true],
    ['a count other than 0', (s) => (s.qty.value = '2.5'), true],
    ['a refused scan only', (s) => s.onMatch(location), false],
    ['another plan only', (s) => (s.selectedPlanId.value = 2), false],
    ['a scan, then "清除"', (s) => (s.onMatch(sku), s.clearSku()), false],
    ['a failed count', async (s) => (s.onMatch(sku), answers.push(fail('盘点计划已完成')), await s.submit()), true],
    ['a success', async (s) => (s.onMatch(sku), (s.qty.value = 5), await s.submit()), false],
  ])('unsent input after %s', async (_name, act, dirty) => {
    const screen = setup()
    await screen.loadPlans()
    await act(screen)
    expect(screen.dirty.value).toBe(dirty)
  })

  it('keeps a refusal readable until the next scan, count, plan or "清除"', async () => {
    const screen = setup()
    await screen.loadPlans()
    screen.onMatch(sku)
    const changes = [() => screen.onMatch(location), () => (screen.qty.value = 3), () => (screen.selectedPlanId.value = 2), () => screen.clearSku()]
    for (const change of changes) {
      answers.push(fail('盘点计划已完成'))
      await screen.submit()
      expect(screen.refusal.value).toBe('盘点计划已完成')
      change()
      await nextTick()
      expect(screen.refusal.value).toBe('')
    }
  })
})
