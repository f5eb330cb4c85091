import { beforeEach, describe, expect, it } from 'vitest'
import { ApiError } from '../../core/api'
import type { Warehouse } from '../../core/stores/warehouse'
import { toastService } from '../../core/toast'
import type { ScanMatch } from '../../controls/resolveScan'
import type { PutawayLocation, PutawayResult, PutawayScanBody, PutawayTask, PutawayTaskList } from './putawayApi'
import {
  checkPutawaySubmit,
  matchForPutaway,
  maxQtyFor,
  queueAfterSuccess,
  resultView,
  selectionAfterLoad,
  usePutaway,
  type PutawaySelection,
} from './putawayRules'
import { deferred, type Deferred } from '../../core/testing/deferred'

const task = (id: string, qty: number, skuId = `s${id}`): PutawayTask => ({ id, skuId, skuCode: `SKU-${id}`, name: `品名${id}`, qty })
const loc = (id: string, code = `A-0${id}`, barcode?: string): PutawayLocation =>
  barcode === undefined ? { id, code, name: `库位${id}` } : { id, code, name: `库位${id}`, barcode }
const wh: Warehouse = { id: '7', code: 'WH01', name: '一号仓', active: true }
const m = (type: string, id: string): ScanMatch => ({ type, id, label: id, sub: '' })
const sel = (selectedTaskId: string, selectedLocationId: string, qty: number): PutawaySelection => ({
  selectedTaskId,
  selectedLocationId,
  qty,
})

let seen = new Set<number>()
const toasts = () => toastService.toasts.filter((t) => !seen.has(t.id)).map((t) => `${t.kind}:${t.message}`)
beforeEach(() => {
  seen = new Set(toastService.toasts.map((t) => t.id))
})

describe('selection after a load', () => {
  const tasks = [task('1', 9, 'a'), task('2', 3, 'b'), task('3', 4, 'b')]
  const locations = [loc('10'), loc('11')]

  it.each<[string, string | null, PutawaySelection, PutawaySelection]>([
    ['the task of the link sku_id', 'b', sel('', '', 1), sel('2', '10', 1)],
    ['the first task without sku_id', null, sel('', '', 1), sel('1', '10', 1)],
    ['the first task when sku_id matches none', 'zz', sel('', '', 1), sel('1', '10', 1)],
    ['the first task over the user choice (a reload replaces it)', null, sel('3', '', 1), sel('1', '10', 1)],
    ['the location chosen before', 'a', sel('1', '11', 1), sel('1', '11', 1)],
    ['qty cut to the task quantity', 'b', sel('', '', 5), sel('2', '10', 3)],
    ['qty raised to 1', 'a', sel('', '', 0), sel('1', '10', 1)],
  ])('selects %s', (_name, querySkuId, current, expected) => {
    expect(selectionAfterLoad({ tasks, locations, querySkuId, current })).toEqual(expected)
  })

  it.each<[string, PutawayTask[], PutawayLocation[], PutawaySelection, PutawaySelection]>([
    ['no tasks: nothing selected, qty untouched', [], locations, sel('1', '', 5), sel('', '10', 5)],
    ['no locations: none selected', tasks, [], sel('', '', 1), sel('1', '', 1)],
    ['a task of 0 sets qty to 0', [task('1', 0)], locations, sel('', '', 5), sel('1', '10', 0)],
  ])('with %s', (_name, t, l, current, expected) => {
    expect(selectionAfterLoad({ tasks: t, locations: l, querySkuId: null, current })).toEqual(expected)
  })

  it.each([
    [null, 1],
    [task('1', 0), 1],
    [task('1', 7), 7],
  ])('the stepper maximum for %j is %i', (t, max) => {
    expect(maxQtyFor(t)).toBe(max)
  })
})

describe('queue after a success', () => {
  const t9 = task('1', 9)
  const t4 = task('2', 4)
  const answer = (unallocatedQty?: number): PutawayResult => (unallocatedQty === undefined ? { movedQty: 5 } : { movedQty: 5, unallocatedQty })

  it.each<[string, PutawayTask[], number, PutawayResult, string, ReturnType<typeof queueAfterSuccess>]>([
    ['5 of 9 with 2 unallocated leaves 2', [t9, t4], 5, answer(2), '1', { tasks: [{ ...t9, qty: 2 }, t4], selectedTaskId: '1', qty: 1 }],
    ['5 of 9 with 7 unallocated leaves 4 (the smaller)', [t9, t4], 5, answer(7), '1', { tasks: [{ ...t9, qty: 4 }, t4], selectedTaskId: '1', qty: 1 }],
    ['the whole task leaves, the first remaining is selected', [t4, t9], 9, answer(0), '1', { tasks: [t4], selectedTaskId: '2', qty: 1 }],
    ['no unallocated_qty removes the task', [t9, t4], 5, answer(), '1', { tasks: [t4], selectedTaskId: '2', qty: 1 }],
    ['a negative unallocated_qty counts as 0', [t9, t4], 5, answer(-3), '1', { tasks: [t4], selectedTaskId: '2', qty: 1 }],
    ['the last task gone clears the selection', [t9], 9, answer(0), '1', { tasks: [], selectedTaskId: '', qty: 1 }],
    ['another task chosen meanwhile stays chosen', [t9, t4], 5, answer(4), '2', { tasks: [{ ...t9, qty: 4 }, t4], selectedTaskId: '2', qty: 1 }],
    ['empty tasks elsewhere leave too', [t9, task('3', 0)], 5, answer(4), '1', { tasks: [{ ...t9, qty: 4 }], selectedTaskId: '1', qty: 1 }],
    ['a task that left in a reload changes nothing else', [t4], 5, answer(1), '2', { tasks: [t4], selectedTaskId: '2', qty: 1 }],
  ])('%s', (_name, tasks, qty, ans, selectedTaskId, expected) => {
    expect(queueAfterSuccess({ tasks, sent: { taskId: '1', qty }, answer: ans, selectedTaskId })).toEqual(expected)
  })

  it.each<[string, PutawayResult, { sku: string; movedQty: number; location: string; unallocatedQty?: number }]>([
    ['the answer codes', { movedQty: 5, unallocatedQty: 2, skuCode: 'SKU-X', locationCode: 'L-X' }, { sku: 'SKU-X', movedQty: 5, location: 'L-X', unallocatedQty: 2 }],
    ['the sent codes when the answer has none', { movedQty: 5, unallocatedQty: 0 }, { sku: 'SKU-1', movedQty: 5, location: 'A-01', unallocatedQty: 0 }],
    ['no unallocated number', { movedQty: 3 }, { sku: 'SKU-1', movedQty: 3, location: 'A-01' }],
  ])('the result card with %s', (_name, ans, view) => {
    expect(resultView(ans, { taskId: '1', skuCode: 'SKU-1', locationCode: 'A-01', qty: 5 })).toEqual(view)
  })
})

describe('checks before a submission, in order', () => {
  const t3 = task('1', 3)
  const l = loc('10')
  it.each<[string, Parameters<typeof checkPutawaySubmit>[0], string | null]>([
    ['busy first, over everything', { submitting: true, warehouse: null, task: null, location: null, qty: 0 }, null],
    ['warehouse before task', { submitting: false, warehouse: null, task: null, location: null, qty: 0 }, '请先选择仓库'],
    ['task before location', { submitting: false, warehouse: wh, task: null, location: null, qty: 0 }, '请选择待上架 SKU'],
    ['location before qty', { submitting: false, warehouse: wh, task: t3, location: null, qty: 0 }, '请选择或扫描目标库位'],
    ['qty 0', { submitting: false, warehouse: wh, task: t3, location: l, qty: 0 }, '上架数量超出待上架数量'],
    ['qty above the task', { submitting: false, warehouse: wh, task: t3, location: l, qty: 4 }, '上架数量超出待上架数量'],
    ['qty unreadable', { submitting: false, warehouse: wh, task: t3, location: l, qty: Number.NaN }, '上架数量超出待上架数量'],
    ['a task of 0 cannot be sent', { submitting: false, warehouse: wh, task: task('1', 0), location: l, qty: 0 }, '上架数量超出待上架数量'],
  ])('%s', (_name, input, warning) => {
    const check = checkPutawaySubmit(input)
    expect(check).toEqual(warning === null ? { action: 'ignore' } : { action: 'warn', message: warning })
  })

  it('sends the warehouse, SKU, location, qty and key', () => {
    const check = checkPutawaySubmit({ submitting: false, warehouse: wh, task: t3, location: l, qty: 3 })
    if (check.action !== 'send') throw new Error(check.action)
    expect(check.body('k1')).toEqual({ warehouse_id: '7', sku_id: 's1', location_id: '10', qty: 3, idempotencyKey: 'k1' })
    expect(check.sent).toEqual({ taskId: '1', skuCode: 'SKU-1', locationCode: 'A-010', qty: 3 })
  })
})

describe('scan matches', () => {
  const tasks = [task('1', 2, '101'), task('2', 2, '102')]
  const locations = [loc('10', 'A-01-01', 'LOC-A0101'), loc('11', 'A-01-02', 'LOC-A0102'), loc('12', 'B-02-01')]
  it.each<[string, 'sku' | 'location', ScanMatch, unknown]>([
    ['an SKU in the queue', 'sku', m('sku', '102'), { kind: 'task', task: tasks[1], toast: '已选择：SKU-2' }],
    ['an SKU outside the queue', 'sku', m('sku', '999'), { kind: 'warn', message: '该 SKU 不在当前仓库待上架队列' }],
    ['a location in SKU mode', 'sku', m('location', '10'), { kind: 'warn', message: '请扫描待上架 SKU 条码' }],
    ['a location by id', 'location', m('location', '12'), { kind: 'location', location: locations[2], toast: '已选择库位：B-02-01' }],
    ['a location by code', 'location', m('location', 'A-01-01'), { kind: 'location', location: locations[0], toast: '已选择库位：A-01-01' }],
    ['a location by barcode', 'location', m('location', 'LOC-A0102'), { kind: 'location', location: locations[1], toast: '已选择库位：A-01-02' }],
    ['an unknown location', 'location', m('location', '77'), { kind: 'warn', message: '该库位不属于当前仓库或已停用' }],
    ['an SKU in location mode', 'location', m('sku', '101'), { kind: 'warn', message: '请扫描有效库位条码' }],
  ])('%s', (_name, mode, match, outcome) => {
    expect(matchForPutaway(mode, match, tasks, locations)).toEqual(outcome)
  })
})

function harness(list: PutawayTaskList, opts: { warehouse?: Warehouse | null; query?: string | null } = {}) {
  const sent: PutawayScanBody[] = []
  const pending: Array<Deferred<PutawayResult>> = []
  let fetches = 0
  let nextList: PutawayTaskList | Error = list
  const state = {
    warehouse: opts.warehouse === undefined ? wh : opts.warehouse,
    query: opts.query ?? null,
  }
  const screen = usePutaway({
    warehouse: () => state.warehouse,
    querySkuId: () => state.query,
    fetchTasks: async () => {
      fetches += 1
      if (nextList instanceof Error) throw nextList
      return structuredClone(nextList)
    },
    post: (body) => {
      sent.push(body)
      const d = deferred<PutawayResult>()
      pending.push(d)
      return d.promise
    },
  })
  return {
    screen,
    sent,
    state,
    fetches: () => fetches,
    answerNext: (result: PutawayResult) => pending.shift()?.resolve(result),
    failNext: (message: string) => pending.shift()?.reject(new ApiError(message)),
    setList: (next: PutawayTaskList | Error) => {
      nextList = next
    },
  }
}

const listOf = (items: PutawayTask[], locations: PutawayLocation[] = [loc('10'), loc('11')]): PutawayTaskList => ({
  warehouseId: '7',
  warehouseName: '一号仓',
  items,
  locations,
})
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the putaway screen state', () => {
  it('without a warehouse asks nothing, keeps quiet and refuses the scan sheet', async () => {
    const h = harness(listOf([task('1', 2)]), { warehouse: null })
    await h.screen.loadTasks()
    expect(h.fetches()).toBe(0)
    expect(h.screen.loadError.value).toBe('请先选择作业仓库')
    expect(toasts()).toEqual([])
    h.screen.openScan('sku')
    expect(h.screen.scanOpen.value).toBe(false)
    expect(toasts()).toEqual(['warn:请先选择作业仓库'])
  })

  it('reapplies the link sku_id at every load', async () => {
    const h = harness(listOf([task('1', 2, 'a'), task('2', 2, 'b')]), { query: 'b' })
    await h.screen.loadTasks()
    expect(h.screen.selectedTaskId.value).toBe('2')
    h.screen.selectTask(h.screen.tasks.value[0])
    await h.screen.loadTasks()
    expect(h.screen.selectedTaskId.value).toBe('2')
  })

  it('a failed load keeps the lists and selections and shows the message once', async () => {
    const h = harness(listOf([task('1', 2), task('2', 5)]))
    await h.screen.loadTasks()
    h.screen.selectTask(h.screen.tasks.value[1])
    h.setList(new ApiError('服务暂不可用'))
    await h.screen.loadTasks()
    expect(h.screen.loadError.value).toBe('服务暂不可用')
    expect(h.screen.tasks.value.map((t) => t.id)).toEqual(['1', '2'])
    expect(h.screen.selectedTaskId.value).toBe('2')
    expect(toasts()).toEqual(['error:服务暂不可用'])
    h.setList(new ApiError(''))
    await h.screen.loadTasks()
    expect(h.screen.loadError.value).toBe('待上架任务加载失败')
    expect(h.screen.loading.value).toBe(false)
  })

  it('selecting a task clamps the quantity into its range', async () => {
    const h = harness(listOf([task('1', 9), task('2', 3), task('3', 0)]))
    await h.screen.loadTasks()
    h.screen.qty.value = 5
    h.screen.selectTask(h.screen.tasks.value[1])
    expect(h.screen.qty.value).toBe(3)
    h.screen.selectTask(h.screen.tasks.value[2])
    expect(h.screen.qty.value).toBe(0)
    await h.screen.submit()
    expect(h.sent).toEqual([])
    expect(toasts()).toContain('warn:上架数量超出待上架数量')
  })

  it('putting away 5 of 9 leaves 2, resets qty to 1 and keeps the result card', async () => {
    const h = harness(listOf([task('1', 9), task('2', 4)]))
    await h.screen.loadTasks()
    h.screen.qty.value = 5
    const done = h.screen.submit()
    expect(h.screen.submitting.value).toBe(true)
    h.answerNext({ movedQty: 5, unallocatedQty: 2, skuCode: 'SKU-1', locationCode: 'A-010' })
    await done
    expect(h.screen.tasks.value.map((t) => [t.id, t.qty])).toEqual([
      ['1', 2],
      ['2', 4],
    ])
    expect(h.screen.qty.value).toBe(1)
    expect(h.screen.result.value).toEqual({ sku: 'SKU-1', movedQty: 5, location: 'A-010', unallocatedQty: 2 })
    expect(h.screen.pendingKey.value).toBeNull()
    expect(toasts()).toEqual(['success:上架成功：5 件 → A-010'])
  })

  it('putting away the whole task moves the selection on and keeps the location', async () => {
    const h = harness(listOf([task('1', 3), task('2', 4)]))
    await h.screen.loadTasks()
    h.screen.selectedLocationId.value = '11'
    h.screen.qty.value = 3
    const done = h.screen.submit()
    h.answerNext({ movedQty: 3, unallocatedQty: 0 })
    await done
    expect(h.screen.tasks.value.map((t) => t.id)).toEqual(['2'])
    expect(h.screen.selectedTaskId.value).toBe('2')
    expect(h.screen.selectedLocationId.value).toBe('11')
    // The re-selection happened while the submission ran: the card stays.
    expect(h.screen.result.value?.unallocatedQty).toBe(0)
    expect(toasts()).toEqual(['success:上架成功：3 件 → A-011'])
  })

  it('applies the answer to what was sent, not to what is selected when it arrives', async () => {
    const h = harness(listOf([task('1', 9), task('2', 4)]))
    await h.screen.loadTasks()
    h.screen.qty.value = 5
    const done = h.screen.submit()
    h.screen.selectTask(h.screen.tasks.value[1])
    h.screen.selectedLocationId.value = '11'
    h.answerNext({ movedQty: 5, unallocatedQty: 4 })
    await done
    expect(h.sent[0]).toMatchObject({ sku_id: 's1', location_id: '10', qty: 5 })
    expect(h.screen.tasks.value.map((t) => [t.id, t.qty])).toEqual([
      ['1', 4],
      ['2', 4],
    ])
    expect(h.screen.selectedTaskId.value).toBe('2')
    expect(toasts()).toEqual(['success:上架成功：5 件 → A-010'])
  })

  it('a second confirm while one runs sends nothing', async () => {
    const h = harness(listOf([task('1', 9)]))
    await h.screen.loadTasks()
    const first = h.screen.submit()
    await h.screen.submit()
    expect(h.sent).toHaveLength(1)
    h.answerNext({ movedQty: 1, unallocatedQty: 8 })
    await first
  })

  describe('the pending key', () => {
    async function failedOnce() {
      const h = harness(listOf([task('1', 9), task('2', 4)]))
      await h.screen.loadTasks()
      h.screen.qty.value = 2
      const done = h.screen.submit()
      h.failNext('库位已停用')
      await done
      expect(toasts()).toEqual(['error:库位已停用'])
      return h
    }

    it('survives a failure with everything on screen, so the retry sends the same key', async () => {
      const h = await failedOnce()
      expect(h.screen.pendingKey.value).toBe(h.sent[0].idempotencyKey)
      expect([h.screen.selectedTaskId.value, h.screen.selectedLocationId.value, h.screen.qty.value]).toEqual(['1', '10', 2])
      const retry = h.screen.submit()
      h.answerNext({ movedQty: 2, unallocatedQty: 7 })
      await retry
      expect(h.sent[1].idempotencyKey).toBe(h.sent[0].idempotencyKey)
      expect(h.sent[1].idempotencyKey).toBeTruthy()
    })

    it.each<[string, (h: Awaited<ReturnType<typeof failedOnce>>) => void]>([
      ['the quantity', (h) => (h.screen.qty.value = 3)],
      ['the location', (h) => (h.screen.selectedLocationId.value = '11')],
      ['the task', (h) => h.screen.selectTask(h.screen.tasks.value[1])],
    ])('is dropped when %s changes, and the retry carries a new key', async (_name, change) => {
      const h = await failedOnce()
      change(h)
      expect(h.screen.pendingKey.value).toBeNull()
      const retry = h.screen.submit()
      h.answerNext({ movedQty: 1, unallocatedQty: 1 })
      await retry
      expect(h.sent[1].idempotencyKey).not.toBe(h.sent[0].idempotencyKey)
    })

    it('is kept when the input changes while the submission runs', async () => {
      const h = harness(listOf([task('1', 9), task('2', 4)]))
      await h.screen.loadTasks()
      const done = h.screen.submit()
      const key = h.screen.pendingKey.value
      h.screen.qty.value = 2
      h.screen.selectedLocationId.value = '11'
      h.screen.selectTask(h.screen.tasks.value[1])
      expect(h.screen.pendingKey.value).toBe(key)
      h.failNext('网络异常')
      await done
      expect(h.screen.pendingKey.value).toBe(key)
    })

    it('a change after a success drops the result card', async () => {
      const h = harness(listOf([task('1', 9)]))
      await h.screen.loadTasks()
      const done = h.screen.submit()
      h.answerNext({ movedQty: 1, unallocatedQty: 8 })
      await done
      await settle()
      expect(h.screen.result.value).not.toBeNull()
      h.screen.qty.value = 2
      expect(h.screen.result.value).toBeNull()
    })
  })

  it('scans select a task or a location with their toasts, wrong kinds only warn', async () => {
    const h = harness(listOf([task('1', 9, '101'), task('2', 4, '102')], [loc('10', 'A-01-01', 'LOC-A0101'), loc('11', 'A-01-02', 'LOC-A0102')]))
    await h.screen.loadTasks()
    h.screen.openScan('sku')
    h.screen.onMatch(m('sku', '102'))
    h.screen.onMatch(m('location', 'LOC-A0102'))
    h.screen.openScan('location')
    h.screen.onMatch(m('location', 'LOC-A0102'))
    expect([h.screen.selectedTaskId.value, h.screen.selectedLocationId.value]).toEqual(['2', '11'])
    expect(toasts()).toEqual(['info:已选择：SKU-2', 'warn:请扫描待上架 SKU 条码', 'info:已选择库位：A-01-02'])
  })
})
