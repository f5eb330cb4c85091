/*
 * Exercises the outbound composable as a package-first flow: a package must be accepted before
 * SKUs add lines, quantities are set per SKU id, and `submit` turns the lines into one post. The
 * post, the question, toasts and scanner patterns are fakes whose logs the tests read next to the
 * screen's refs; a queued function in `answers` decides the next post, otherwise it succeeds with
 * order SO-1. The cases cover when a retry keeps its idempotency key, what a success clears, what
 * is refused before sending and how long a refusal stays shown.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ApiError } from '../../core/api'
import type { Warehouse } from '../../core/stores/warehouse'
import type { ScanMatch } from '../../controls/resolveScan'
import { useFakeCall, useFakeConfirm, useScanVerdicts, useToastLog } from '../../core/testing/composableFakes'
import { deferred } from '../../core/testing/deferred'
import type { OutboundResult, OutboundScanBody } from './outboundApi'
import { useOutbound } from './useOutbound'

const match = (type: string, id: string, label = `${type}-${id}`, sub = ''): ScanMatch => ({ type, id, label, sub })
const pkgA = match('package', '1', 'PKG-0001', '包裹')
const pkgB = match('package', '2', 'PKG-0002', '包裹')
const skuX = match('sku', '11', 'SKU-1001 工业扫码枪 X1', 'SKU')
const skuY = match('sku', '12', 'SKU-1002 热敏标签纸', '')
const wh: Warehouse = { id: '7', code: 'WH01', name: '一号仓', active: true }

describe('useOutbound', () => {
  const { calls: sent, answers, call: post } = useFakeCall<OutboundScanBody, OutboundResult>(() => ({ orderId: 'SO-1' }))
  const confirms = useFakeConfirm()
  const { asked } = confirms
  const { verdict, patterns } = useScanVerdicts()
  const toasts = useToastLog()
  let warehouse: Warehouse | null

  // `warehouse` is read through the getter at each submit, so a test can set it to null after the
  // screen exists.
  const setup = () => useOutbound({ warehouse: () => warehouse, confirm: confirms.confirm, verdict, post })
  // Called with nothing, it gives the default message; an empty string is passed on as it is,
  // since only undefined selects the default.
  const fail =
    (message = '缺少：SKU-1002 ×1') =>
    () =>
      Promise.reject(new ApiError(message, { status: 422 }))

  beforeEach(() => {
    warehouse = wh
  })

  // Order matters: a SKU given before its package is refused and adds no line.
  const scanned = (screen: ReturnType<typeof setup>, ...matches: ScanMatch[]) => matches.forEach((m) => screen.onMatch(m))

  // After a failed attempt, each step either keeps the key (the retry is the same
  // shipment) or drops it (the retry is a new one).
  it.each<[string, (s: ReturnType<typeof setup>) => void, boolean]>([
    ['a quantity change keeps the key', (s) => s.setQty('11', 5), true],
    ['a second quantity change keeps it too', (s) => (s.setQty('11', 5), s.setQty('12', 2)), true],
    ['scanning a listed SKU again drops it', (s) => s.onMatch(skuX), false],
    ['scanning the held package again drops it', (s) => s.onMatch(pkgA), false],
    ['removing a line drops it', (s) => s.removeLine('12'), false],
    ['clearing and scanning again drops it', (s) => (s.clearAll(), scanned(s, pkgA, skuX, skuY)), false],
    ['a refused scan keeps it', (s) => s.onMatch(pkgB), true],
  ])('after a failure, %s', async (_name, step, keeps) => {
    const screen = setup()
    scanned(screen, pkgA, skuX, skuY)
    answers.push(fail())
    await screen.submit()
    expect(toasts).toContain('error:缺少：SKU-1002 ×1')
    const firstKey = sent[0].idempotencyKey
    expect(screen.pendingKey.value).toBe(firstKey)
    expect(screen.lines.value).toHaveLength(2)

    // Every step leaves a package and at least one line, otherwise the second submit would be
    // refused and `sent` would stay at 1. That is why the clearing row scans again and the removal
    // takes only SKU 12 of the two.
    step(screen)
    await screen.submit()
    expect(sent).toHaveLength(2)
    expect(sent[1].idempotencyKey === firstKey).toBe(keeps)
  })

  it('a retry after a quantity change sends the changed quantity with the same key', async () => {
    const screen = setup()
    scanned(screen, pkgA, skuX)
    answers.push(fail())
    await screen.submit()
    screen.setQty('11', 4)
    await screen.submit()
    // Spreading the first body pins everything else, the key included, so only `scans` may differ.
    expect(sent[1]).toEqual({ ...sent[0], scans: [{ sku_id: '11', qty: 4 }] })
  })

  it('a success shows the order, clears the draft and the next attempt has a new key', async () => {
    const screen = setup()
    // The second scan of SKU 11 raises its line to 2 instead of adding another.
    scanned(screen, pkgA, skuX, skuX)
    await screen.submit()
    expect(sent[0].scans).toEqual([{ sku_id: '11', qty: 2 }])
    expect(screen.result.value).toEqual({ orderId: 'SO-1' })
    expect(toasts).toContain('success:出库成功，库存已扣减')
    expect(screen.packageMatch.value).toBeNull()
    expect(screen.lines.value).toEqual([])
    expect(screen.pendingKey.value).toBeNull()

    // "清除" leaves the result card; the next accepted scan removes it.
    screen.clearAll()
    expect(screen.result.value).toEqual({ orderId: 'SO-1' })
    // With the package cleared this SKU is refused, and a refused scan leaves the result alone.
    screen.onMatch(skuX)
    expect(screen.result.value).toEqual({ orderId: 'SO-1' })
    screen.onMatch(pkgB)
    expect(screen.result.value).toBeNull()

    screen.onMatch(skuY)
    await screen.submit()
    expect(sent[1].idempotencyKey).not.toBe(sent[0].idempotencyKey)
  })

  it('a refused submission sends nothing and keeps everything', async () => {
    const screen = setup()
    // First no line is listed, then there is a line but no warehouse: each submit stops at a
    // different check, before any post.
    scanned(screen, pkgA)
    await screen.submit()
    warehouse = null
    scanned(screen, skuX)
    await screen.submit()
    expect(sent).toEqual([])
    expect(toasts.filter((t) => t.startsWith('warn:'))).toEqual(['warn:请先扫描包裹，并逐个扫描包裹内 SKU', 'warn:请先选择作业仓库'])
    expect(screen.lines.value).toEqual([{ match: skuX, qty: 1 }])
  })

  it('during a submission a second submit does nothing; what was scanned meanwhile is cleared by the success', async () => {
    const screen = setup()
    scanned(screen, pkgA, skuX)
    const gate = deferred<OutboundResult>()
    answers.push(() => gate.promise)
    // 1 unit raises no question, so the call reaches the post without a pause and the busy flag is
    // set by the time it returns its promise.
    const running = screen.submit()
    expect(screen.submitting.value).toBe(true)
    await screen.submit()
    expect(sent).toHaveLength(1)

    // The package is still held during the request, so this SKU is accepted as a second line.
    screen.onMatch(skuY)
    expect(screen.lines.value).toHaveLength(2)
    // An answer without an order id is a success too, and it is shown as it came.
    gate.resolve({})
    await running
    expect(screen.submitting.value).toBe(false)
    expect(screen.lines.value).toEqual([])
    expect(screen.packageMatch.value).toBeNull()
    expect(screen.result.value).toEqual({})
    // The request held only what was listed when it left.
    expect(sent[0].scans).toEqual([{ sku_id: '11', qty: 1 }])
  })

  it('a failure without a message shows "出库失败"', async () => {
    const screen = setup()
    scanned(screen, pkgA, skuX)
    answers.push(fail(''))
    await screen.submit()
    expect(toasts).toContain('error:出库失败')
    expect(screen.packageMatch.value).toEqual(pkgA)
  })

  it('plays the failure pattern for a refused scan and the success pattern for an accepted one', () => {
    const screen = setup()
    // SKU without a package: refused; package 1: accepted; package 2 while 1 is held: refused; the
    // SKU again: accepted.
    scanned(screen, skuX, pkgA, pkgB, skuX)
    expect(patterns).toEqual(['failure', 'success', 'failure', 'success'])
  })

  // The question names the unit only when every line of the package has the same one.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['lines of different units', 'kg', '卷', '数量合计 12,000，确认提交？'],
    ['lines of one unit', 'kg', 'kg', '确认提交 12,000 kg？'],
    ['a line whose unit is not known', 'kg', undefined, '数量合计 12,000，确认提交？'],
  ])('asks before sending more than 10,000 units in all lines (%s); "返回修改" keeps the lines', async (_name, unitX, unitY, message) => {
    const screen = setup()
    scanned(screen, pkgA, { ...skuX, unit: unitX }, { ...skuY, unit: unitY })
    // Neither line exceeds 10,000 alone; their sum of 9,000 + 3,000 = 12,000 does, so the total is
    // what counts.
    screen.setQty('11', 9_000)
    screen.setQty('12', 3_000)
    confirms.goAhead = false
    await screen.submit()
    expect(asked.map((r) => [r.title, r.message])).toEqual([['数量较大', message]])
    expect(sent).toEqual([])
    expect(screen.lines.value.map((l) => l.qty)).toEqual([9_000, 3_000])
    // Declining left the draft complete, so the same lines can be sent without another scan.
    confirms.goAhead = true
    await screen.submit()
    expect(sent).toHaveLength(1)
  })

  it.each<[string, (s: ReturnType<typeof setup>) => unknown, boolean]>([
    ['nothing scanned', () => {}, false],
    ['a refused SKU before any package', (s) => s.onMatch(skuX), false],
    ['a scanned package', (s) => s.onMatch(pkgA), true],
    ['a package, then "清除"', (s) => (s.onMatch(pkgA), s.clearAll()), false],
    ['a failed shipment', async (s) => (scanned(s, pkgA, skuX), answers.push(fail()), await s.submit()), true],
    ['a shipment sent', async (s) => (scanned(s, pkgA, skuX), await s.submit()), false],
  ])('unsent input after %s', async (_name, act, unsent) => {
    const screen = setup()
    await act(screen)
    expect(screen.unsent.value).toBe(unsent)
  })

  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['a scan', (s) => s.onMatch(skuY)],
    ['a quantity change', (s) => s.setQty('11', 2)],
    ['a removal', (s) => s.removeLine('11')],
    ['"清除"', (s) => s.clearAll()],
  ])('the refusal stays readable until %s', async (_name, step) => {
    const screen = setup()
    scanned(screen, pkgA, skuX)
    answers.push(fail('缺少：SKU-1002 ×2；多出：SKU-1003 ×1'))
    await screen.submit()
    expect(screen.refusal.value).toBe('缺少：SKU-1002 ×2；多出：SKU-1003 ×1')
    // Each of these actions clears the refusal in its own body rather than through a watcher, so
    // no tick has to pass before the check.
    step(screen)
    expect(screen.refusal.value).toBe('')
  })
})
