import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import type { ScanMatch } from '../../controls/resolveScan'
import { ApiError } from '../../core/api'
import type { Warehouse } from '../../core/stores/warehouse'
import { useFakeCall, useFakeConfirm, useScanVerdicts, useToastLog } from '../../core/testing/composableFakes'
import { deferred } from '../../core/testing/deferred'
import type { TransferResult, TransferScanBody } from './transferApi'
import { useTransfer } from './useTransfer'

const wh = (id: string, active = true): Warehouse => ({ id, code: `WH${id}`, name: `仓库${id}`, active })
const [A, B, C] = [wh('A'), wh('B'), wh('C')]
const sku: ScanMatch = { type: 'sku', id: '7', label: 'SKU-1001 工业扫码枪 X1', sub: 'SKU' }
const otherSku: ScanMatch = { type: 'sku', id: '8', label: 'SKU-1002 热敏标签纸', sub: 'SKU' }
const pkg: ScanMatch = { type: 'package', id: '5', label: 'PKG-0001', sub: '包裹' }

describe('useTransfer', () => {
  // Reactive, as the store's list is.
  const list = ref<Warehouse[]>([])
  let loads: number
  let loadAnswer: () => Promise<void>
  const { calls: sent, answers, call: post } = useFakeCall<TransferScanBody, TransferResult>(() => ({ transferred: 1 }))
  const confirms = useFakeConfirm()
  const { asked } = confirms
  const { verdict, patterns } = useScanVerdicts()
  const toasts = useToastLog()

  const setup = (active: Warehouse | null = A) =>
    useTransfer({
      warehouse: () => active,
      warehouses: () => list.value,
      loadWarehouses: () => {
        loads += 1
        return loadAnswer()
      },
      confirm: confirms.confirm,
      verdict,
      post,
    })
  const fail = (message: string) => () => Promise.reject(new ApiError(message, { status: 422 }))

  beforeEach(() => {
    list.value = [A, B, C]
    loads = 0
    loadAnswer = async () => {}
  })

  it('uses the list that is there without reloading it and settles source A, target B', async () => {
    const screen = setup()
    await screen.loadList()
    expect(loads).toBe(0)
    expect([screen.source.value, screen.target.value]).toEqual(['A', 'B'])
  })

  it('loads an empty list through the store, then settles the pair', async () => {
    list.value = []
    loadAnswer = async () => {
      list.value = [wh('X', false), B, C]
    }
    const screen = setup(wh('X', false))
    await screen.loadList()
    expect(loads).toBe(1)
    expect(screen.eligible.value.map((w) => w.id)).toEqual(['B', 'C'])
    expect([screen.source.value, screen.target.value]).toEqual(['B', 'C'])
  })

  it.each([
    ['its message', '网络异常，请稍后重试', '网络异常，请稍后重试'],
    ['"仓库列表加载失败" without a message', '', '仓库列表加载失败'],
  ])('a failed load shows %s once, and "重新加载" clears it', async (_name, message, shown) => {
    list.value = []
    loadAnswer = () => Promise.reject(new ApiError(message))
    const screen = setup()
    await screen.loadList()
    expect(screen.listError.value).toBe(shown)
    expect(toasts).toEqual([`error:${shown}`])
    expect(screen.listLoading.value).toBe(false)

    loadAnswer = async () => {
      list.value = [A, B]
    }
    await screen.loadList()
    expect(screen.listError.value).toBe('')
    expect([screen.source.value, screen.target.value]).toEqual(['A', 'B'])
  })

  it('a list that failed offline loads again by itself when the network returns, keeping the quantity typed', async () => {
    list.value = []
    loadAnswer = () => Promise.reject(new ApiError('无法连接服务器，请检查网络'))
    const scope = effectScope()
    const screen = scope.run(() => setup()) as ReturnType<typeof setup>
    window.dispatchEvent(new Event('offline'))
    await screen.loadList()
    screen.qty.value = 5
    expect(screen.listError.value).not.toBe('')

    loadAnswer = async () => {
      list.value = [A, B]
    }
    window.dispatchEvent(new Event('online'))
    await vi.waitFor(() => expect(screen.listError.value).toBe(''))
    expect(loads).toBe(2)
    expect([screen.source.value, screen.target.value]).toEqual(['A', 'B'])
    expect(Number(screen.qty.value)).toBe(5)
    scope.stop()
  })

  it('a success forgets the SKU, resets the quantity, keeps the pair and drops the key', async () => {
    const screen = setup()
    await screen.loadList()
    screen.target.value = 'C'
    screen.onMatch(sku)
    screen.qty.value = 4
    expect(screen.dirty.value).toBe(true)
    await screen.submit()
    expect(sent).toEqual([{ from_warehouse_id: 'A', to_warehouse_id: 'C', scans: [{ sku_id: '7', qty: 4 }], idempotencyKey: expect.any(String) }])
    expect(toasts).toEqual(['info:SKU：SKU-1001 工业扫码枪 X1', 'success:调拨成功，提交 1 条明细'])
    expect(screen.result.value).toEqual({ transferred: 1 })
    expect(screen.sku.value).toBeNull()
    expect(screen.qty.value).toBe(1)
    expect([screen.source.value, screen.target.value]).toEqual(['A', 'C'])
    expect(screen.pendingKey.value).toBeNull()
    expect(screen.dirty.value).toBe(false)

    // The result card stays when the next SKU is scanned; the next transfer gets a new key.
    screen.onMatch(otherSku)
    expect(screen.result.value).toEqual({ transferred: 1 })
    await screen.submit()
    expect(sent[1].idempotencyKey).not.toBe(sent[0].idempotencyKey)
  })

  it.each([
    ['its message', '库存不足', 'error:库存不足'],
    ['"调拨失败" without a message', '', 'error:调拨失败'],
  ])('a failure shows %s, keeps everything; a retry with a new target reuses the key', async (_name, message, toast) => {
    const screen = setup()
    await screen.loadList()
    screen.onMatch(sku)
    screen.qty.value = 2
    answers.push(fail(message))
    await screen.submit()
    expect(toasts).toContain(toast)
    expect(screen.sku.value).toEqual(sku)
    expect(screen.qty.value).toBe(2)
    expect(screen.pendingKey.value).toBe(sent[0].idempotencyKey)

    screen.onMatch(pkg)
    expect(toasts).toContain('warn:调拨必须扫描 SKU')
    screen.target.value = 'C'
    await screen.submit()
    expect(sent[1]).toEqual({ ...sent[0], to_warehouse_id: 'C' })

    // An accepted scan starts a new attempt.
    answers.push(fail(message))
    screen.onMatch(otherSku)
    await screen.submit()
    expect(sent[2].idempotencyKey).not.toBe(sent[0].idempotencyKey)
  })

  it('checks the pair against the list of now: a grant withdrawn since the choice is refused', async () => {
    const screen = setup()
    await screen.loadList()
    screen.onMatch(sku)
    list.value = [A, C]
    await screen.submit()
    expect(toasts.at(-1)).toBe('warn:仓库授权已变化，请重新加载仓库列表')
    expect(sent).toHaveLength(0)
  })

  it('sends once while a submission runs', async () => {
    const screen = setup()
    await screen.loadList()
    screen.onMatch(sku)
    const gate = deferred<TransferResult>()
    answers.push(() => gate.promise)
    const running = screen.submit()
    await screen.submit()
    gate.resolve({ transferred: 1 })
    await running
    expect(sent).toHaveLength(1)
    expect(screen.submitting.value).toBe(false)
  })

  it("the screen's verdict plays the pattern: failure for a package, success for a SKU", async () => {
    const screen = setup()
    await screen.loadList()
    screen.onMatch(pkg)
    screen.onMatch(sku)
    expect(patterns).toEqual(['failure', 'success'])
    expect(toasts).toEqual(['warn:调拨必须扫描 SKU', `info:SKU：${sku.label}`])
  })

  // The scan step is disabled then; a hardware scanner's code arrives all the same.
  it.each<[string, Warehouse | null, boolean, string]>([
    ['without an active warehouse', null, false, 'warn:请先选择作业仓库'],
    ['while the warehouse list failed', A, true, 'warn:仓库列表加载失败'],
  ])('refuses a SKU %s', async (_name, active, listFails, toast) => {
    if (listFails) {
      list.value = []
      loadAnswer = () => Promise.reject(new ApiError('服务暂不可用'))
    }
    const screen = setup(active)
    await screen.loadList()
    toasts.length = 0
    screen.onMatch(sku)
    expect(screen.sku.value).toBeNull()
    expect(toasts).toEqual([toast])
    expect(patterns).toEqual(['failure'])
    expect(screen.dirty.value).toBe(false)
  })

  it.each<[string, number | string, boolean, number]>([
    ['10,000 is sent without a question', 10_000, true, 1],
    ['12,000 asks, and "确认提交" sends it', 12_000, true, 1],
    ['12,000 asks, and "返回修改" sends nothing', '12000', false, 0],
  ])('%s', async (_name, qty, answer, posts) => {
    const screen = setup()
    await screen.loadList()
    screen.onMatch(sku)
    screen.qty.value = qty
    confirms.goAhead = answer
    await screen.submit()
    expect(asked.map((r) => [r.title, r.message])).toEqual(Number(qty) > 10_000 ? [['数量较大', '数量合计 12,000，确认提交？']] : [])
    expect(sent.map((b) => b.scans)).toEqual(posts ? [[{ sku_id: '7', qty: Number(qty) }]] : [])
    if (posts === 0) {
      expect(screen.sku.value).toEqual(sku)
      expect(screen.qty.value).toBe(qty)
      expect(screen.pendingKey.value).toBeNull()
    }
  })

  it('names the unit of the scanned SKU in the question', async () => {
    const screen = setup()
    await screen.loadList()
    screen.onMatch({ ...sku, unit: '卷' })
    screen.qty.value = 12_000
    confirms.goAhead = false
    await screen.submit()
    expect(asked.map((r) => r.message)).toEqual(['确认提交 12,000 卷？'])
  })

  it('keeps a refusal readable until the next scan or change, and clears it when sending again', async () => {
    const screen = setup()
    await screen.loadList()
    screen.onMatch(sku)
    answers.push(fail('库存不足'))
    await screen.submit()
    expect(screen.refusal.value).toBe('库存不足')
    // Even a refused scan is something new.
    screen.onMatch(pkg)
    expect(screen.refusal.value).toBe('')

    for (const change of [() => (screen.qty.value = 3), () => (screen.target.value = 'C'), () => (screen.source.value = 'B')]) {
      answers.push(fail('库存不足'))
      await screen.submit()
      expect(screen.refusal.value).toBe('库存不足')
      change()
      await nextTick()
      expect(screen.refusal.value).toBe('')
    }

    const gate = deferred<TransferResult>()
    answers.push(fail('库存不足'), () => gate.promise)
    await screen.submit()
    expect(screen.refusal.value).toBe('库存不足')
    const again = screen.submit()
    expect(screen.refusal.value).toBe('')
    gate.resolve({ transferred: 1 })
    await again
  })
})
