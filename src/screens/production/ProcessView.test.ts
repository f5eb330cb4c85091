import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScanMatch } from '../../controls/resolveScan'
import { setClientCredentials } from '../../core/api'
import { useWarehouseStore } from '../../core/stores/warehouse'
import { useFakeScanner } from '../../core/testing/fakeScanner'
import { sendJson, sendOk } from '../../core/testing/loopbackServer'
import { buttonNamed } from '../../core/testing/queries'
import { useScreenHarness } from '../../core/testing/screenHarness'
import ProcessView from './ProcessView.vue'

// The scanner seam resolves wedge bursts; the back end is a small stateful loopback server.
const codes: Record<string, ScanMatch> = {
  'MO-2026-0001': { type: 'process_order', id: '9', label: 'MO-2026-0001 防静电周转箱', sub: '加工单' },
  'LOC-A0102': { type: 'location', id: '4', label: 'A-01-02', sub: '库位' },
}

interface Step {
  id: number
  sequence: number
  step_name: string
  status: string
  planned_qty: string
  completed_qty: string
  rejected_qty: string
  notes: string | null
}

const { server, toasts, mountScreen } = useScreenHarness()
useFakeScanner(codes)
let order: Record<string, unknown>
let steps: Step[]
let holdIssue: (() => void) | null

const posts = (suffix: string) => server.requests.filter((r) => r.method === 'POST' && r.url.endsWith(suffix))

beforeEach(() => {
  order = {
    id: 9,
    process_no: 'MO-2026-0001',
    status: 'approved',
    planned_qty: '10',
    actual_qty: '0',
    warehouse: { warehouse_name: '上海一号仓' },
    finished_sku: { sku_code: 'SKU-1003', name: '防静电周转箱' },
    due_at: null,
  }
  steps = [
    { id: 31, sequence: 1, step_name: '备料', status: 'pending', planned_qty: '10', completed_qty: '0', rejected_qty: '0', notes: null },
    { id: 32, sequence: 2, step_name: '组装', status: 'pending', planned_qty: '10', completed_qty: '0', rejected_qty: '0', notes: null },
  ]
  holdIssue = null
  server.respond((req, res) => {
    if (req.method === 'GET' && req.url === '/api/process-orders/9') return sendOk(res, order)
    if (req.method === 'GET' && req.url === '/api/process-orders/9/steps') return sendOk(res, steps)
    if (req.url.endsWith('/issue-materials')) {
      const answer = () => {
        order = { ...order, status: 'in_progress' }
        sendOk(res, { process_no: 'MO-2026-0001', status: 'in_progress' })
      }
      if (holdIssue === null) return answer()
      holdIssue = answer
      return
    }
    const stepPost = /\/steps\/(\d+)\/status$/.exec(req.url)
    if (stepPost) {
      const body = JSON.parse(req.body) as { status: string; completed_qty: string }
      steps = steps.map((s) => (s.id === Number(stepPost[1]) ? { ...s, status: body.status, completed_qty: body.completed_qty } : s))
      return sendOk(res)
    }
    sendJson(res, 404, { code: 404, message: '未找到' })
  })
})

afterEach(() => {
  vi.restoreAllMocks()
  setClientCredentials(null, null)
  document.body.innerHTML = ''
})

async function mountProcess() {
  useWarehouseStore().setActive({ id: '1', code: 'WH01', name: '上海一号仓', active: true })
  // Leaving the route asks the screen first, as in the app.
  const { view, router } = await mountScreen(ProcessView, { route: { path: '/m/process' }, from: '/m/home', pages: ['/m/home'] })
  await flushPromises()
  return Object.assign(view, { router })
}

/** A hardware scanner's burst, wherever focus is. */
async function burst(code: string, target: Element = document.body) {
  const now = { t: 10_000 }
  const spy = vi.spyOn(performance, 'now').mockImplementation(() => now.t)
  for (const key of [...code, 'Enter']) {
    now.t += 4
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
  }
  spy.mockRestore()
  await flushPromises()
}

/** Scans the order by a burst and waits until its facts and steps have arrived. */
async function scanOrder(view: VueWrapper) {
  await burst('MO-2026-0001')
  await expect.poll(() => view.find('.process-step').exists() && view.find('[aria-label="加工单事实"]').exists()).toBe(true)
  await flushPromises()
}

const stepItem = (view: VueWrapper, name: string) => view.findAll('.process-step').find((li) => li.text().includes(name))!
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]')

describe('ProcessView', () => {
  it('a draft order: the warning line, no step buttons and no issue', async () => {
    order = { ...order, status: 'draft' }
    const view = await mountProcess()
    await scanOrder(view)
    expect(view.get('.process-order').text()).toContain('当前加工单待审核，审核后才能发料。')
    expect(view.get('.process-order .badge--muted').text()).toBe('待审核')
    expect(view.findAll('.process-step__actions')).toHaveLength(0)
    expect(view.get('.process-action').text()).toContain('待审核加工单不能发料。')
    expect(buttonNamed(view, '确认发料').attributes('disabled')).toBeDefined()
  })

  it('an approved order is issued after the final review; then the steps can start', async () => {
    const view = await mountProcess()
    await scanOrder(view)
    expect(toasts()).toContain('info:加工单：MO-2026-0001 防静电周转箱')
    const facts = view.get('[aria-label="加工单事实"]').text()
    expect(facts).toContain('SKU-1003')
    expect(facts).toContain('10 / 0')
    expect(facts).toContain('未排交期')
    expect(view.findAll('.process-step__actions')).toHaveLength(0)

    await buttonNamed(view, '确认发料').trigger('click')
    await flushPromises()
    expect(dialog()?.textContent).toContain('FINAL REVIEW')
    expect(dialog()?.textContent).toContain('即将执行 材料出库，请核对加工单事实。确认后会写入库存流水。')
    expect(dialog()?.textContent).toContain('按加工单明细')
    expect(document.activeElement?.textContent?.trim()).toBe('返回修改')

    holdIssue = () => {}
    await buttonNamed(view, '确认过账').trigger('click')
    await expect.poll(() => posts('/issue-materials').length).toBe(1)
    await flushPromises()
    // Sending: nothing closes the dialog.
    expect(buttonNamed(view, '过账中…').attributes('aria-busy')).toBe('true')
    dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await view.get('button[aria-label="关闭确认窗口"]').trigger('click')
    await flushPromises()
    expect(dialog()).not.toBeNull()

    holdIssue!()
    await expect.poll(() => dialog()).toBeNull()
    await flushPromises()
    expect(view.get('.result-card').text()).toContain('材料已出库（MO-2026-0001）')
    expect(view.get('.process-order .badge--muted').text()).toBe('加工中')
    expect(
      stepItem(view, '备料')
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['开始工序'])
    expect(stepItem(view, '组装').find('.process-step__actions').exists()).toBe(false)
    expect(toasts()).toContain('success:提交成功')
  })

  it('a scanner burst in a step field is a scan: the field keeps its text, a location is refused', async () => {
    order = { ...order, status: 'in_progress' }
    const view = await mountProcess()
    await scanOrder(view)
    const field = stepItem(view, '备料').get('input')
    await field.setValue('4')
    ;(field.element as HTMLInputElement).focus()
    server.requests.length = 0
    await burst('LOC-A0102', field.element)
    await expect.poll(() => toasts()).toContain('warn:请扫描加工单号')
    expect(toasts()).toContain('warn:请扫描加工单号')
    expect((field.element as HTMLInputElement).value).toBe('4')
    expect(view.get('.process-order').text()).toContain('MO-2026-0001')
  })

  it('starts and completes a step, and shows a completed step without fields to change', async () => {
    order = { ...order, status: 'in_progress' }
    const view = await mountProcess()
    await scanOrder(view)
    await buttonNamed(view, '开始工序').trigger('click')
    await expect.poll(() => stepItem(view, '备料').text()).toContain('进行中')
    expect(toasts()).toContain('success:工序已进行中')
    const item = stepItem(view, '备料')
    expect(item.findAll('button').map((b) => b.text())).toEqual(['标记阻塞', '完成工序'])
    expect(item.get('textarea').attributes('placeholder')).toBe('工序备注；标记阻塞时必填原因')
    await item.findAll('input')[0].setValue('9')
    await item.findAll('input')[1].setValue('1')
    await buttonNamed(view, '完成工序').trigger('click')
    await expect.poll(() => stepItem(view, '备料').text()).toContain('已完成')
    const done = stepItem(view, '备料')
    expect(done.findAll('input, textarea').every((f) => f.attributes('disabled') !== undefined)).toBe(true)
    expect(done.find('.process-step__actions').exists()).toBe(false)
    const [start, complete] = posts('/status').map((r) => r.headers['idempotency-key'])
    expect(complete).not.toBe(start)
  })

  it('receipt mode: two taps on ＋ from 1 give 1.000002; the steps lock the main button', async () => {
    order = { ...order, status: 'in_progress' }
    const view = await mountProcess()
    await scanOrder(view)
    await buttonNamed(view, '成品入库').trigger('click')
    expect(buttonNamed(view, '成品入库').attributes('aria-pressed')).toBe('true')
    const plus = view.get('button[aria-label="增加"]')
    await plus.trigger('click')
    await plus.trigger('click')
    expect((view.get('.qty-stepper input').element as HTMLInputElement).value).toBe('1.000002')
    const text = view.get('.process-action').text()
    expect(text).toContain('请先完成全部生产工序，再登记成品入库。')
    expect(text).toContain('当前还有未完成工序，完成后才能登记成品入库。')
    expect(buttonNamed(view, '确认入库').attributes('disabled')).toBeDefined()
  })

  it('asks before leaving with step input that was not sent; "继续作业" stays, and after a reload nobody asks', async () => {
    order = { ...order, status: 'in_progress' }
    const view = await mountProcess()
    await scanOrder(view)
    await stepItem(view, '备料').get('textarea').setValue('缺料待补')
    const staying = view.router.push('/m/home')
    await flushPromises()
    expect(dialog()?.textContent).toContain('放弃当前作业？')
    await buttonNamed(view, '继续作业').trigger('click')
    await staying
    expect(view.router.currentRoute.value.path).toBe('/m/process')

    // The back end's values replace the typing: nothing is left unsent.
    await buttonNamed(view, '刷新').trigger('click')
    await expect.poll(() => (stepItem(view, '备料').get('textarea').element as HTMLTextAreaElement).value).toBe('')
    await view.router.push('/m/home')
    expect(view.router.currentRoute.value.path).toBe('/m/home')
  })
})
