import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { ServerResponse } from 'node:http'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import type { ScanMatch } from '../../controls/resolveScan'
import { setClientCredentials } from '../../core/api'
import { useWarehouseStore } from '../../core/stores/warehouse'
import { useFakeScanner } from '../../core/testing/fakeScanner'
import { sendJson, sendOk, type RecordedRequest } from '../../core/testing/loopbackServer'
import { buttonNamed } from '../../core/testing/queries'
import { useScreenHarness } from '../../core/testing/screenHarness'
import { wedgeBurst } from '../../core/testing/wedgeBurst'
import StocktakeView from './StocktakeView.vue'

const sku: ScanMatch = { type: 'sku', id: '7', label: 'SKU-1001 工业扫码枪 X1', sub: 'SKU' }
const location: ScanMatch = { type: 'location', id: '4', label: 'A-01-01', sub: '库位' }
const codes: Record<string, ScanMatch> = { KV1001: sku, '6901234567892': sku, 'LOC-A-01-01': location }
const plans = [
  { id: 1, stocktake_no: 'ST-2026-0001', name: 'A 区月度循环盘点', uncounted_items_count: 12 },
  { id: 2, stocktake_no: 'ST-2026-0002', name: '', uncounted_items_count: 3 },
]

const { server, toasts, mountScreen } = useScreenHarness()
const { decoders, feedback, read } = useFakeScanner(codes)
let router: Router
let planAnswer: (res: ServerResponse) => void

beforeEach(() => {
  planAnswer = (res) => sendOk(res, { items: plans })
  server.respond((req, res) => (req.method === 'GET' ? planAnswer(res) : sendOk(res, { stocktake: 1 })))
})

afterEach(() => {
  // A test that failed offline must not leave the next one offline.
  window.dispatchEvent(new Event('online'))
  vi.restoreAllMocks()
  setClientCredentials(null, null)
  document.body.innerHTML = ''
})

async function mountStocktake(path = '/m/stocktake', withWarehouse = true) {
  if (withWarehouse) useWarehouseStore().setActive({ id: '1', code: 'WH01', name: '上海一号仓', active: true })
  const shown = await mountScreen(StocktakeView, { route: { path: '/m/stocktake' }, open: path, pages: ['/m/warehouse-select'] })
  router = shown.router
  const view = shown.view
  await plansSettled(view)
  return view
}

/** Waits until no plan load runs (the first one starts when the screen opens). */
async function plansSettled(view: VueWrapper) {
  await flushPromises()
  await expect.poll(() => view.find('.stocktake-plans .status-card').exists()).toBe(false)
  await flushPromises()
}

async function scan(view: VueWrapper, text: string) {
  await buttonNamed(view, '点击扫描 SKU').trigger('click')
  await flushPromises()
  await read(text)
}

async function confirm(view: VueWrapper) {
  const submitButton = view.get('.stocktake-form .btn--primary')
  await submitButton.trigger('click')
  await expect.poll(() => submitButton.text()).toBe('提交盘点')
  await flushPromises()
}

const dialog = () => document.querySelector('[role="dialog"][aria-modal="true"]')

const select = (view: VueWrapper) => view.get<HTMLSelectElement>('.stocktake-plans select')
const optionTexts = (view: VueWrapper) =>
  select(view)
    .findAll('option')
    .map((o) => o.text())
const gets = () => server.requests.filter((r) => r.method === 'GET')
const posts = () => server.requests.filter((r) => r.method === 'POST' && r.url === '/api/mobile/stocktake/scan')
const bodyOf = (r: RecordedRequest) => JSON.parse(r.body) as Record<string, unknown>

describe('StocktakeView', () => {
  it('counts a scanned SKU against the linked plan and starts the next round on the same plan', async () => {
    const view = await mountStocktake('/m/stocktake?plan_id=2')
    expect(gets().map((r) => r.url)).toEqual(['/api/mobile/stocktakes?warehouse_id=1'])
    expect(optionTexts(view)).toEqual(['选择盘点计划', 'ST-2026-0001 · A 区月度循环盘点（剩余 12 项）', 'ST-2026-0002 · 未命名计划（剩余 3 项）'])
    expect(select(view).element.selectedIndex).toBe(2)

    await scan(view, 'KV1001')
    expect(toasts()).toContain('info:识别为：SKU')
    const card = view.get('.stocktake-sku')
    expect(card.get('.badge').text()).toBe('SKU')
    expect(card.text()).toContain(sku.label)

    await confirm(view)
    const [sent] = posts()
    expect(bodyOf(sent)).toEqual({
      warehouse_id: '1',
      stocktake_id: 2,
      scans: [{ sku_id: '7', qty: 0 }],
      idempotencyKey: sent.headers['idempotency-key'],
    })
    expect(toasts()).toContain('success:盘点已提交')
    expect(view.get('.result-card').text()).toContain('盘点已提交')
    expect(view.get('.result-card').text()).toContain('已提交明细：1 条')
    expect(view.find('.stocktake-sku').exists()).toBe(false)
    expect(select(view).element.selectedIndex).toBe(2)
    expect(gets()).toHaveLength(1)
  })

  it('"刷新" goes back to the linked plan after the user chose another, and reads "刷新中…" meanwhile', async () => {
    const view = await mountStocktake('/m/stocktake?plan_id=2')
    await select(view).setValue('1')
    expect(select(view).element.selectedIndex).toBe(1)

    let release: (() => void) | null = null
    planAnswer = (res) => {
      release = () => sendOk(res, { items: plans })
    }
    await buttonNamed(view, '刷新').trigger('click')
    await expect.poll(() => release !== null).toBe(true)
    expect(buttonNamed(view, '刷新中…').attributes('disabled')).toBeDefined()
    expect(view.get('[role="status"]').text()).toBe('正在加载盘点计划…')
    release!()
    await plansSettled(view)
    expect(select(view).element.selectedIndex).toBe(2)
  })

  it('a plan_id that names no plan selects the first; a plan picked by hand is sent with its id as received', async () => {
    const view = await mountStocktake('/m/stocktake?plan_id=99')
    expect(select(view).element.selectedIndex).toBe(1)
    expect(buttonNamed(view, '点击扫描 SKU').attributes('disabled')).toBeUndefined()
    await select(view).setValue('2')
    await scan(view, 'KV1001')
    await confirm(view)
    expect(bodyOf(posts()[0]).stocktake_id).toBe(2)

    // "选择盘点计划" stands for no plan: nothing can be counted then.
    select(view).element.selectedIndex = 0
    await select(view).trigger('change')
    expect(buttonNamed(view, '点击扫描 SKU').attributes('disabled')).toBeDefined()
    expect(buttonNamed(view, '提交盘点').attributes('disabled')).toBeDefined()
  })

  it('an empty plan list disables the drop-down and the scan button and shows the back-office hint', async () => {
    planAnswer = (res) => sendOk(res, { items: [] })
    const view = await mountStocktake()
    expect(select(view).attributes('disabled')).toBeDefined()
    expect(optionTexts(view)).toEqual(['暂无待盘点计划'])
    expect(view.text()).toContain('请先在后台“盘点管理”生成计划，移动端只负责扫码录入，避免误操作直接改库存。')
    expect(buttonNamed(view, '点击扫描 SKU').attributes('disabled')).toBeDefined()
    expect(buttonNamed(view, '提交盘点').attributes('disabled')).toBeDefined()
  })

  it('a failed load shows the error card until "重新加载" succeeds', async () => {
    planAnswer = (res) => sendJson(res, 403, { code: 403, message: '无权访问该仓库', requestId: 'r' })
    const view = await mountStocktake()
    const card = view.get('.stocktake-plans .error-card')
    expect(card.attributes('role')).toBe('alert')
    expect(card.text()).toContain('盘点计划加载失败')
    expect(card.text()).toContain('当前账号没有执行此操作的权限')
    expect(toasts()).toEqual(['error:当前账号没有执行此操作的权限'])
    expect(view.find('.stocktake-plans select').exists()).toBe(false)
    expect(view.text()).not.toContain('请先在后台')
    expect(buttonNamed(view, '点击扫描 SKU').attributes('disabled')).toBeDefined()
    expect(buttonNamed(view, '提交盘点').attributes('disabled')).toBeDefined()

    planAnswer = (res) => sendOk(res, { items: plans })
    await buttonNamed(view, '重新加载').trigger('click')
    await plansSettled(view)
    expect(view.find('.stocktake-plans .error-card').exists()).toBe(false)
    expect(buttonNamed(view, '提交盘点').attributes('disabled')).toBeUndefined()
  })

  it('refuses a location and keeps the SKU; "清除" forgets it and the next tap warns', async () => {
    const view = await mountStocktake()
    await scan(view, 'KV1001')
    await scan(view, 'LOC-A-01-01')
    expect(toasts()).toContain('warn:盘点必须扫描 SKU；当前接口按仓库 SKU 过账')
    expect(view.get('.stocktake-sku').text()).toContain(sku.label)
    await buttonNamed(view, '清除').trigger('click')
    expect(view.find('.stocktake-sku').exists()).toBe(false)
    await confirm(view)
    expect(toasts()).toContain('warn:请先扫描 SKU')
    expect(posts()).toHaveLength(0)
  })

  it('a failed count keeps SKU and count; the retry sends the same key with the new count', async () => {
    const view = await mountStocktake()
    await scan(view, 'KV1001')
    server.respond((req, res) => (req.method === 'GET' ? planAnswer(res) : sendJson(res, 409, { code: 409, message: '盘点计划已完成', requestId: 'r' })))
    await view.get('button[aria-label="增加"]').trigger('click')
    await confirm(view)
    expect(toasts()).toContain('error:盘点计划已完成')
    expect(view.get('.stocktake-sku').text()).toContain(sku.label)

    server.respond((req, res) => (req.method === 'GET' ? planAnswer(res) : sendOk(res, { stocktake: 1 })))
    await view.get('button[aria-label="增加"]').trigger('click')
    await confirm(view)
    const [failed, retried] = posts()
    expect(retried.headers['idempotency-key']).toBe(failed.headers['idempotency-key'])
    expect([bodyOf(failed).scans, bodyOf(retried).scans]).toEqual([[{ sku_id: '7', qty: 1 }], [{ sku_id: '7', qty: 2 }]])
    expect((view.get('.qty-stepper input').element as HTMLInputElement).value).toBe('0')
  })

  it('a plan list that failed offline loads again when the network returns; the SKU, count and key stay', async () => {
    const view = await mountStocktake('/m/stocktake?plan_id=2')
    await scan(view, 'KV1001')
    await view.get('button[aria-label="增加"]').trigger('click')
    // The count got no answer: its key is kept for the retry.
    server.respond((req, res) => (req.method === 'GET' ? planAnswer(res) : sendJson(res, 503, { code: 503, message: '无法连接服务器，请检查网络' })))
    await confirm(view)

    window.dispatchEvent(new Event('offline'))
    planAnswer = (res) => sendJson(res, 503, { code: 503, message: '无法连接服务器，请检查网络' })
    await buttonNamed(view, '刷新').trigger('click')
    await plansSettled(view)
    expect(view.get('.stocktake-plans .error-card').text()).toContain('无法连接服务器，请检查网络')

    planAnswer = (res) => sendOk(res, { items: plans })
    window.dispatchEvent(new Event('online'))
    await expect.poll(() => view.find('.stocktake-plans .error-card').exists()).toBe(false)
    await plansSettled(view)
    expect(gets()).toHaveLength(3)
    expect(select(view).element.selectedIndex).toBe(2)
    expect(view.get('.stocktake-sku').text()).toContain(sku.label)
    expect((view.get('.qty-stepper input').element as HTMLInputElement).value).toBe('1')

    server.respond((req, res) => (req.method === 'GET' ? planAnswer(res) : sendOk(res, { stocktake: 1 })))
    await confirm(view)
    const [unanswered, retried] = posts()
    expect(retried.headers['idempotency-key']).toBe(unanswered.headers['idempotency-key'])
    expect(bodyOf(retried).scans).toEqual([{ sku_id: '7', qty: 1 }])
  })

  it('without an active warehouse shows the notice, asks for no plans and disables the work', async () => {
    const view = await mountStocktake('/m/stocktake', false)
    expect(view.get('.warehouse-required').text()).toContain('盘点计划必须绑定当前仓库，请先确定作业仓库。')
    expect(view.get('.stocktake-plans .error-card').text()).toContain('请先选择作业仓库')
    expect(gets()).toHaveLength(0)
    expect(toasts()).toEqual([])
    expect(buttonNamed(view, '点击扫描 SKU').attributes('disabled')).toBeDefined()
    expect(buttonNamed(view, '提交盘点').attributes('disabled')).toBeDefined()
  })

  it('takes a scanner burst with the cursor in the count field as a scan; the count stays', async () => {
    const view = await mountStocktake()
    const field = view.get<HTMLInputElement>('.qty-stepper input')
    await field.setValue('3')
    await wedgeBurst(field.element, '6901234567892')
    expect(view.get('.stocktake-sku').text()).toContain(sku.label)
    expect(field.element.value).toBe('3')
    // The sheet was never shown for it; the screen's acceptance gave the success pattern.
    expect(decoders).toHaveLength(0)
    expect(feedback).toEqual(['success'])
    await confirm(view)
    expect(bodyOf(posts()[0]).scans).toEqual([{ sku_id: '7', qty: 3 }])
  })

  it('plays the failure pattern for a refused scan, and for any scan while no plan can be counted', async () => {
    const view = await mountStocktake()
    await scan(view, 'LOC-A-01-01')
    expect(feedback).toEqual(['failure'])

    select(view).element.selectedIndex = 0
    await select(view).trigger('change')
    await wedgeBurst(view.get<HTMLInputElement>('.qty-stepper input').element, '6901234567892')
    expect(feedback).toEqual(['failure', 'failure'])
    expect(toasts()).toContain('warn:请先选择正式盘点计划')
    expect(view.find('.stocktake-sku').exists()).toBe(false)
  })

  it('asks "放弃当前作业？" before leaving with a scanned SKU; after the count is sent it lets go', async () => {
    const view = await mountStocktake()
    await scan(view, 'KV1001')
    let leaving = router.push('/m/warehouse-select')
    await flushPromises()
    expect(dialog()?.textContent).toContain('放弃当前作业？')
    await buttonNamed(view, '继续作业').trigger('click')
    await leaving
    expect(router.currentRoute.value.path).toBe('/m/stocktake')
    expect(view.get('.stocktake-sku').text()).toContain(sku.label)

    await confirm(view)
    leaving = router.push('/m/warehouse-select')
    await leaving
    expect(dialog()).toBeNull()
    expect(router.currentRoute.value.path).toBe('/m/warehouse-select')
  })

  it('keeps a refusal under the button until the next scan', async () => {
    const view = await mountStocktake()
    await scan(view, 'KV1001')
    server.respond((req, res) => (req.method === 'GET' ? planAnswer(res) : sendJson(res, 409, { code: 409, message: '盘点计划已完成', requestId: 'r' })))
    await confirm(view)
    const note = view.get('.stocktake-form .refusal-note')
    expect(note.attributes('role')).toBe('alert')
    expect(note.text()).toBe('盘点计划已完成')
    await scan(view, 'KV1001')
    expect(view.find('.refusal-note').exists()).toBe(false)
  })
})
