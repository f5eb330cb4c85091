/*
 * Drives the inbound composable without mounting a component: scans go in through `onMatch`, the
 * quantity is written straight to its ref, and `submit` ends in a fake post. Each body posted
 * lands in `sent`; functions pushed to `answers` settle the next posts, and with none queued the
 * post resolves to one line received. Toasts, scanner patterns and questions are logged the same
 * way, so a test reads the outcome from those logs and the screen's refs. Several cases follow the
 * idempotency key from one attempt to the next.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { ApiError } from '../../core/api'
import type { Warehouse } from '../../core/stores/warehouse'
import type { ScanMatch } from '../../controls/resolveScan'
import { useFakeCall, useFakeConfirm, useScanVerdicts, useToastLog } from '../../core/testing/composableFakes'
import { deferred } from '../../core/testing/deferred'
import type { InboundResult, InboundScanBody } from './inboundApi'
import { useInbound } from './useInbound'

const sku: ScanMatch = { type: 'sku', id: '7', label: 'SKU-1001 工业扫码枪 X1', sub: 'SKU' }
const otherSku: ScanMatch = { type: 'sku', id: '8', label: 'SKU-1002 热敏标签纸', sub: 'SKU' }
const routeOrder: ScanMatch = { type: 'purchase_order', id: '12', label: '采购单 #12', sub: '看板已关联' }
const pkg: ScanMatch = { type: 'package', id: '5', label: 'PKG-0001', sub: '包裹' }
const wh: Warehouse = { id: '1', code: 'WH01', name: '上海一号仓', active: true }

describe('useInbound', () => {
  const { calls: sent, answers, call: post } = useFakeCall<InboundScanBody, InboundResult>(() => ({ received: 1 }))
  const confirms = useFakeConfirm()
  const { asked } = confirms
  const { verdict, patterns } = useScanVerdicts()
  const toasts = useToastLog()

  const setup = (linkedOrder: ScanMatch | null = null) => useInbound({ warehouse: () => wh, linkedOrder, confirm: confirms.confirm, verdict, post })
  // Returns a function, so the rejected promise comes into being only when the post is made and
  // cannot surface earlier as an unhandled rejection.
  const fail = (message: string) => () => Promise.reject(new ApiError(message, { status: 422 }))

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

    // The linked order was taken at the start and went with the first receipt, so this second one
    // is posted without it.
    screen.onMatch(otherSku)
    await screen.submit()
    expect(sent[1].idempotencyKey).not.toBe(sent[0].idempotencyKey)
    // `toEqual` treats a key set to undefined as absent; this check also fails for such a key.
    expect(sent[1]).not.toHaveProperty('purchase_order_id')
  })

  // An empty message makes the screen fall back to its own failure text.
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
    // The watcher on the quantity clears only the refusal, so the retry carries 4 units under the
    // key first sent with 2.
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

    // The same SKU again still counts as an accepted scan, which is enough to remove the last
    // result.
    screen.onMatch(sku)
    expect(screen.result.value).toBeNull()
    answers.push(fail('服务暂不可用'))
    await screen.submit()
    const failedKey = sent[1].idempotencyKey
    // Clearing the draft leaves the key pending; it is the accepted scan below that drops it,
    // before anything can be sent again.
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
    // Not awaited: 1 unit raises no question to wait for, so the call runs up to the pending post
    // and `submitting` is already true on the next line.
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

  it("the screen's verdict plays the pattern: success for a SKU, failure for a package", () => {
    const screen = setup()
    screen.onMatch(pkg)
    screen.onMatch(sku)
    expect(patterns).toEqual(['failure', 'success'])
    expect(toasts).toEqual(['warn:入库必须扫描 SKU；采购单可作为可选关联单据', 'info:识别为：SKU'])
  })

  // The question comes strictly above the threshold, hence 10,000 passes without one and 12,000
  // does not.
  it.each<[string, number | string, boolean, number]>([
    ['10,000 is sent without a question', 10_000, true, 1],
    ['12,000 asks, and "确认提交" sends it', 12_000, true, 1],
    ['12,000 asks, and "返回修改" sends nothing', 12_000, false, 0],
  ])('%s', async (_name, qty, answer, posts) => {
    const screen = setup()
    screen.onMatch(sku)
    screen.qty.value = qty
    confirms.goAhead = answer
    await screen.submit()
    expect(asked.map((r) => r.message)).toEqual(Number(qty) > 10_000 ? ['数量合计 12,000，确认提交？'] : [])
    expect(sent).toHaveLength(posts)
    // Declining returns before the submission starts, so neither the draft nor the quantity is
    // reset.
    if (posts === 0) {
      expect(screen.draft.value.skuMatch).toEqual(sku)
      expect(screen.qty.value).toBe(qty)
    }
  })

  it('asks above the threshold the screen was given, in the unit of the scanned SKU', async () => {
    // The comma expression logs the request and answers false, so 51 units against a limit of 50
    // end at the question.
    const screen = useInbound({ warehouse: () => wh, confirm: async (r) => (asked.push(r), false), largeQuantity: 50, post: async () => ({ received: 1 }) })
    screen.onMatch({ ...sku, unit: 'kg' })
    screen.qty.value = 51
    await screen.submit()
    expect(asked.map((r) => r.message)).toEqual(['确认提交 51 kg？'])
  })

  // The route's order 12 is the baseline: order 13 in its place is input, while the empty draft
  // after a clear or a success is not, although order 12 is missing from it.
  it.each<[string, (s: ReturnType<typeof setup>) => unknown, boolean]>([
    ['nothing entered (the route’s order is not input)', () => {}, false],
    ['a scanned SKU', (s) => s.onMatch(sku), true],
    ['a scanned purchase order', (s) => s.onMatch({ ...routeOrder, id: '13' }), true],
    ['a changed quantity', (s) => (s.qty.value = 4), true],
    ['a refused scan only', (s) => s.onMatch(pkg), false],
    ['a scan, then "清除"', (s) => (s.onMatch(sku), s.clearDraft()), false],
    ['a failed submission', async (s) => (s.onMatch(sku), answers.push(fail('采购单已关闭')), await s.submit()), true],
    ['a success', async (s) => (s.onMatch(sku), (s.qty.value = 5), await s.submit()), false],
  ])('unsent input after %s', async (_name, act, unsent) => {
    const screen = setup(routeOrder)
    await act(screen)
    expect(screen.unsent.value).toBe(unsent)
  })

  it('keeps a refusal readable until the next scan or change, and clears it when sending again', async () => {
    const screen = setup()
    screen.onMatch(sku)
    answers.push(fail('缺少：SKU-1002 ×2；多出：SKU-1003 ×1'))
    await screen.submit()
    expect(screen.refusal.value).toBe('缺少：SKU-1002 ×2；多出：SKU-1003 ×1')
    // Even a refused scan clears the text, because `onMatch` does so before it judges the match.
    screen.onMatch(pkg)
    expect(screen.refusal.value).toBe('')

    answers.push(fail('采购单已关闭'))
    await screen.submit()
    screen.qty.value = 2
    // The quantity watcher runs with Vue's next flush, not at the assignment, so the check has to
    // wait for it.
    await nextTick()
    expect(screen.refusal.value).toBe('')
  })
})
