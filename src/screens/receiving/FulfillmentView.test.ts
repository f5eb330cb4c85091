import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { useWarehouseStore } from '../../core/stores/warehouse'
import { sendJson, sendOk } from '../../core/testing/loopbackServer'
import { useScreenHarness } from '../../core/testing/screenHarness'
import type { ScanMatch } from '../../controls/resolveScan'
import FulfillmentView from './FulfillmentView.vue'

const { server, toasts, mountScreen } = useScreenHarness()

const pkg: ScanMatch = { type: 'package', id: '3', label: 'PKG-0003', sub: '包裹' }

async function mountFulfillment(path: string, withWarehouse = true): Promise<{ view: VueWrapper; router: Router }> {
  if (withWarehouse) useWarehouseStore().setActive({ id: '7', code: 'WH01', name: '一号仓', active: true })
  return mountScreen(FulfillmentView, {
    route: { path: '/m/fulfillment' },
    open: path,
    pages: ['/m/warehouse-select', '/m/home'],
    stubs: { ScanSheet: true },
  })
}

async function scan(view: VueWrapper, m: ScanMatch): Promise<void> {
  view.findComponent({ name: 'ScanSheet' }).vm.$emit('match', m)
  await flushPromises()
}

const confirmButton = (view: VueWrapper) => view.findAll('button.btn--primary').at(-1)!
const posts = () => server.requests.filter((r) => r.method === 'POST')

describe('FulfillmentView', () => {
  it.each([
    ['/m/fulfillment?mode=packing', 'PDA 打包', '打包前置校验', 'PACK', 'badge--brand', '确认打包'],
    ['/m/fulfillment?mode=review', 'PDA 复核', '包裹复核', 'REVIEW', 'badge--info', '确认复核'],
    ['/m/fulfillment', 'PDA 复核', '包裹复核', 'REVIEW', 'badge--info', '确认复核'],
    ['/m/fulfillment?mode=PACKING', 'PDA 复核', '包裹复核', 'REVIEW', 'badge--info', '确认复核'],
    ['/m/fulfillment?mode=packing&mode=packing', 'PDA 复核', '包裹复核', 'REVIEW', 'badge--info', '确认复核'],
  ])('%s shows the texts of its mode', async (path, title, heading, badge, tone, confirm) => {
    const { view } = await mountFulfillment(path)
    expect(view.get('h1').text()).toBe(title)
    expect(view.get('h2').text()).toBe(heading)
    const badgeEl = view.get('.card .badge')
    expect([badgeEl.text(), badgeEl.classes()]).toEqual([badge, expect.arrayContaining([tone])])
    expect(confirmButton(view).text()).toBe(confirm)
    // No package yet: confirming is impossible from the button.
    expect(confirmButton(view).attributes('disabled')).toBeDefined()
  })

  it('without an active warehouse shows the card and disables both buttons', async () => {
    const { view } = await mountFulfillment('/m/fulfillment?mode=review', false)
    expect(view.get('[role="alert"]').text()).toContain('复核和打包必须绑定当前仓库，请先确定作业范围。')
    expect(view.findAll('button.btn--primary').map((b) => b.attributes('disabled') !== undefined)).toEqual([true, true])
  })

  it('packs a scanned package, then names it in the result card', async () => {
    const { view } = await mountFulfillment('/m/fulfillment?mode=packing')
    await scan(view, { type: 'sku', id: '11', label: 'SKU-1001', sub: 'SKU' })
    expect(toasts()).toEqual(['warn:该作业只接受包裹条码'])
    await scan(view, pkg)
    expect(toasts()).toContain('info:已识别包裹：PKG-0003')
    const card = view.findAll('.card')[1]
    expect(card.get('.badge').text()).toBe('待处理包裹')
    expect(card.text()).toContain('PKG-0003')

    let release!: () => void
    server.respond((_req, res) => {
      release = () => sendOk(res, { id: 57, status: 'packed' })
    })
    await confirmButton(view).trigger('click')
    await vi.waitFor(() => expect(posts()).toHaveLength(1))
    expect(confirmButton(view).text()).toBe('提交中…')
    expect(confirmButton(view).attributes('disabled')).toBeDefined()
    release()
    await vi.waitFor(() => expect(view.find('.result-card').exists()).toBe(true))

    const [req] = posts()
    expect(req.url).toBe('/api/mobile/package/action')
    const body = JSON.parse(req.body)
    expect(body).toEqual({ action: 'pack', warehouse_id: '7', package_id: '3', idempotencyKey: expect.any(String) })
    expect(req.headers['idempotency-key']).toBe(body.idempotencyKey)
    expect(toasts()).toContain('success:打包完成')
    expect(view.get('.result-card strong').text()).toBe('确认打包成功')
    expect(view.get('.result-card p').text()).toBe('包裹 #57')
    expect(view.text()).not.toContain('待处理包裹')
  })

  it('a refused review keeps the package and key; the header follows a change of mode', async () => {
    const { view, router } = await mountFulfillment('/m/fulfillment?mode=review')
    await scan(view, pkg)
    server.respond((_req, res) => sendJson(res, 409, { code: 409, message: '包裹状态为「已复核」，不能复核', requestId: 'r' }))
    await confirmButton(view).trigger('click')
    await vi.waitFor(() => expect(toasts()).toContain('error:包裹状态为「已复核」，不能复核'))
    expect(view.text()).toContain('PKG-0003')
    expect(view.get('.refusal-note[role="alert"]').text()).toBe('包裹状态为「已复核」，不能复核')
    await confirmButton(view).trigger('click')
    await vi.waitFor(() => expect(posts()).toHaveLength(2))
    expect(posts()[1].headers['idempotency-key']).toBe(posts()[0].headers['idempotency-key'])

    await router.push('/m/fulfillment?mode=packing')
    await flushPromises()
    expect(view.get('h1').text()).toBe('PDA 打包')
    server.respond((_req, res) => sendOk(res, { id: 3, package_no: 'PKG-0003' }))
    await confirmButton(view).trigger('click')
    await vi.waitFor(() => expect(view.find('.result-card').exists()).toBe(true))
    expect(JSON.parse(posts()[2].body).action).toBe('pack')
    expect(view.get('.result-card p').text()).toBe('PKG-0003')
  })
})
