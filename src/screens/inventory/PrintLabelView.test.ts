import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScanMatch } from '../../controls/resolveScan'
import { setClientCredentials } from '../../core/api'
import { useWarehouseStore } from '../../core/stores/warehouse'
import { useFakeScanner } from '../../core/testing/fakeScanner'
import { sendJson, sendOk, type RecordedRequest, type Responder } from '../../core/testing/loopbackServer'
import { buttonNamed } from '../../core/testing/queries'
import { useScreenHarness } from '../../core/testing/screenHarness'
import PrintLabelView from './PrintLabelView.vue'

// The camera and the resolver sit behind the scan sheet's seam; templates and
// jobs come from a real loopback server.
const location: ScanMatch = { type: 'location', id: '4', label: 'A-01-02', sub: '库位' }
const processOrder: ScanMatch = { type: 'process_order', id: '21', label: 'MO-2026-0001', sub: '加工单' }
const order: ScanMatch = { type: 'purchase_order', id: '3', label: 'PO-2026-0001', sub: '采购单' }
const codes: Record<string, ScanMatch> = { 'LOC-A0102': location, 'MO-2026-0001': processOrder, 'PO-2026-0001': order }
const templateList = [
  { id: 5, name: '库位标签', paper_width: 60, paper_height: 40 },
  { id: 6, template_name: '包裹面单', widthMm: 100, heightMm: 150 },
  { id: 7, name: '无尺寸' },
]

const { server, toasts, mountScreen: mountRouted } = useScreenHarness()
const { decoders, feedback, read } = useFakeScanner(codes)
let loaded: string[]

/** Templates from `templates`, jobs from `job`. */
function backEnd(templates: Responder, job: Responder = (_req, res) => sendOk(res, { job_id: 88, status: 'queued' })) {
  server.respond((req, res) => (req.method === 'GET' ? templates(req, res) : job(req, res)))
}

beforeEach(() => {
  backEnd((_req, res) => sendOk(res, { items: templateList }))
  loaded = []
})

afterEach(() => {
  vi.restoreAllMocks()
  setClientCredentials(null, null)
  document.body.innerHTML = ''
})

/** Mounts the screen and, unless told not to, waits until its template load has settled. */
async function mountScreen(withWarehouse = true, settle = true) {
  if (withWarehouse) useWarehouseStore().setActive({ id: '1', code: 'WH01', name: '上海一号仓', active: true })
  const { view, router } = await mountRouted(PrintLabelView, {
    route: { path: '/m/print-label', name: 'print-label', props: { loadPage: (href: string) => loaded.push(href) } },
    from: '/m/home',
    pages: [
      { path: '/m/home', name: 'home' },
      { path: '/m/warehouse-select', name: 'warehouse-select' },
    ],
  })
  await flushPromises()
  if (settle) await expect.poll(() => view.text().includes('正在加载可用打印模板…')).toBe(false)
  await flushPromises()
  return { view, router }
}

const objectField = (view: VueWrapper) => view.get('input[aria-label="打印对象 ID"]')
const scanButton = (view: VueWrapper) => view.get('button[aria-label="扫描"]')
const sourceSelect = (view: VueWrapper) => view.get('select')
const posts = () => server.requests.filter((r) => r.method === 'POST' && r.url === '/api/mobile/print')
const bodyOf = (r: RecordedRequest) => JSON.parse(r.body) as Record<string, unknown>

async function scan(view: VueWrapper, text: string) {
  await scanButton(view).trigger('click')
  await flushPromises()
  await read(text)
}

async function print(view: VueWrapper) {
  const submit = buttonNamed(view, '提交打印')
  await submit.trigger('click')
  await expect.poll(() => submit.text()).toBe('提交打印')
  await flushPromises()
}

describe('PrintLabelView', () => {
  it('shows the templates in order with their sizes, the first selected, and selects by tap', async () => {
    const { view } = await mountScreen()
    expect(server.requests[0].url).toBe('/api/print/templates')
    const tiles = view.findAll('.print-label__template')
    expect(tiles.map((t) => t.text())).toEqual(['库位标签60×40mm', '包裹面单100×150mm', '无尺寸0×0mm'])
    expect(tiles.map((t) => t.attributes('aria-pressed'))).toEqual(['true', 'false', 'false'])
    await tiles[1].trigger('click')
    expect(tiles.map((t) => t.attributes('aria-pressed'))).toEqual(['false', 'true', 'false'])
    await objectField(view).setValue('42')
    await print(view)
    expect(bodyOf(posts()[0]).template_id).toBe(6)
  })

  it('scans a location, prints 2 copies and shows the job card', async () => {
    const { view } = await mountScreen()
    await scan(view, 'LOC-A0102')
    expect(view.find('.scan-sheet').exists()).toBe(false)
    expect(toasts()).toContain('info:已绑定库位：A-01-02')
    expect(feedback).toEqual(['success'])
    expect((sourceSelect(view).element as HTMLSelectElement).value).toBe('location')
    expect((objectField(view).element as HTMLInputElement).value).toBe('4')

    await view.get('button[aria-label="增加"]').trigger('click')
    await print(view)
    const [sent] = posts()
    expect(bodyOf(sent)).toEqual({ template_id: 5, source_type: 'location', source_id: 4, warehouse_id: 1, copies: 2 })
    expect(sent.headers['idempotency-key']).toEqual(expect.any(String))
    expect(toasts()).toContain('success:打印任务已提交，等待出纸（2 份）')
    const card = view.get('.print-label__job')
    expect(card.attributes('role')).toBe('status')
    expect(card.classes()).toContain('tone--success')
    expect(card.text()).toContain('打印任务已提交')
    expect(card.text()).toContain('任务号：88 · 等待桌面端确认出纸')
  })

  it('a process order sets "加工单"; a purchase order is refused and changes nothing', async () => {
    const { view } = await mountScreen()
    await scan(view, 'MO-2026-0001')
    const select = sourceSelect(view).element as HTMLSelectElement
    expect(select.options[select.selectedIndex].text).toBe('加工单')
    expect(toasts()).toContain('info:已绑定加工单：MO-2026-0001')

    await scan(view, 'PO-2026-0001')
    expect(toasts()).toContain('warn:未识别到可打印对象，请重新扫描或输入有效对象 ID')
    expect(feedback).toEqual(['success', 'failure'])
    expect(select.value).toBe('process')
    expect((objectField(view).element as HTMLInputElement).value).toBe('21')
  })

  it('a failed job gives the danger card, and an answer that fails its check keeps that card', async () => {
    let answer: unknown = { jobId: 'J-9', status: 'failed' }
    backEnd(
      (_req, res) => sendOk(res, templateList),
      (_req, res) => sendOk(res, answer),
    )
    const { view } = await mountScreen()
    await objectField(view).setValue(' 42 ')
    await print(view)
    expect(bodyOf(posts()[0]).source_id).toBe(42)
    const card = () => view.get('.print-label__job')
    expect(card().attributes('role')).toBe('alert')
    expect(card().classes()).toContain('tone--danger')
    expect(card().text()).toContain('打印任务未创建成功')
    expect(card().text()).toContain('任务号：J-9 · 请修复队列问题后重新提交')
    expect(toasts()).toContain('error:打印任务创建失败，请检查打印队列后重试')

    answer = { job_id: 90 }
    await print(view)
    expect(toasts()).toContain('error:打印服务返回了未知任务状态，请检查打印队列')
    expect(view.get('.refusal-note').text()).toBe('打印服务返回了未知任务状态，请检查打印队列')
    expect(card().text()).toContain('任务号：J-9')
    // The failed job's key was dropped; the unchecked answer's key is kept for the retry.
    await print(view)
    const [first, second, third] = posts().map((r) => r.headers['idempotency-key'])
    expect(second).not.toBe(first)
    expect(third).toBe(second)
  })

  it('after a refusal a change of copies sends a new key', async () => {
    backEnd(
      (_req, res) => sendOk(res, templateList),
      (_req, res) => sendJson(res, 503, { code: 503, message: '打印队列暂不可用', requestId: 'r' }),
    )
    const { view } = await mountScreen()
    await objectField(view).setValue('42')
    await print(view)
    expect(toasts()).toContain('error:打印队列暂不可用')
    await view.get('button[aria-label="增加"]').trigger('click')
    expect(view.find('.refusal-note').exists()).toBe(false)
    await print(view)
    const [first, second] = posts()
    expect(second.headers['idempotency-key']).not.toBe(first.headers['idempotency-key'])
    expect(bodyOf(second).copies).toBe(2)
  })

  it('shows the status while the templates load, with printing held back', async () => {
    let release: (() => void) | null = null
    backEnd((_req, res) => {
      release = () => sendOk(res, templateList)
    })
    const { view } = await mountScreen(true, false)
    await expect.poll(() => release !== null).toBe(true)
    expect(view.get('[role="status"]').text()).toBe('正在加载可用打印模板…')
    expect(buttonNamed(view, '提交打印').attributes('disabled')).toBeDefined()
    release!()
    await expect.poll(() => view.findAll('.print-label__template').length).toBe(3)
    expect(buttonNamed(view, '提交打印').attributes('disabled')).toBeUndefined()
  })

  it('an empty list shows the empty card and disables the field, scan and submit', async () => {
    backEnd((_req, res) => sendOk(res, []))
    const { view } = await mountScreen()
    expect(view.get('.empty-card').text()).toContain('暂无可用打印模板')
    expect(view.get('.empty-card').text()).toContain('请在管理端启用标签模板后再提交打印。')
    for (const control of [objectField(view), scanButton(view), buttonNamed(view, '提交打印')]) {
      expect(control.attributes('disabled')).toBeDefined()
    }
  })

  it('a failed load shows the error card, and "重新加载页面" loads this screen afresh', async () => {
    backEnd((_req, res) => sendJson(res, 500, { code: 500, message: '打印服务不可用', requestId: 'r' }))
    const { view } = await mountScreen()
    const card = view.get('.error-card[role="alert"]')
    expect(card.text()).toContain('打印模板加载失败')
    expect(card.text()).toContain('打印服务不可用')
    expect(toasts()).toEqual(['error:打印服务不可用'])
    expect(buttonNamed(view, '提交打印').attributes('disabled')).toBeDefined()
    await buttonNamed(view, '重新加载页面').trigger('click')
    expect(loaded).toEqual(['/m/print-label'])
    // No retry within the screen.
    expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(1)
  })

  it('without a warehouse shows the notice, disables scan and submit and refuses a scanner code', async () => {
    const now = { t: 5000 }
    vi.spyOn(performance, 'now').mockImplementation(() => now.t)
    const { view } = await mountScreen(false)
    expect(view.get('.warehouse-required').text()).toContain('打印对象需要按当前仓库校验，请先确定作业仓库。')
    expect(scanButton(view).attributes('disabled')).toBeDefined()
    expect(buttonNamed(view, '提交打印').attributes('disabled')).toBeDefined()
    for (const key of [...'LOC-A0102', 'Enter']) {
      now.t += 4
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    }
    await expect.poll(() => toasts()).toContain('warn:请先选择作业仓库')
    expect(feedback).toEqual(['failure'])
    expect((objectField(view).element as HTMLInputElement).value).toBe('')
  })

  it('takes a scanner burst in the object field as a scan; its characters never reach the field', async () => {
    const now = { t: 5000 }
    vi.spyOn(performance, 'now').mockImplementation(() => now.t)
    const { view } = await mountScreen()
    const field = objectField(view)
    ;(field.element as HTMLInputElement).focus()
    for (const key of [...'LOC-A0102', 'Enter']) {
      now.t += 4
      field.element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    }
    await flushPromises()
    await expect.poll(() => (field.element as HTMLInputElement).value).toBe('4')
    expect((sourceSelect(view).element as HTMLSelectElement).value).toBe('location')
    expect(decoders).toHaveLength(0)
    expect(feedback).toEqual(['success'])
  })

  it('asks before leaving with a bound object that was not printed, and not after it was', async () => {
    const { view, router } = await mountScreen()
    const dialog = () => document.querySelector('[role="dialog"][aria-modal="true"]')
    await objectField(view).setValue('42')
    const leaving = router.push('/m/home')
    await flushPromises()
    expect(dialog()?.textContent).toContain('放弃当前作业？')
    await buttonNamed(view, '继续作业').trigger('click')
    await leaving
    expect(router.currentRoute.value.name).toBe('print-label')

    await print(view)
    await router.push('/m/home')
    expect(router.currentRoute.value.name).toBe('home')
  })

  it('back with the sheet open closes the sheet and stays on the screen', async () => {
    const { view, router } = await mountScreen()
    await scanButton(view).trigger('click')
    await flushPromises()
    expect(view.find('.scan-sheet').exists()).toBe(true)
    history.back()
    await expect.poll(() => view.find('.scan-sheet').exists()).toBe(false)
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('print-label')
  })
})
