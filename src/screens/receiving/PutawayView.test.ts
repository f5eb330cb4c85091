/*
 * Runs the putaway screen against a loopback server: loading the queue, choosing a task and a
 * location, and booking a quantity. Both the load and the booking go to the same server, whose
 * default answer is the queue, so a test that submits swaps the answer after mounting. The scan
 * sheet is stubbed and its matches are emitted by hand. mountPutaway returns only when loading has
 * ended, so tests can read the rows at once.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useWarehouseStore } from '../../core/stores/warehouse'
import { sendJson, sendOk } from '../../core/testing/loopbackServer'
import { buttonNamed } from '../../core/testing/queries'
import { useScreenHarness } from '../../core/testing/screenHarness'
import type { ScanMatch } from '../../controls/resolveScan'
import PutawayView from './PutawayView.vue'

const { server, toasts, mountScreen } = useScreenHarness()

/**
 * The two tasks spell their fields differently, skuId and skuCode against sku_id and sku_code, and
 * both must come out as complete rows.
 */
const queue = {
  warehouseId: 7,
  items: [
    { id: 1, skuId: 11, skuCode: 'SKU-1001', name: '工业扫码枪 X1', qty: 9 },
    { id: 2, sku_id: 12, sku_code: 'SKU-1002', name: '热敏标签纸', qty: 3 },
  ],
  locations: [
    { id: 21, code: 'A-01-01', name: 'A 区 01 排 01 位', barcode: 'LOC-A0101' },
    { id: 22, code: 'A-01-02', name: 'A 区 01 排 02 位', barcode: 'LOC-A0102' },
  ],
}

async function mountPutaway(opts: { query?: string; warehouse?: boolean } = {}): Promise<VueWrapper> {
  // Only an explicit false leaves the warehouse out; an omitted option counts as true.
  if (opts.warehouse !== false) useWarehouseStore().setActive({ id: '7', code: 'WH01', name: '一号仓', active: true })
  const { view } = await mountScreen(PutawayView, {
    route: { path: '/m/putaway' },
    open: `/m/putaway${opts.query ?? ''}`,
    pages: ['/m/:rest(.*)'],
    stubs: { ScanSheet: true },
  })
  await flushPromises()
  // The queue arrives over a real connection, so one flush is not enough; the wait ends when the
  // loading status has left the screen.
  await vi.waitFor(() => expect(view.find('[role="status"]').exists()).toBe(false))
  return view
}

const rows = (view: VueWrapper) => view.findAll('.putaway__task')
/**
 * Reads the selection from aria-current, which marks the chosen row.
 */
const selectedRow = (view: VueWrapper) => view.find('.putaway__task[aria-current="true"] .putaway__task-code').text()
const qtyField = (view: VueWrapper) => (view.get('.qty-stepper input').element as HTMLInputElement).value
/**
 * Leaves out the GET that loads the queue, so index 0 is the first booking.
 */
const posts = () => server.requests.filter((r) => r.method === 'POST')
const sheet = (view: VueWrapper) => view.findComponent({ name: 'ScanSheet' })

beforeEach(() => {
  // Answers whatever is asked, which suits the load but not a booking.
  server.respond((_req, res) => sendOk(res, queue))
})

describe('PutawayView', () => {
  it('lists the queue, selects the task of the link and the first location', async () => {
    const view = await mountPutaway({ query: '?sku_id=12' })
    expect(server.requests[0].url).toBe('/api/mobile/putaway/tasks?warehouse_id=7')
    // The row's text runs code, name and quantity together: "工业扫码枪 X1" followed by "9 件" reads
    // "X19 件".
    expect(rows(view).map((r) => r.text())).toEqual(['SKU-1001工业扫码枪 X19 件', 'SKU-1002热敏标签纸3 件'])
    // Without a link the first task is selected, as a later test shows, so the second row here
    // comes from sku_id=12.
    expect(selectedRow(view)).toBe('SKU-1002')
    expect((view.get('select').element as HTMLSelectElement).value).toBe('21')
    expect(view.findAll('option').map((o) => o.text())).toEqual(['请选择库位', 'A-01-01 · A 区 01 排 01 位', 'A-01-02 · A 区 01 排 02 位'])
    expect(view.get('.badge').text()).toBe('已选：A-01-01')
    // The stepper's upper limit is the open quantity of the selected task, 3 for SKU-1002.
    expect(view.get('.qty-stepper input').attributes('max')).toBe('3')
  })

  it.each([
    ['sku', '扫描 SKU 条码', '扫描待上架 SKU 条码'],
    ['location', '扫描库位条码', '扫描目标库位条码'],
  ])('opens the scan sheet in %s mode with its hint', async (_mode, label, hint) => {
    // The mode only names the case in the title; the button's label decides which sheet is opened.
    const view = await mountPutaway()
    await buttonNamed(view, label).trigger('click')
    expect(sheet(view).props()).toMatchObject({ visible: true, hint, resolve: true })
  })

  it('a location scan by barcode selects it', async () => {
    const view = await mountPutaway()
    await buttonNamed(view, '扫描库位条码').trigger('click')
    // The match carries the barcode as its id, not the location's own id. The screen has to find
    // LOC-A0102 in the loaded list and select 22.
    sheet(view).vm.$emit('match', { type: 'location', id: 'LOC-A0102', label: 'A-01-02', sub: '库位' } satisfies ScanMatch)
    await flushPromises()
    expect((view.get('select').element as HTMLSelectElement).value).toBe('22')
    expect(toasts()).toEqual(['info:已选择库位：A-01-02'])
  })

  it('puts away part of a task, shows the result card and a retry after a failure and a change uses a new key', async () => {
    const view = await mountPutaway()
    await view.get('select').setValue('22')
    // Starts at 1, so four taps give 5, still below the task's 9.
    for (let i = 0; i < 4; i++) await view.get('[aria-label="增加"]').trigger('click')
    expect(qtyField(view)).toBe('5')

    server.respond((_req, res) => sendJson(res, 422, { code: 422, message: '库位已停用', requestId: 'r' }))
    await buttonNamed(view, '确认上架').trigger('click')
    await vi.waitFor(() => expect(toasts()).toContain('error:库位已停用'))
    // A refusal keeps the task and the quantity, so the user can correct and send again.
    expect([selectedRow(view), qtyField(view)]).toEqual(['SKU-1001', '5'])
    expect(view.get('.refusal-note[role="alert"]').text()).toBe('库位已停用')
    // Lowers 5 to 4. The input has changed, so the refusal goes and the next attempt needs its own
    // key.
    await view.get('[aria-label="减少"]').trigger('click')
    expect(view.find('.refusal-note').exists()).toBe(false)

    let release!: () => void
    server.respond((_req, res) => {
      // The remaining quantity deliberately differs from plain subtraction: 9 − 4 would be 5, but
      // the answer says 2.
      release = () => sendOk(res, { moved_qty: 4, unallocated_qty: 2, sku_code: 'SKU-1001', location_code: 'A-01-02' })
    })
    await buttonNamed(view, '确认上架').trigger('click')
    await vi.waitFor(() => expect(posts()).toHaveLength(2))
    expect(buttonNamed(view, '提交中…').attributes('disabled')).toBeDefined()
    release()
    await vi.waitFor(() => expect(view.find('.result-card').exists()).toBe(true))

    const [first, second] = posts().map((r) => JSON.parse(r.body))
    expect(first).toEqual({ warehouse_id: '7', sku_id: '11', location_id: '22', qty: 5, idempotencyKey: expect.any(String) })
    expect(second).toMatchObject({ qty: 4 })
    expect(second.idempotencyKey).not.toBe(first.idempotencyKey)
    expect(view.get('.result-card').text()).toContain('SKU-1001 · 4 件 → A-01-02')
    expect(view.get('.result-card').text()).toContain('剩余待上架：2 件')
    // The row takes the 2 from the answer, not the 5 that local arithmetic would give.
    expect(rows(view)[0].text()).toContain('2 件')
    // After a success the quantity starts over at 1, so the 4 just booked is not carried into the
    // next booking.
    expect(qtyField(view)).toBe('1')
    expect(toasts()).toContain('success:上架成功：4 件 → A-01-02')

    // The next change of input ends the shown result.
    await rows(view)[1].trigger('click')
    expect(view.find('.result-card').exists()).toBe(false)
  })

  it('without locations the field, its scan button and confirming are disabled', async () => {
    // The tasks stay in the answer, so what is disabled here is due to the missing locations
    // alone.
    server.respond((_req, res) => sendOk(res, { ...queue, locations: [] }))
    const view = await mountPutaway()
    expect(view.get('select').attributes('disabled')).toBeDefined()
    expect(buttonNamed(view, '扫描库位条码').attributes('disabled')).toBeDefined()
    expect(buttonNamed(view, '确认上架').attributes('disabled')).toBeDefined()
  })

  it('a failed load shows the error card, disables the SKU scan and "重新加载" retries', async () => {
    server.respond((_req, res) => sendJson(res, 503, { code: 503, message: '', requestId: 'r' }))
    const view = await mountPutaway()
    expect(view.get('[role="alert"]').text()).toContain('待上架任务加载失败')
    expect(buttonNamed(view, '扫描 SKU 条码').attributes('disabled')).toBeDefined()
    // The answer must be swapped before the tap, or the reload would fail like the first load.
    server.respond((_req, res) => sendOk(res, queue))
    await buttonNamed(view, '重新加载').trigger('click')
    await vi.waitFor(() => expect(rows(view)).toHaveLength(2))
    expect(buttonNamed(view, '扫描 SKU 条码').attributes('disabled')).toBeUndefined()
  })

  it('without an active warehouse asks nothing and offers no action', async () => {
    const view = await mountPutaway({ warehouse: false })
    // Tasks belong to a warehouse, so without one there is nothing to ask for, not even the queue.
    expect(server.requests).toHaveLength(0)
    expect(view.text()).toContain('上架任务和目标库位都属于当前仓库，请先确定作业仓库。')
    expect(buttonNamed(view, '重新加载').attributes('disabled')).toBeDefined()
    expect(buttonNamed(view, '扫描 SKU 条码').attributes('disabled')).toBeDefined()
    expect(buttonNamed(view, '确认上架').attributes('disabled')).toBeDefined()
    expect(toasts()).toEqual([])
  })

  it('with an empty queue says so', async () => {
    // An answer without tasks is a normal outcome: the screen shows its empty text and not the
    // error card.
    server.respond((_req, res) => sendOk(res, { items: [], locations: queue.locations }))
    const view = await mountPutaway()
    expect(view.text()).toContain('当前没有待上架库存')
    expect(view.text()).toContain('上架只迁移库位归属，仓库总库存不重复增加；提交失败会保留现场数据，便于复核后重试。')
  })
})
