import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { ApiError } from '../../core/api'
import type { Warehouse } from '../../core/stores/warehouse'
import type { ScanMatch } from '../../controls/resolveScan'
import { useFakeCall, useScanVerdicts, useToastLog } from '../../core/testing/composableFakes'
import type { FulfillmentMode, PackageActionBody, PackageActionResult } from './fulfillmentApi'
import { useFulfillment } from './useFulfillment'

const match = (type: string, id: string, label: string, sub = ''): ScanMatch => ({ type, id, label, sub })
const pkg = match('package', '3', 'PKG-0003', '包裹')
const otherPkg = match('package', '4', 'PKG-0004', '包裹')
const wh: Warehouse = { id: '7', code: 'WH01', name: '一号仓', active: true }

describe('useFulfillment', () => {
  const { calls: sent, answers, call: post } = useFakeCall<PackageActionBody, PackageActionResult>(() => ({ id: '3', packageNo: 'PKG-0003' }))
  const { verdict, patterns } = useScanVerdicts()
  const toasts = useToastLog()
  let warehouse: Warehouse | null
  const mode = ref<FulfillmentMode>('verify')
  let scope = effectScope()

  const setup = () => scope.run(() => useFulfillment({ mode: () => mode.value, warehouse: () => warehouse, verdict, post }))!
  const fail =
    (message = '包裹状态为「已打印」，不能打包') =>
    () =>
      Promise.reject(new ApiError(message, { status: 409 }))

  beforeEach(() => {
    warehouse = wh
    mode.value = 'verify'
    scope = effectScope()
  })

  afterEach(() => {
    scope.stop()
  })

  it('a failed packing keeps package and key for the retry; scanning the package again gives a new key', async () => {
    mode.value = 'pack'
    const screen = setup()
    screen.onMatch(pkg)
    answers.push(fail(), fail())
    await screen.submit()
    expect(toasts).toEqual(['info:已识别包裹：PKG-0003', 'error:包裹状态为「已打印」，不能打包'])
    expect(screen.packageMatch.value).toEqual(pkg)
    await screen.submit()
    expect(sent[1].idempotencyKey).toBe(sent[0].idempotencyKey)

    screen.onMatch(pkg)
    await screen.submit()
    expect(sent[2].idempotencyKey).not.toBe(sent[0].idempotencyKey)
    expect(sent.map((b) => b.action)).toEqual(['pack', 'pack', 'pack'])
  })

  it.each<[FulfillmentMode, string]>([
    ['pack', 'error:确认打包失败'],
    ['verify', 'error:确认复核失败'],
  ])('a failure without a message in mode %s shows the fallback', async (m, toast) => {
    mode.value = m
    const screen = setup()
    screen.onMatch(pkg)
    answers.push(fail(''))
    await screen.submit()
    expect(toasts).toContain(toast)
  })

  it('a success names the package, empties it and leaves the result until the next accepted scan', async () => {
    const screen = setup()
    screen.onMatch(pkg)
    answers.push(() => Promise.resolve({ id: '57' }))
    await screen.submit()
    expect(toasts).toContain('success:复核完成')
    expect(screen.resultText.value).toBe('包裹 #57')
    expect(screen.packageMatch.value).toBeNull()
    expect(screen.pendingKey.value).toBeNull()

    screen.onMatch(match('sku', '11', 'SKU-1001'))
    expect(toasts).toContain('warn:该作业只接受包裹条码')
    expect(screen.resultText.value).toBe('包裹 #57')
    screen.onMatch(otherPkg)
    expect(screen.resultText.value).toBeNull()
    expect(screen.packageMatch.value).toEqual(otherPkg)
  })

  it('"清除" empties package and key; the result stays', async () => {
    const screen = setup()
    screen.onMatch(pkg)
    await screen.submit()
    screen.onMatch(otherPkg)
    answers.push(fail())
    await screen.submit()
    const failedKey = sent[1].idempotencyKey
    screen.clearPackage()
    expect(screen.packageMatch.value).toBeNull()
    expect(screen.pendingKey.value).toBeNull()

    await screen.submit()
    expect(toasts.at(-1)).toBe('warn:请先扫描包裹')
    screen.onMatch(otherPkg)
    await screen.submit()
    expect(sent[2].idempotencyKey).not.toBe(failedKey)
  })

  it('during a submission a second confirm does nothing; a package scanned meanwhile is emptied by the success', async () => {
    const screen = setup()
    screen.onMatch(pkg)
    let release!: (v: PackageActionResult) => void
    answers.push(() => new Promise((resolve) => (release = resolve)))
    const running = screen.submit()
    await screen.submit()
    expect(sent).toHaveLength(1)
    screen.onMatch(otherPkg)
    release({ id: '3', packageNo: 'PKG-0003' })
    await running
    expect(screen.packageMatch.value).toBeNull()
    expect(screen.resultText.value).toBe('PKG-0003')
  })

  it('follows the mode while shown; a switch drops the key and the result of the other step', async () => {
    const screen = setup()
    expect(screen.texts.value.title).toBe('PDA 复核')
    screen.onMatch(pkg)
    answers.push(fail('网络异常，请稍后重试'))
    await screen.submit()
    expect(screen.pendingKey.value).not.toBeNull()

    mode.value = 'pack'
    await nextTick()
    expect(screen.texts.value.confirm).toBe('确认打包')
    expect(screen.pendingKey.value).toBeNull()
    expect(screen.packageMatch.value).toEqual(pkg)
    await screen.submit()
    expect(sent[1].action).toBe('pack')
    expect(sent[1].idempotencyKey).not.toBe(sent[0].idempotencyKey)
    expect(screen.resultText.value).toBe('PKG-0003')

    mode.value = 'verify'
    await nextTick()
    expect(screen.resultText.value).toBeNull()
  })

  it('plays failure for a SKU and success for a package; a package is unsent input until it is sent', async () => {
    const screen = setup()
    screen.onMatch(match('sku', '11', 'SKU-1001'))
    expect(screen.unsent.value).toBe(false)
    screen.onMatch(pkg)
    expect(patterns).toEqual(['failure', 'success'])
    expect(screen.unsent.value).toBe(true)
    answers.push(fail())
    await screen.submit()
    expect(screen.unsent.value).toBe(true)
    await screen.submit()
    expect(screen.unsent.value).toBe(false)
  })

  it('keeps the refusal readable until the next scan, "清除" or a switch of step', async () => {
    const screen = setup()
    screen.onMatch(pkg)
    answers.push(fail(), fail(), fail())
    await screen.submit()
    expect(screen.refusal.value).toBe('包裹状态为「已打印」，不能打包')
    screen.onMatch(pkg)
    expect(screen.refusal.value).toBe('')
    await screen.submit()
    screen.clearPackage()
    expect(screen.refusal.value).toBe('')
    screen.onMatch(pkg)
    await screen.submit()
    mode.value = 'pack'
    await nextTick()
    expect(screen.refusal.value).toBe('')
  })
})
