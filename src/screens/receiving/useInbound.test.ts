import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../core/api'
import type { Warehouse } from '../../core/stores/warehouse'
import { toastService } from '../../core/toast'
import type { ScanMatch } from '../../controls/resolveScan'
import { deferred } from '../../core/testing/deferred'
import type { InboundResult, InboundScanBody } from './inboundApi'
import { useInbound } from './useInbound'

const sku: ScanMatch = { type: 'sku', id: '7', label: 'SKU-1001 工业扫码枪 X1', sub: 'SKU' }
const otherSku: ScanMatch = { type: 'sku', id: '8', label: 'SKU-1002 热敏标签纸', sub: 'SKU' }
const routeOrder: ScanMatch = { type: 'purchase_order', id: '12', label: '采购单 #12', sub: '看板已关联' }
const pkg: ScanMatch = { type: 'package', id: '5', label: 'PKG-0001', sub: '包裹' }
const wh: Warehouse = { id: '1', code: 'WH01', name: '上海一号仓', active: true }

describe('useInbound', () => {
  let sent: InboundScanBody[]
  let answers: Array<() => Promise<InboundResult>>
  const toasts: string[] = []

  const setup = (linkedOrder: ScanMatch | null = null) =>
    useInbound({
      warehouse: () => wh,
      linkedOrder,
      post: (body) => {
        sent.push(body)
        const next = answers.shift()
        return next ? next() : Promise.resolve({ received: 1 })
      },
    })
  const fail = (message: string) => () => Promise.reject(new ApiError(message, { status: 422 }))

  beforeEach(() => {
    sent = []
    answers = []
    toasts.length = 0
    for (const kind of ['info', 'warn', 'success', 'error'] as const) {
      vi.spyOn(toastService, kind).mockImplementation((message: string) => {
        toasts.push(`${kind}:${message}`)
        return 0
      })
    }
  })

  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('a success empties the draft, the linked order included, resets qty and drops the key', async () => {
    const screen = setup(routeOrder)
    expect(screen.badge.value).toBe('采购单')
    screen.onMatch(sku)
    screen.qty.value = 3
    answers.push(() => Promise.resolve({ received: 1 }))
    await screen.submit()

    expect(sent).toEqual([{ warehouse_id: '1', purchase_order_id: '12', scans: [{ sku_id: '7', qty: 3 }], idempotencyKey: expect.any(String) }])
    expect(toasts).toEqual(['info:识别为：SKU', 'success:入库成功，提交 1 条明细'])
    expect(screen.result.value).toEqual({ received: 1 })
    expect(screen.draft.value).toEqual({ skuMatch: null, orderMatch: null })
    expect(screen.badge.value).toBeNull()
    expect(screen.qty.value).toBe(1)
    expect(screen.pendingKey.value).toBeNull()

    screen.onMatch(otherSku)
    await screen.submit()
    expect(sent[1].idempotencyKey).not.toBe(sent[0].idempotencyKey)
    expect(sent[1]).not.toHaveProperty('purchase_order_id')
  })

  it.each([
    ['its message', '采购单已关闭或不存在', 'error:采购单已关闭或不存在'],
    ['"入库失败" without a message', '', 'error:入库失败'],
  ])('a failure shows %s, keeps the input and the retry reuses the key', async (_name, message, toast) => {
    const screen = setup(routeOrder)
    screen.onMatch(sku)
    screen.qty.value = 2
    answers.push(fail(message))
    await screen.submit()
    expect(toasts).toContain(toast)
    expect(screen.draft.value).toEqual({ skuMatch: sku, orderMatch: routeOrder })
    expect(screen.qty.value).toBe(2)
    expect(screen.pendingKey.value).toBe(sent[0].idempotencyKey)
    expect(screen.result.value).toBeNull()

    // Neither a refused scan nor a change of quantity starts a new attempt.
    screen.onMatch(pkg)
    screen.qty.value = 4
    await screen.submit()
    expect(sent[1].idempotencyKey).toBe(sent[0].idempotencyKey)
    expect(sent[1].scans).toEqual([{ sku_id: '7', qty: 4 }])
  })

  it('an accepted scan after a failure gives the retry a new key; "清除" keeps key and result', async () => {
    const screen = setup()
    screen.onMatch(sku)
    await screen.submit()
    expect(screen.result.value).toEqual({ received: 1 })

    screen.onMatch(sku)
    expect(screen.result.value).toBeNull()
    answers.push(fail('服务暂不可用'))
    await screen.submit()
    const failedKey = sent[1].idempotencyKey
    screen.clearDraft()
    expect(screen.draft.value).toEqual({ skuMatch: null, orderMatch: null })
    expect(screen.pendingKey.value).toBe(failedKey)

    screen.onMatch(otherSku)
    await screen.submit()
    expect(sent[2].idempotencyKey).not.toBe(failedKey)
  })

  it('while a submission runs a second one sends nothing; a match meanwhile drops the key and is emptied by the success', async () => {
    const screen = setup()
    screen.onMatch(sku)
    const gate = deferred<InboundResult>()
    answers.push(() => gate.promise)
    const running = screen.submit()
    expect(screen.submitting.value).toBe(true)
    await screen.submit()
    expect(sent).toHaveLength(1)

    screen.onMatch(otherSku)
    expect(screen.pendingKey.value).toBeNull()
    gate.resolve({ received: 1 })
    await running
    expect(screen.submitting.value).toBe(false)
    expect(screen.draft.value.skuMatch).toBeNull()
    // The request held the SKU it was sent with.
    expect(sent[0].scans).toEqual([{ sku_id: '7', qty: 1 }])
  })
})
