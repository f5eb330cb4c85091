/*
 * Runs the inbound screen from a scan to the HTTP request: decoded texts become draft entries, and
 * the requests recorded by the loopback server show what was booked. A case mounts the screen,
 * scans to fill the SKU or order slot, and confirms; badge, toasts and result card show the user's
 * side of it. Several cases follow the idempotency key, which stays for an unchanged retry and is
 * replaced once an accepted scan alters the draft or a booking has succeeded.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScanMatch } from '../../controls/resolveScan'
import { setClientCredentials } from '../../core/api'
import { useWarehouseStore } from '../../core/stores/warehouse'
import { useFakeScanner } from '../../core/testing/fakeScanner'
import { sendJson, sendOk, type RecordedRequest } from '../../core/testing/loopbackServer'
import { buttonNamed } from '../../core/testing/queries'
import { useScreenHarness } from '../../core/testing/screenHarness'
import InboundView from './InboundView.vue'

// The camera and the resolver sit behind the scan sheet's seam: a decoded text
// is looked up in `codes`, the back end of the write is a real loopback server.
const sku: ScanMatch = { type: 'sku', id: '7', label: 'SKU-1001 工业扫码枪 X1', sub: 'SKU', unit: '台' }
/**
 * Has no `unit`, unlike `sku`, whose '台' appears in the question about a large quantity.
 */
const otherSku: ScanMatch = { type: 'sku', id: '8', label: 'SKU-1002 热敏标签纸 100×150', sub: 'SKU' }
const order: ScanMatch = { type: 'purchase_order', id: '3', label: 'PO-2026-0001 苏州恒泰包装材料有限公司', sub: '采购单' }
const pkg: ScanMatch = { type: 'package', id: '5', label: 'PKG-0001', sub: '包裹' }
/**
 * The keys are the decoded texts and need not resemble the label: 'KV1001' leads to the SKU with
 * id '7'.
 */
const codes: Record<string, ScanMatch> = { KV1001: sku, KV1002: otherSku, 'PO-2026-0001': order, 'PKG-0001': pkg }

const { server, toasts, mountScreen } = useScreenHarness()
const { decoders, feedback, read } = useFakeScanner(codes)

beforeEach(() => {
  // Success is the default answer; a case that needs a refusal or a slow reply calls `respond`
  // again.
  server.respond((_req, res) => sendOk(res, { received: 1 }))
})

afterEach(() => {
  // Puts `performance.now` back after the case that replaces it with its own clock.
  vi.restoreAllMocks()
  setClientCredentials(null, null)
  // The dialog is looked up through `document`, so elements left behind by one case could be found
  // by the next.
  document.body.innerHTML = ''
})

async function mountInbound(path = '/m/inbound', withWarehouse = true) {
  // The store is filled before mounting, so the screen starts with its warehouse already chosen.
  if (withWarehouse) useWarehouseStore().setActive({ id: '1', code: 'WH01', name: '上海一号仓', active: true })
  // The route is registered by its path alone, while `open` may add a query such as
  // `?purchase_id=12`.
  const { view } = await mountScreen(InboundView, { route: { path: '/m/inbound' }, open: path, pages: ['/m/warehouse-select'] })
  await flushPromises()
  return view
}

/** Opens the sheet with the screen's button and lets the camera "decode" the text. */
async function scan(view: VueWrapper, text: string) {
  await buttonNamed(view, '扫描 SKU（可选采购单）').trigger('click')
  await flushPromises()
  await read(text)
}

/** Taps "确认入库" and waits until the submission (if one started) has settled. */
async function confirm(view: VueWrapper) {
  const submitButton = view.get('.inbound-form .btn--primary')
  await submitButton.trigger('click')
  // The label reads '提交中…' while a request is out, so its return marks the end. If the click
  // started no submission, the label is unchanged and the poll passes straight away.
  await expect.poll(() => submitButton.text()).toBe('确认入库')
  await flushPromises()
}

const draftCard = (view: VueWrapper) => view.find('.inbound-draft')
/**
 * Filters by method and address, so other requests to the server do not count as bookings.
 */
const posts = () => server.requests.filter((r) => r.method === 'POST' && r.url === '/api/mobile/inbound/scan')
const bodyOf = (r: RecordedRequest) => JSON.parse(r.body) as Record<string, unknown>

describe('InboundView', () => {
  it('receives a scanned SKU for the purchase order of the route, then starts over', async () => {
    const view = await mountInbound('/m/inbound?purchase_id=12')
    expect(draftCard(view).get('.badge').text()).toBe('采购单')
    // The address gives no `purchase_no`, so the id takes its place in the text: 12 is shown as
    // '采购单 #12'.
    expect(draftCard(view).text()).toContain('采购单：采购单 #12')

    await scan(view, 'KV1001')
    expect(view.find('.scan-sheet').exists()).toBe(false)
    expect(toasts()).toContain('info:识别为：SKU')
    expect(draftCard(view).get('.badge').text()).toBe('SKU + 采购单')
    const lines = draftCard(view)
      .findAll('.inbound-draft__line')
      .map((l) => l.text())
    expect(lines).toEqual(['采购单：采购单 #12', `SKU：${sku.label}`])

    // Raises the quantity from 1 to 2, the `qty` expected in the body.
    await view.get('button[aria-label="增加"]').trigger('click')
    await confirm(view)

    expect(posts()).toHaveLength(1)
    const [sent] = posts()
    const key = sent.headers['idempotency-key']
    // The key travels in the header and in the body, and both must carry the same value.
    expect(bodyOf(sent)).toEqual({ warehouse_id: '1', purchase_order_id: '12', scans: [{ sku_id: '7', qty: 2 }], idempotencyKey: key })
    expect(toasts()).toContain('success:入库成功，提交 1 条明细')
    expect(view.get('.result-card').text()).toContain('入库成功')
    expect(view.get('.result-card').text()).toContain('已提交明细：1 条')
    // The linked order from the route is gone too, and the quantity is 1 again.
    expect(draftCard(view).exists()).toBe(false)
    expect((view.get('.qty-stepper input').element as HTMLInputElement).value).toBe('1')
  })

  it('keeps input and key after a failure, retries with the same key, and uses a new key afterwards', async () => {
    const view = await mountInbound()
    await scan(view, 'KV1001')
    server.respond((_req, res) => sendJson(res, 422, { code: 422, message: '采购单已关闭或不存在', requestId: 'r' }))
    await confirm(view)
    expect(toasts()).toContain('error:采购单已关闭或不存在')
    expect(draftCard(view).text()).toContain(`SKU：${sku.label}`)

    // A refused scan in between changes nothing, the key included.
    await scan(view, 'PKG-0001')
    expect(toasts()).toContain('warn:入库必须扫描 SKU；采购单可作为可选关联单据')
    expect(draftCard(view).get('.badge').text()).toBe('SKU')

    server.respond((_req, res) => sendOk(res, { received: 1 }))
    await confirm(view)
    const [failed, retried] = posts()
    expect(retried.headers['idempotency-key']).toBe(failed.headers['idempotency-key'])
    // Compares the raw text, so the retry must repeat the warehouse, the scans and the key inside
    // the body exactly.
    expect(retried.body).toBe(failed.body)

    // The success emptied the draft, so this SKU goes out alone, with a quantity of 1 and under a
    // key of its own.
    await scan(view, 'KV1002')
    await confirm(view)
    const next = posts()[2]
    expect(next.headers['idempotency-key']).not.toBe(failed.headers['idempotency-key'])
    expect(bodyOf(next).scans).toEqual([{ sku_id: '8', qty: 1 }])
  })

  it('gives a new key after a new accepted scan, although the last attempt failed', async () => {
    const view = await mountInbound()
    await scan(view, 'KV1001')
    server.respond((_req, res) => sendJson(res, 503, { code: 503, message: '服务暂不可用', requestId: 'r' }))
    await confirm(view)
    // The order joins the SKU already in the draft. The SKU and its quantity are unchanged, but
    // the request is now a different one and needs another key.
    await scan(view, 'PO-2026-0001')
    expect(draftCard(view).get('.badge').text()).toBe('SKU + 采购单')
    await confirm(view)
    const [first, second] = posts()
    expect(second.headers['idempotency-key']).not.toBe(first.headers['idempotency-key'])
    expect(bodyOf(second).purchase_order_id).toBe('3')
  })

  it('shows "提交中…" and sends once while the answer is outstanding', async () => {
    let release: (() => void) | null = null
    // The handler sends nothing yet; it stores the answer in `release`, and the request stays open
    // until the case calls it.
    server.respond((_req, res) => {
      release = () => sendOk(res, { received: 1 })
    })
    const view = await mountInbound()
    await scan(view, 'KV1001')
    const submitButton = view.get('.inbound-form .btn--primary')
    await submitButton.trigger('click')
    await flushPromises()
    // The request crosses a real connection, so flushing promises is not enough to know that it
    // has arrived.
    await expect.poll(() => release !== null).toBe(true)
    expect(submitButton.text()).toBe('提交中…')
    expect(submitButton.attributes('disabled')).toBeDefined()
    // Test Utils drops a `trigger` on a disabled element, so it is the `disabled` state that stops
    // this second tap.
    await submitButton.trigger('click')
    release!()
    await expect.poll(() => submitButton.text()).toBe('确认入库')
    expect(posts()).toHaveLength(1)
  })

  it('a wrong kind of scan leaves the result card of the last success', async () => {
    const view = await mountInbound()
    await scan(view, 'KV1001')
    await confirm(view)
    // The refused package leaves the card in place; the accepted SKU after it removes the card.
    await scan(view, 'PKG-0001')
    expect(view.find('.result-card').exists()).toBe(true)
    await scan(view, 'KV1002')
    expect(view.find('.result-card').exists()).toBe(false)
  })

  it('"清除" empties both slots and nothing else', async () => {
    const view = await mountInbound('/m/inbound?purchase_id=12&purchase_no=PO-2026-0001')
    expect(draftCard(view).text()).toContain('采购单：PO-2026-0001')
    await scan(view, 'KV1001')
    // Removes the order that came with the route as well as the scanned SKU, so the confirmation
    // that follows ends in a warning and no request.
    await buttonNamed(view, '清除').trigger('click')
    expect(draftCard(view).exists()).toBe(false)
    await confirm(view)
    expect(toasts()).toContain('warn:请先扫描 SKU')
    expect(posts()).toHaveLength(0)
  })

  it('links no order when purchase_id is repeated', async () => {
    // Vue Router gives a repeated query key as an array and not as a string; the screen then links
    // neither 12 nor 13.
    const view = await mountInbound('/m/inbound?purchase_id=12&purchase_id=13')
    expect(draftCard(view).exists()).toBe(false)
  })

  it('without an active warehouse shows the notice and disables scan and submit', async () => {
    const view = await mountInbound('/m/inbound', false)
    const notice = view.get('.warehouse-required')
    expect(notice.attributes('role')).toBe('alert')
    expect(notice.text()).toContain('入库会写入当前仓库库存，请先在仓库选择页确定作业范围。')
    expect(buttonNamed(view, '扫描 SKU（可选采购单）').attributes('disabled')).toBeDefined()
    expect(buttonNamed(view, '确认入库').attributes('disabled')).toBeDefined()
  })

  it('takes a scanner burst with the cursor in the quantity field as a scan; the quantity stays', async () => {
    // The clock moves only when the case advances it, so the speed of the burst does not depend on
    // the machine.
    const now = { t: 5000 }
    vi.spyOn(performance, 'now').mockImplementation(() => now.t)
    const view = await mountInbound()
    const field = view.get('.qty-stepper input')
    await field.setValue('3')
    ;(field.element as HTMLInputElement).focus()
    // Seven keys at 4 ms apart: the clock reads 5004 at the first and 5028 at Enter, 24 ms in all.
    for (const key of [...'KV1001', 'Enter']) {
      now.t += 4
      field.element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    }
    await flushPromises()
    expect(draftCard(view).text()).toContain(`SKU：${sku.label}`)
    expect((field.element as HTMLInputElement).value).toBe('3')
    // The sheet was never shown for it; the screen's acceptance gave the success pattern.
    expect(decoders).toHaveLength(0)
    expect(feedback).toEqual(['success'])
    await confirm(view)
    expect(bodyOf(posts()[0]).scans).toEqual([{ sku_id: '7', qty: 3 }])
  })

  it('plays the failure pattern for a refused scan', async () => {
    const view = await mountInbound()
    // The package is found in `codes`, so the failure pattern comes from the screen refusing its
    // type and not from an unknown code.
    await scan(view, 'PKG-0001')
    expect(feedback).toEqual(['failure'])
  })

  it('asks before booking 12,000: "返回修改" sends nothing, "确认提交" books it', async () => {
    const view = await mountInbound()
    await scan(view, 'KV1001')
    await view.get('.qty-stepper input').setValue('12000')
    // This click opens the question and submits nothing yet, so there is no submission for
    // `confirm` to wait for.
    await view.get('.inbound-form .btn--primary').trigger('click')
    await flushPromises()
    // A function, because the dialog comes and goes: each call looks at the document as it is
    // then.
    const dialog = () => document.querySelector('[role="dialog"][aria-modal="true"]')
    expect(dialog()?.textContent).toContain('数量较大')
    expect(dialog()?.textContent).toContain('确认提交 12,000 台？')
    await buttonNamed(view, '返回修改').trigger('click')
    await flushPromises()
    expect(dialog()).toBeNull()
    expect(posts()).toHaveLength(0)

    // Going back kept the SKU and the 12000, so the same click asks again without a new scan.
    await view.get('.inbound-form .btn--primary').trigger('click')
    await flushPromises()
    await buttonNamed(view, '确认提交').trigger('click')
    await expect.poll(() => posts().length).toBe(1)
    expect(bodyOf(posts()[0]).scans).toEqual([{ sku_id: '7', qty: 12000 }])
  })

  it('keeps a refusal under the button until the next scan', async () => {
    const view = await mountInbound()
    await scan(view, 'KV1001')
    server.respond((_req, res) => sendJson(res, 422, { code: 422, message: '采购单已关闭或不存在', requestId: 'r' }))
    await confirm(view)
    const note = view.get('.inbound-form .refusal-note')
    expect(note.attributes('role')).toBe('alert')
    expect(note.text()).toBe('采购单已关闭或不存在')
    // The accepted scan changes the draft, so the refusal no longer describes what would be sent
    // and its note goes.
    await scan(view, 'KV1002')
    expect(view.find('.refusal-note').exists()).toBe(false)
  })
})
