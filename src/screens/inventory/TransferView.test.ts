import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import type { ScanMatch } from '../../controls/resolveScan'
import { setClientCredentials } from '../../core/api'
import { useWarehouseStore, type Warehouse } from '../../core/stores/warehouse'
import { useFakeScanner } from '../../core/testing/fakeScanner'
import { sendJson, sendOk, type RecordedRequest } from '../../core/testing/loopbackServer'
import { buttonNamed } from '../../core/testing/queries'
import { useScreenHarness } from '../../core/testing/screenHarness'
import { wedgeBurst } from '../../core/testing/wedgeBurst'
import TransferView from './TransferView.vue'

const sku: ScanMatch = { type: 'sku', id: '7', label: 'SKU-1001 工业扫码枪 X1', sub: 'SKU', unit: '台' }
const pkg: ScanMatch = { type: 'package', id: '5', label: 'PKG-0001', sub: '包裹' }
const codes: Record<string, ScanMatch> = { KV1001: sku, '6901234567892': sku, 'PKG-0001': pkg }
const wh = (id: string, name: string, active = true): Warehouse => ({ id, code: `WH0${id}`, name, active })
const A = wh('1', '上海一号仓')
const B = wh('2', '苏州二号仓')
const C = wh('3', '杭州三号仓')
const off = wh('4', '旧仓（停用）', false)

const { server, toasts, mountScreen } = useScreenHarness()
const { decoders, feedback, read } = useFakeScanner(codes)
let router: Router

beforeEach(() => {
  server.respond((_req, res) => sendOk(res, { transferred: 1 }))
})

afterEach(() => {
  vi.restoreAllMocks()
  setClientCredentials(null, null)
  document.body.innerHTML = ''
})

async function mountTransfer(active: Warehouse | null, list: Warehouse[]) {
  const store = useWarehouseStore()
  if (active) store.setActive(active)
  store.list = list
  const shown = await mountScreen(TransferView, { route: { path: '/m/transfer' }, pages: ['/m/warehouse-select'] })
  router = shown.router
  const view = shown.view
  await listSettled(view)
  return view
}

/** Waits until the list load that the screen starts when it opens has ended. */
async function listSettled(view: VueWrapper) {
  await flushPromises()
  await expect.poll(() => view.get('.transfer-pair').attributes('aria-busy')).toBe('false')
  await flushPromises()
}

const stepButton = (view: VueWrapper) => view.get('.transfer-step')
const selects = (view: VueWrapper) => view.findAll<HTMLSelectElement>('.transfer-pair select')
const chosen = (view: VueWrapper) => selects(view).map((s) => s.element.value)

async function scan(view: VueWrapper, text: string) {
  await stepButton(view).trigger('click')
  await flushPromises()
  await read(text)
}

async function confirm(view: VueWrapper) {
  const submitButton = view.get('.transfer-form .btn--primary')
  await submitButton.trigger('click')
  await expect.poll(() => submitButton.text()).toBe('确认调拨')
  await flushPromises()
}

const dialog = () => document.querySelector('[role="dialog"][aria-modal="true"]')
const qtyField = (view: VueWrapper) => view.get<HTMLInputElement>('.qty-stepper input')

const posts = () => server.requests.filter((r) => r.method === 'POST' && r.url === '/api/mobile/transfer/scan')
const bodyOf = (r: RecordedRequest) => JSON.parse(r.body) as Record<string, unknown>

describe('TransferView', () => {
  it('moves a scanned SKU from the active warehouse to the next one, then starts over with the same pair', async () => {
    const view = await mountTransfer(A, [A, off, B, C])
    expect(server.requests).toHaveLength(0)
    expect(
      selects(view)[0]
        .findAll('option')
        .map((o) => o.text()),
    ).toEqual(['请选择源仓库', '上海一号仓', '苏州二号仓', '杭州三号仓'])
    expect(
      selects(view)[1]
        .findAll('option')
        .map((o) => o.text()),
    ).toEqual(['请选择目标仓库', '上海一号仓', '苏州二号仓', '杭州三号仓'])
    expect(chosen(view)).toEqual(['1', '2'])
    expect(stepButton(view).text()).toContain('扫描 SKU')

    await scan(view, 'KV1001')
    expect(toasts()).toContain(`info:SKU：${sku.label}`)
    expect(stepButton(view).text()).toContain(`SKU：${sku.label}`)
    await selects(view)[1].setValue('3')
    await view.get('button[aria-label="增加"]').trigger('click')
    await confirm(view)

    const [sent] = posts()
    expect(bodyOf(sent)).toEqual({
      from_warehouse_id: '1',
      to_warehouse_id: '3',
      scans: [{ sku_id: '7', qty: 2 }],
      idempotencyKey: sent.headers['idempotency-key'],
    })
    expect(toasts()).toContain('success:调拨成功，提交 1 条明细')
    expect(view.get('.result-card').text()).toContain('调拨成功')
    expect(view.get('.result-card').text()).toContain('已提交明细：1 条')
    expect(stepButton(view).text()).toContain('扫描 SKU')
    expect(stepButton(view).text()).not.toContain('SKU：')
    expect((view.get('.qty-stepper input').element as HTMLInputElement).value).toBe('1')
    expect(chosen(view)).toEqual(['1', '3'])
  })

  it('warns about the same warehouse twice before the missing SKU', async () => {
    const view = await mountTransfer(A, [A, B])
    await selects(view)[1].setValue('1')
    await confirm(view)
    expect(toasts()).toEqual(['warn:源仓库与目标仓库不能相同'])
    await selects(view)[1].setValue('2')
    await confirm(view)
    expect(toasts()).toContain('warn:请先扫描 SKU')
    expect(posts()).toHaveLength(0)
  })

  it.each<[string, Warehouse[], string[], boolean]>([
    ['a single eligible warehouse leaves the target empty', [A, off], ['1', ''], false],
    ['no eligible warehouse disables both drop-downs', [off], ['', ''], true],
  ])('%s and a submission warns', async (_name, list, pair, disabled) => {
    const view = await mountTransfer(list[0], list)
    expect(chosen(view)).toEqual(pair)
    expect(selects(view).map((s) => s.element.disabled)).toEqual([disabled, disabled])
    await confirm(view)
    expect(toasts()).toEqual(['warn:请选择源仓库与目标仓库'])
  })

  it('loads an empty list from the back end; a failure shows the error card until "重新加载" succeeds', async () => {
    server.respond((_req, res) => sendJson(res, 503, { code: 503, message: '服务暂不可用', requestId: 'r' }))
    const view = await mountTransfer(A, [])
    const card = view.get('.error-card')
    expect(card.attributes('role')).toBe('alert')
    expect(card.text()).toContain('仓库列表加载失败')
    expect(card.text()).toContain('服务暂不可用')
    expect(toasts()).toEqual(['error:服务暂不可用'])
    expect(stepButton(view).attributes('disabled')).toBeDefined()
    expect(buttonNamed(view, '确认调拨').attributes('disabled')).toBeDefined()

    server.respond((_req, res) =>
      sendOk(res, [
        { id: 1, code: 'WH01', name: '上海一号仓' },
        { id: 2, code: 'WH02', name: '苏州二号仓' },
      ]),
    )
    await buttonNamed(view, '重新加载').trigger('click')
    await listSettled(view)
    expect(view.find('.error-card').exists()).toBe(false)
    expect(server.requests.map((r) => r.url)).toEqual(['/api/mobile/warehouses', '/api/mobile/warehouses'])
    expect(chosen(view)).toEqual(['1', '2'])
    expect(stepButton(view).attributes('disabled')).toBeUndefined()
    expect(buttonNamed(view, '确认调拨').attributes('disabled')).toBeUndefined()
  })

  it('without an active warehouse shows the notice and disables the step and the submit button', async () => {
    const view = await mountTransfer(null, [A, B])
    expect(view.get('.warehouse-required').text()).toContain('调拨需要同时校验源仓库和目标仓库，请先确定作业范围。')
    expect(stepButton(view).attributes('disabled')).toBeDefined()
    expect(buttonNamed(view, '确认调拨').attributes('disabled')).toBeDefined()
  })

  it('takes a scanner burst with the cursor in the quantity field as a scan; the quantity stays', async () => {
    const view = await mountTransfer(A, [A, B])
    await qtyField(view).setValue('3')
    await wedgeBurst(qtyField(view).element, '6901234567892')
    expect(stepButton(view).text()).toContain(`SKU：${sku.label}`)
    expect(qtyField(view).element.value).toBe('3')
    expect(decoders).toHaveLength(0)
    expect(feedback).toEqual(['success'])
    await confirm(view)
    expect(bodyOf(posts()[0]).scans).toEqual([{ sku_id: '7', qty: 3 }])
  })

  it('plays the failure pattern for a refused scan', async () => {
    const view = await mountTransfer(A, [A, B])
    await scan(view, 'PKG-0001')
    expect(feedback).toEqual(['failure'])
    expect(toasts()).toContain('warn:调拨必须扫描 SKU')
  })

  it('refuses a burst without an active warehouse, as its disabled scan step would', async () => {
    const view = await mountTransfer(null, [A, B])
    await wedgeBurst(qtyField(view).element, '6901234567892')
    expect(feedback).toEqual(['failure'])
    expect(toasts()).toContain('warn:请先选择作业仓库')
    expect(stepButton(view).text()).not.toContain('SKU：')
  })

  it('asks before moving 12,000: "返回修改" sends nothing, "确认提交" moves it', async () => {
    const view = await mountTransfer(A, [A, B])
    await scan(view, 'KV1001')
    await qtyField(view).setValue('12000')
    await view.get('.transfer-form .btn--primary').trigger('click')
    await flushPromises()
    expect(dialog()?.textContent).toContain('数量较大')
    expect(dialog()?.textContent).toContain('确认提交 12,000 台？')
    await buttonNamed(view, '返回修改').trigger('click')
    await flushPromises()
    expect(dialog()).toBeNull()
    expect(posts()).toHaveLength(0)

    await view.get('.transfer-form .btn--primary').trigger('click')
    await flushPromises()
    await buttonNamed(view, '确认提交').trigger('click')
    await expect.poll(() => posts().length).toBe(1)
    expect(bodyOf(posts()[0]).scans).toEqual([{ sku_id: '7', qty: 12000 }])
  })

  it('asks "放弃当前作业？" before leaving with a changed quantity; "放弃" leaves', async () => {
    const view = await mountTransfer(A, [A, B])
    await view.get('button[aria-label="增加"]').trigger('click')
    const leaving = router.push('/m/warehouse-select')
    await flushPromises()
    expect(dialog()?.textContent).toContain('放弃当前作业？')
    await buttonNamed(view, '放弃').trigger('click')
    await leaving
    expect(router.currentRoute.value.path).toBe('/m/warehouse-select')
  })

  it('keeps a refusal under the button until the pair or quantity changes', async () => {
    const view = await mountTransfer(A, [A, B, C])
    await scan(view, 'KV1001')
    server.respond((_req, res) => sendJson(res, 422, { code: 422, message: '源仓库库存不足', requestId: 'r' }))
    await confirm(view)
    const note = view.get('.transfer-form .refusal-note')
    expect(note.attributes('role')).toBe('alert')
    expect(note.text()).toBe('源仓库库存不足')
    await selects(view)[1].setValue('3')
    expect(view.find('.refusal-note').exists()).toBe(false)
  })
})
