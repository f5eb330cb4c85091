/*
 * Drives the putaway screen's state through a harness that fakes the task list and the request,
 * and checks selection, quantity, key, result card and toasts. A test loads the tasks first, since
 * the selection comes from the loated list, then starts submit without awaiting it, answers or
 * fails the waiting request, and awaits the submission. Holding requests open this way lets tests
 * change the input in between. Toasts go through the real shared service, so they are filtered
 * down to those of the running test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ApiError } from '../../core/api'
import type { Warehouse } from '../../core/stores/warehouse'
import { toastService } from '../../core/toast'
import type { ScanMatch } from '../../controls/resolveScan'
import { deferred, type Deferred } from '../../core/testing/deferred'
import type { PutawayLocation, PutawayResult, PutawayScanBody, PutawayTask, PutawayTaskList } from './putawayApi'
import { usePutaway } from './usePutaway'

/**
 * The SKU id differs from the task id by default (task 1 has SKU s1), so a body that carried the
 * task id as sku_id would fail the checks.
 */
const task = (id: string, qty: number, skuId = `s${id}`): PutawayTask => ({ id, skuId, skuCode: `SKU-${id}`, name: `品名${id}`, qty })
/**
 * Without a barcode the property is left out entirely instead of being set to undefined.
 */
const loc = (id: string, code = `A-0${id}`, barcode?: string): PutawayLocation =>
  barcode === undefined ? { id, code, name: `库位${id}` } : { id, code, name: `库位${id}`, barcode }
const wh: Warehouse = { id: '7', code: 'WH01', name: '一号仓', active: true }
const m = (type: string, id: string): ScanMatch => ({ type, id, label: id, sub: '' })

/**
 * The toast service outlives a single test. The ids present at the start are remembered here, and
 * toasts() returns just the ones added since.
 */
let seen = new Set<number>()
const toasts = () => toastService.toasts.filter((t) => !seen.has(t.id)).map((t) => `${t.kind}:${t.message}`)
beforeEach(() => {
  seen = new Set(toastService.toasts.map((t) => t.id))
})

/**
 * Builds one screen with its own request record, queue and fetch counter, so tests share nothing
 * but the toast service. The options and setList decide what the screen is given; answerNext and
 * failNext settle its requests.
 */
function harness(list: PutawayTaskList, opts: { warehouse?: Warehouse | null; query?: string | null } = {}) {
  const sent: PutawayScanBody[] = []
  // Requests wait here in the order they were sent, and the oldest is settled first.
  const pending: Array<Deferred<PutawayResult>> = []
  let fetches = 0
  let nextList: PutawayTaskList | Error = list
  // An undefined warehouse means the default one, while an explicit null is kept and stands for no
  // warehouse chosen. A plain ?? would merge the two cases.
  const state = {
    warehouse: opts.warehouse === undefined ? wh : opts.warehouse,
    query: opts.query ?? null,
  }
  const patterns: string[] = []
  const screen = usePutaway({
    warehouse: () => state.warehouse,
    querySkuId: () => state.query,
    verdict: {
      // Shows the message as a toast and records the pattern, so tests can check the text and the
      // outcome separately.
      accept: (message) => (toastService.info(message), patterns.push('success')),
      refuse: (warning) => (toastService.warn(warning), patterns.push('failure')),
    },
    fetchTasks: async () => {
      fetches += 1
      // Thrown inside an async function, the error reaches the screen as a rejected promise, like
      // a failed request.
      if (nextList instanceof Error) throw nextList
      // Each load gets a fresh copy, so quantities the screen lowers after a putaway do not leak
      // into the list that the next load returns.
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
    patterns,
    fetches: () => fetches,
    // With no request waiting this does nothing. Tests call it straight after submit(), so submit
    // has to reach post before its first await; otherwise the answer would be lost and awaiting
    // the submission would hang.
    answerNext: (result: PutawayResult) => pending.shift()?.resolve(result),
    failNext: (message: string) => pending.shift()?.reject(new ApiError(message)),
    setList: (next: PutawayTaskList | Error) => {
      nextList = next
    },
  }
}

/**
 * Two locations by default. The first, 10, is the one selected after loading, so picking 11 counts
 * as a change.
 */
const listOf = (items: PutawayTask[], locations: PutawayLocation[] = [loc('10'), loc('11')]): PutawayTaskList => ({
  warehouseId: '7',
  warehouseName: '一号仓',
  items,
  locations,
})
/**
 * Waits for a new timer task, by which time pending promise callbacks and Vue's queued watchers
 * have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('usePutaway', () => {
  it('without a warehouse asks nothing, keeps quiet and refuses the scan sheet', async () => {
    const h = harness(listOf([task('1', 2)]), { warehouse: null })
    // Without a warehouse the load stops before fetching and puts its message in loadError without
    // a toast. Opening the scan sheet, a deliberate action, does warn with one.
    await h.screen.loadTasks()
    expect(h.fetches()).toBe(0)
    expect(h.screen.loadError.value).toBe('请先选择作业仓库')
    expect(toasts()).toEqual([])
    h.screen.openScan('sku')
    expect(h.screen.scanOpen.value).toBe(false)
    expect(toasts()).toEqual(['warn:请先选择作业仓库'])
  })

  it('reapplies the link sku_id at every load', async () => {
    // SKU b belongs to the second task, so a selection of 2 can't be the mere default of taking
    // the first.
    const h = harness(listOf([task('1', 2, 'a'), task('2', 2, 'b')]), { query: 'b' })
    await h.screen.loadTasks()
    expect(h.screen.selectedTaskId.value).toBe('2')
    // A manual pick of the first task does not outlast the next load: the link's SKU selects task
    // 2 again.
    h.screen.selectTask(h.screen.tasks.value[0])
    await h.screen.loadTasks()
    expect(h.screen.selectedTaskId.value).toBe('2')
  })

  it('a failed load keeps the lists and selections and shows the message once', async () => {
    const h = harness(listOf([task('1', 2), task('2', 5)]))
    await h.screen.loadTasks()
    // The second task is picked because a failed load that fell back to the first would otherwise
    // go unnoticed.
    h.screen.selectTask(h.screen.tasks.value[1])
    h.setList(new ApiError('服务暂不可用'))
    await h.screen.loadTasks()
    expect(h.screen.loadError.value).toBe('服务暂不可用')
    expect(h.screen.tasks.value.map((t) => t.id)).toEqual(['1', '2'])
    expect(h.screen.selectedTaskId.value).toBe('2')
    expect(toasts()).toEqual(['error:服务暂不可用'])
    // An empty message falls back to the screen's own text, so loadError is not left blank after a
    // failure.
    h.setList(new ApiError(''))
    await h.screen.loadTasks()
    expect(h.screen.loadError.value).toBe('待上架任务加载失败')
    expect(h.screen.loading.value).toBe(false)
  })

  it('selecting a task clamps the quantity into its range', async () => {
    const h = harness(listOf([task('1', 9), task('2', 3), task('3', 0)]))
    await h.screen.loadTasks()
    // 5 fits task 1, which has 9. Task 2 has 3, so selecting it lowers the quantity to 3; task 3
    // has 0, so it drops to 0.
    h.screen.qty.value = 5
    h.screen.selectTask(h.screen.tasks.value[1])
    expect(h.screen.qty.value).toBe(3)
    h.screen.selectTask(h.screen.tasks.value[2])
    expect(h.screen.qty.value).toBe(0)
    // A quantity of 0 is refused with a warning before any request is made.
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
    // The answer says 2 remain although 9 - 5 is 4. The difference is deliberate: the task must
    // take the remaining quantity from the answer, not subtract locally.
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
    // Nothing remains, so task 1 leaves the list and the selection passes to task 2. The answer
    // names no location, so the A-011 in the toast has to come from the loaded list.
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
    // Task and location both change while the request for task 1 is open. The answer must still
    // lower task 1 from 9 to 4 and name A-010, and task 2 must stay selected with its 4 untouched.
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
    // Awaiting this is possible with the first request still open, because the second call returns
    // without sending.
    await h.screen.submit()
    expect(h.sent).toHaveLength(1)
    h.answerNext({ movedQty: 1, unallocatedQty: 8 })
    await first
  })

  describe('the pending key', () => {
    // Leaves a screen whose first request failed, with task 1, location 10 and quantity 2 still in
    // place and the key pending. The tests below start from there.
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
      // Two undefined keys would also be equal, so the comparison above needs this check to mean
      // anything.
      expect(h.sent[1].idempotencyKey).toBeTruthy()
    })

    it.each<[string, (h: Awaited<ReturnType<typeof failedOnce>>) => void]>([
      ['the quantity', (h) => (h.screen.qty.value = 3)],
      ['the location', (h) => (h.screen.selectedLocationId.value = '11')],
      ['the task', (h) => h.screen.selectTask(h.screen.tasks.value[1])],
    ])('is dropped when %s changes, and the retry carries a new key', async (_name, change) => {
      const h = await failedOnce()
      // The key must be gone by the next line with nothing awaited in between. A watcher with
      // Vue's default timing would run too late, and a submit right after the change could reuse
      // the old key.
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
      // All three inputs that drop the key after a failure change here while the request is open.
      // The key must stay, because it belongs to the request that may still fail and be retried.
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
      // Gives watchers set off by the success itself time to run. The card must survive those and
      // go only when the user changes something.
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
    // The scan carries a SKU id, 102, which leads to task 2; the task's own id plays no part.
    h.screen.onMatch(m('sku', '102'))
    // The accepted SKU scan does not move the step on, so a location is still refused here until
    // the location step is opened.
    h.screen.onMatch(m('location', 'LOC-A0102'))
    h.screen.openScan('location')
    h.screen.onMatch(m('location', 'LOC-A0102'))
    expect([h.screen.selectedTaskId.value, h.screen.selectedLocationId.value]).toEqual(['2', '11'])
    expect(toasts()).toEqual(['info:已选择：SKU-2', 'warn:请扫描待上架 SKU 条码', 'info:已选择库位：A-01-02'])
  })

  it('a scanner code read without the sheet is taken for the step its kind belongs to', async () => {
    // The scan matches the barcode LOC-B01, which differs from the location's code B-01, and
    // selects by the id 11.
    const h = harness(listOf([task('1', 5, 'a'), task('2', 5, 'b')], [loc('10'), loc('11', 'B-01', 'LOC-B01')]))
    await h.screen.loadTasks()
    // No sheet open: a location code selects the location, a SKU code the task.
    h.screen.onMatch(m('location', 'LOC-B01'))
    h.screen.onMatch(m('sku', 'b'))
    expect(h.screen.selectedLocationId.value).toBe('11')
    expect(h.screen.selectedTaskId.value).toBe('2')
    // With the sheet opened for the SKU step, a location is refused as before.
    h.screen.openScan('sku')
    h.screen.onMatch(m('location', 'LOC-B01'))
    expect(toasts()).toContain('warn:请扫描待上架 SKU 条码')
    expect(h.patterns).toEqual(['success', 'success', 'failure'])
  })

  it.each<[string, (h: ReturnType<typeof harness>) => unknown, boolean]>([
    ['the selection as loaded', () => {}, false],
    ['another task picked', (h) => h.screen.selectTask(h.screen.tasks.value[1]), true],
    ['another location', (h) => (h.screen.selectedLocationId.value = '11'), true],
    ['a changed quantity', (h) => (h.screen.qty.value = 3), true],
    [
      'a success',
      async (h) => {
        // Quantity 2 of 5 leaves 3. The answer gives no moved quantity, and the success must still
        // clear the unsent state.
        h.screen.qty.value = 2
        const running = h.screen.submit()
        h.answerNext({ unallocatedQty: 3 })
        await running
      },
      false,
    ],
  ])('unsent input with %s', async (_name, act, unsent) => {
    const h = harness(listOf([task('1', 5), task('2', 5)]))
    await h.screen.loadTasks()
    // Awaiting covers the success row, which returns a promise, and does no harm to the plain
    // ones.
    await act(h)
    expect(h.screen.unsent.value).toBe(unsent)
  })

  it('keeps a refusal readable until the selection changes', async () => {
    const h = harness(listOf([task('1', 5)]))
    await h.screen.loadTasks()
    const running = h.screen.submit()
    h.failNext('该库位已停用')
    await running
    expect(h.screen.refusal.value).toBe('该库位已停用')
    // The refusal has to clear in the same tick, since the next line reads it without awaiting.
    h.screen.qty.value = 2
    expect(h.screen.refusal.value).toBe('')
  })
})
