/*
 * Runs the outbound screen against a loopback server with the scan sheet stubbed: a case hands
 * over finished matches as `match` events, so no camera or lookup takes part. The order of scans
 * matters, since a SKU is refused until a package is on the screen; after that each SKU has one
 * line, and scanning it again raises its quantity. Confirming posts the whole list under an
 * idempotency key, and the cases follow what a success clears and what a refusal keeps.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { ServerResponse } from 'node:http'
import { describe, expect, it, vi } from 'vitest'
import { useWarehouseStore } from '../../core/stores/warehouse'
import { sendJson, sendOk, type RecordedRequest } from '../../core/testing/loopbackServer'
import { buttonNamed } from '../../core/testing/queries'
import { useScreenHarness } from '../../core/testing/screenHarness'
import type { ScanMatch } from '../../controls/resolveScan'
import OutboundView from './OutboundView.vue'

const { server, toasts, mountScreen } = useScreenHarness()

const pkg: ScanMatch = { type: 'package', id: '2', label: 'PKG-0002', sub: '包裹' }
const scanner: ScanMatch = { type: 'sku', id: '11', label: 'SKU-1001 工业扫码枪 X1', sub: 'SKU' }
/**
 * `sub` is empty here, and the screen then shows 'SKU' as the second text of the line.
 */
const labels: ScanMatch = { type: 'sku', id: '12', label: 'SKU-1002 热敏标签纸 100×150', sub: '' }

async function mountOutbound(withWarehouse = true): Promise<VueWrapper> {
  // The id '7' is the one expected as `warehouse_id` in the posted body.
  if (withWarehouse) useWarehouseStore().setActive({ id: '7', code: 'WH01', name: '一号仓', active: true })
  const { view } = await mountScreen(OutboundView, {
    route: { path: '/m/outbound' },
    pages: ['/m/warehouse-select', '/m/home'],
    stubs: { ScanSheet: true },
  })
  return view
}

async function scan(view: VueWrapper, ...matches: ScanMatch[]): Promise<void> {
  const sheet = view.findComponent({ name: 'ScanSheet' })
  // The matches are emitted one after another before the single flush, so each scan has to build
  // on the state left by the one before and not on a finished render.
  for (const m of matches) sheet.vm.$emit('match', m)
  await flushPromises()
}

const lineBlocks = (view: VueWrapper) => view.findAll('.outbound__line')
const posts = () => server.requests.filter((r) => r.method === 'POST')

function answer(handler: (req: RecordedRequest, res: ServerResponse) => void): void {
  server.respond(handler)
}

describe('OutboundView', () => {
  it('without an active warehouse shows the card and disables scanning and confirming', async () => {
    const view = await mountOutbound(false)
    expect(view.get('h1').text()).toBe('扫码出库')
    const card = view.get('[role="alert"]')
    expect(card.text()).toContain('出库会扣减当前仓库库存，请先确定作业仓库。')
    expect(buttonNamed(view, '扫描包裹和 SKU').attributes('disabled')).toBeDefined()
    expect(buttonNamed(view, '确认出库').attributes('disabled')).toBeDefined()
    // `.card` belongs to the scanned package; the warehouse notice is found by its `alert` role
    // instead.
    expect(view.find('.card').exists()).toBe(false)
    expect(view.text()).toContain('请扫描包裹内全部 SKU；确认后会按完整明细扣减库存并推进包裹状态。')
  })

  it('lists the package and one line per SKU, ships the list and shows the order', async () => {
    const view = await mountOutbound()
    buttonNamed(view, '扫描包裹和 SKU').trigger('click')
    await flushPromises()
    expect(view.findComponent({ name: 'ScanSheet' }).props()).toMatchObject({ visible: true, hint: '扫描包裹号或 SKU 条码', resolve: true })

    // With no package yet the SKU is refused and not remembered: the package scanned next starts
    // with 0 SKUs.
    await scan(view, scanner)
    expect(toasts()).toEqual(['warn:请先扫描包裹，再逐个扫描包裹内 SKU'])
    expect(view.find('.card').exists()).toBe(false)

    await scan(view, pkg)
    expect(view.get('.card .badge').text()).toBe('包裹明细（0 个 SKU）')
    expect(view.text()).toContain('包裹：PKG-0002')
    expect(view.text()).toContain('请继续扫描包裹内的每个 SKU')

    // Three scans give two lines: the first SKU was read twice and stands at 2, the second once
    // and stands at 1.
    await scan(view, scanner, scanner, labels)
    expect(view.get('.card .badge').text()).toBe('包裹明细（2 个 SKU）')
    expect(view.text()).not.toContain('请继续扫描包裹内的每个 SKU')
    expect(
      lineBlocks(view).map((b) => [
        b.get('.outbound__line-label').text(),
        b.get('.outbound__line-sub').text(),
        (b.get('input').element as HTMLInputElement).value,
      ]),
    ).toEqual([
      ['SKU-1001 工业扫码枪 X1', 'SKU', '2'],
      ['SKU-1002 热敏标签纸 100×150', 'SKU', '1'],
    ])

    // The second line's stepper raises only that line.
    await lineBlocks(view)[1].get('[aria-label="增加"]').trigger('click')
    expect((lineBlocks(view)[1].get('input').element as HTMLInputElement).value).toBe('2')

    let release!: () => void
    answer((_req, res) => {
      // Holding the answer back keeps the submission open long enough to look at the disabled
      // '提交中…' button.
      release = () => sendOk(res, { order_id: 'SO-2026-0002', package_no: 'PKG-0002' })
    })
    await buttonNamed(view, '确认出库').trigger('click')
    // The request goes over a real connection, so its arrival is waited for instead of assumed
    // after the click.
    await vi.waitFor(() => expect(posts()).toHaveLength(1))
    const submitting = buttonNamed(view, '提交中…')
    expect(submitting.attributes('disabled')).toBeDefined()
    release()
    await vi.waitFor(() => expect(view.find('.result-card').exists()).toBe(true))

    const [req] = posts()
    expect(req.url).toBe('/api/mobile/outbound/scan')
    const body = JSON.parse(req.body)
    // The quantities are 2 from the repeated scan and 2 from the stepper. The key is not known
    // beforehand, so only its type is fixed here; the next check ties it to the header.
    expect(body).toEqual({
      warehouse_id: '7',
      package_id: '2',
      scans: [
        { sku_id: '11', qty: 2 },
        { sku_id: '12', qty: 2 },
      ],
      idempotencyKey: expect.any(String),
    })
    expect(req.headers['idempotency-key']).toBe(body.idempotencyKey)
    expect(view.get('.result-card').text()).toContain('出库成功')
    expect(view.get('.result-card').text()).toContain('关联订单：SO-2026-0002')
    // The success removes the package with its lines, leaving the result card in their place.
    expect(view.find('.card').exists()).toBe(false)
    expect(toasts()).toContain('success:出库成功，库存已扣减')
  })

  it('keeps everything after a refusal; a removal then gives the retry a new key', async () => {
    const view = await mountOutbound()
    await scan(view, pkg, scanner, labels)
    answer((_req, res) => sendJson(res, 422, { code: 422, message: '多出：SKU-1002 ×1', requestId: 'r' }))
    await buttonNamed(view, '确认出库').trigger('click')
    await vi.waitFor(() => expect(toasts()).toContain('error:多出：SKU-1002 ×1'))
    expect(lineBlocks(view)).toHaveLength(2)
    // A missing `disabled` attribute means the button can be used again, so the same list could be
    // sent once more.
    expect(buttonNamed(view, '确认出库').attributes('disabled')).toBeUndefined()
    // The refusal stays on the screen, under the button, after its toast has gone.
    const note = view.get('.refusal-note')
    expect(note.attributes('role')).toBe('alert')
    expect(note.text()).toBe('多出：SKU-1002 ×1')

    // Taking out a line changes the list that was refused, so the note goes and the next
    // confirmation is a new request.
    await view.get('[aria-label="移除 SKU-1002 热敏标签纸 100×150"]').trigger('click')
    expect(lineBlocks(view)).toHaveLength(1)
    expect(view.find('.refusal-note').exists()).toBe(false)
    // The answer names no order, which the result card shows as '—'.
    answer((_req, res) => sendOk(res, {}))
    await buttonNamed(view, '确认出库').trigger('click')
    await vi.waitFor(() => expect(view.find('.result-card').exists()).toBe(true))
    const [first, second] = posts()
    expect(second.headers['idempotency-key']).not.toBe(first.headers['idempotency-key'])
    // Only the first SKU is left, with the quantity 1 from its single scan.
    expect(JSON.parse(second.body).scans).toEqual([{ sku_id: '11', qty: 1 }])
    expect(view.get('.result-card').text()).toContain('关联订单：—')

    // The result card stays until the next accepted scan.
    await scan(view, pkg)
    expect(view.find('.result-card').exists()).toBe(false)
  })
})
