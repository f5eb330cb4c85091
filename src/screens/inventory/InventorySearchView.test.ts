import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { setClientCredentials } from '../../core/api'
import { useWarehouseStore } from '../../core/stores/warehouse'
import { useFakeScanner } from '../../core/testing/fakeScanner'
import { sendJson, sendOk } from '../../core/testing/loopbackServer'
import { useScreenHarness } from '../../core/testing/screenHarness'
import { wedgeBurst } from '../../core/testing/wedgeBurst'
import InventorySearchView from './InventorySearchView.vue'

const stock = [
  { id: 1, sku: 'SKU-1001', name: '工业扫码枪 X1', unit: '台', location_code: 'A-01-01', quantity: 1234.5678, locked_qty: 1200, barcode: '6901234567892' },
  { id: 2, sku_code: 'SKU-1002', name: '热敏标签纸', locationCode: 'B-02-01', available_qty: '7', lockedQuantity: 0 },
]

const { server, toasts, mountScreen } = useScreenHarness()
const { decoders, resolved, feedback, read } = useFakeScanner()
let router: Router

beforeEach(() => {
  server.respond((_req, res) => sendOk(res, { items: stock, page: 1, pageSize: 20, total: 2 }))
})

afterEach(() => {
  vi.restoreAllMocks()
  setClientCredentials(null, null)
  document.body.innerHTML = ''
})

async function mountSearch(withWarehouse = true) {
  if (withWarehouse) useWarehouseStore().setActive({ id: '1', code: 'WH01', name: '上海一号仓', active: true })
  const shown = await mountScreen(InventorySearchView, { route: { path: '/m/inventory-search' }, pages: ['/m/warehouse-select'] })
  router = shown.router
  const view = shown.view
  await flushPromises()
  return view
}

const field = (view: VueWrapper) => view.get<HTMLInputElement>('input[aria-label="输入 SKU / 名称 / 库位"]')
const searchButton = (view: VueWrapper) => view.get('main > .btn--primary')
const searches = () => server.requests.filter((r) => r.url.startsWith('/api/mobile/inventory/search'))
const queryOf = (index: number) => Object.fromEntries(new URL(searches()[index].url, 'http://x').searchParams)
const cards = (view: VueWrapper) => view.findAll('.inventory-record')

/** Waits until the search that a tap, Enter or a scan started has answered. */
async function answered(view: VueWrapper) {
  await flushPromises()
  await expect.poll(() => searchButton(view).text()).toBe('查询')
  await flushPromises()
}

async function scan(view: VueWrapper, text: string) {
  await view.get('button[aria-label="扫描"]').trigger('click')
  await flushPromises()
  await read(text)
  await answered(view)
}

describe('InventorySearchView', () => {
  it('searches the trimmed keyword and shows one card per record', async () => {
    const view = await mountSearch()
    expect(view.text()).toContain('输入 SKU、商品名称或库位编码，查询当前仓库实时库存。')
    await field(view).setValue('  abc  ')
    await searchButton(view).trigger('click')
    await answered(view)

    expect(queryOf(0)).toEqual({ keyword: 'abc', warehouse_id: '1' })
    expect(field(view).element.value).toBe('  abc  ')
    const [first, second] = cards(view)
    expect(cards(view)).toHaveLength(2)
    expect(first.get('.inventory-record__sku').text()).toBe('SKU-1001')
    expect(first.get('.inventory-record__qty').text()).toBe('1,234.568')
    // The balance is read with its unit; a record without one shows the bare number.
    expect(first.get('.inventory-record__amount').text()).toBe('1,234.568 台')
    expect(first.text()).toContain('工业扫码枪 X1')
    expect(first.text()).toContain('库位：A-01-01')
    const locked = first.get('.inventory-record__locked')
    expect(locked.text()).toBe('已锁 1,200')
    expect(locked.classes()).toContain('tone--warn')
    expect(first.get('.inventory-record__barcode').text()).toBe('#6901234567892')
    expect(second.get('.inventory-record__amount').text()).toBe('7')
    expect(second.find('.inventory-record__unit').exists()).toBe(false)
    expect(second.find('.inventory-record__locked').exists()).toBe(false)
    expect(second.get('.inventory-record__barcode').text()).toBe('#')
    expect(view.text()).not.toContain('查询当前仓库实时库存。')
  })

  it('runs the search on Enter, but not on the Enter that confirms an IME candidate', async () => {
    const view = await mountSearch()
    await field(view).setValue('扫码枪')
    await field(view).trigger('keydown', { key: 'Enter', isComposing: true })
    await flushPromises()
    expect(searches()).toHaveLength(0)
    await field(view).trigger('keydown', { key: 'Enter' })
    await answered(view)
    expect(queryOf(0).keyword).toBe('扫码枪')
  })

  it('a field of blanks only warns and sends nothing', async () => {
    const view = await mountSearch()
    await field(view).setValue('   ')
    await searchButton(view).trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['warn:请输入 SKU / 名称 / 库位'])
    expect(searches()).toHaveLength(0)
  })

  it('a scanned code that matches nothing: badge, field, info toast and the empty card, with no resolution', async () => {
    server.respond((_req, res) => sendOk(res, []))
    const view = await mountSearch()
    await scan(view, 'NO-SUCH-CODE')
    expect(view.find('.scan-sheet').exists()).toBe(false)
    expect(resolved).toEqual([])
    expect(queryOf(0).keyword).toBe('NO-SUCH-CODE')
    expect(view.get('.inventory-search__scanned .badge').text()).toBe('已扫描 扫描条码')
    expect(view.get('.inventory-search__code').text()).toBe('NO-SUCH-CODE')
    expect(field(view).element.value).toBe('NO-SUCH-CODE')
    expect(toasts()).toContain('info:未找到匹配库存')
    const empty = view.get('.empty-card')
    expect(empty.text()).toContain('没有找到库存记录')
    expect(empty.text()).toContain('请检查 SKU、商品名称或库位编码后重新查询。')

    // The badge stays while the next search is typed.
    await field(view).setValue('other')
    expect(view.get('.inventory-search__code').text()).toBe('NO-SUCH-CODE')
  })

  it('shows "查询中…" and the status while a search runs, and the earlier cards until it answers', async () => {
    const view = await mountSearch()
    await field(view).setValue('SKU')
    await searchButton(view).trigger('click')
    await answered(view)

    let release: (() => void) | null = null
    server.respond((_req, res) => {
      release = () => sendOk(res, [stock[1]])
    })
    await searchButton(view).trigger('click')
    await expect.poll(() => release !== null).toBe(true)
    expect(searchButton(view).text()).toBe('查询中…')
    expect(searchButton(view).attributes('disabled')).toBeDefined()
    expect(view.get('[role="status"]').text()).toBe('正在查询实时库存…')
    expect(cards(view)).toHaveLength(2)
    release!()
    await answered(view)
    expect(cards(view)).toHaveLength(1)
  })

  it('a failure empties the cards and shows the error card; "重试查询" repeats with the field’s text', async () => {
    const view = await mountSearch()
    await field(view).setValue('SKU')
    await searchButton(view).trigger('click')
    await answered(view)
    server.respond((_req, res) => sendJson(res, 500, { code: 500, message: '库存服务暂不可用', requestId: 'r' }))
    await field(view).setValue(' A-01 ')
    await searchButton(view).trigger('click')
    await answered(view)

    const card = view.get('.error-card')
    expect(card.attributes('role')).toBe('alert')
    expect(card.text()).toContain('库存查询失败')
    expect(card.text()).toContain('库存服务暂不可用')
    expect(toasts()).toEqual(['error:库存服务暂不可用'])
    expect(cards(view)).toHaveLength(0)
    expect(view.find('.empty-card').exists()).toBe(false)

    server.respond((_req, res) => sendOk(res, stock))
    await card.get('button').trigger('click')
    await answered(view)
    expect(queryOf(2).keyword).toBe('A-01')
    expect(view.find('.error-card').exists()).toBe(false)
    expect(cards(view)).toHaveLength(2)
  })

  it('without an active warehouse shows the notice, no hint, and disables scanning and searching', async () => {
    const view = await mountSearch(false)
    expect(view.get('.warehouse-required').text()).toContain('库存查询必须限定仓库范围，请先确定作业仓库。')
    expect(view.get('button[aria-label="扫描"]').attributes('disabled')).toBeDefined()
    expect(searchButton(view).attributes('disabled')).toBeDefined()
    expect(view.text()).not.toContain('查询当前仓库实时库存。')
    await field(view).setValue('abc')
    await field(view).trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(toasts()).toEqual(['warn:请先选择作业仓库'])
    expect(searches()).toHaveLength(0)
  })

  it('a burst in the search field searches the scanned code, unresolved, in place of what was typed', async () => {
    const view = await mountSearch()
    await field(view).setValue('abc')
    await wedgeBurst(field(view).element, 'KV1002')
    await answered(view)
    expect(searches()).toHaveLength(1)
    expect(queryOf(0).keyword).toBe('KV1002')
    expect(field(view).element.value).toBe('KV1002')
    expect(view.get('.inventory-search__code').text()).toBe('KV1002')
    expect(cards(view)).toHaveLength(2)
    // Neither the sheet nor the resolver saw it; taking the code gave the success pattern.
    expect(decoders).toHaveLength(0)
    expect(resolved).toEqual([])
    expect(feedback).toEqual(['success'])
  })

  it('runs one search at a time: a burst during a search sends no second one', async () => {
    let release: (() => void) | null = null
    server.respond((_req, res) => {
      release = () => sendOk(res, stock)
    })
    const view = await mountSearch()
    await field(view).setValue('SKU')
    await searchButton(view).trigger('click')
    await expect.poll(() => release !== null).toBe(true)
    await wedgeBurst(field(view).element, 'KV1002')
    expect(searches()).toHaveLength(1)
    release!()
    await answered(view)
    expect(searches()).toHaveLength(1)
    expect(queryOf(0).keyword).toBe('SKU')
  })

  it('refuses a burst without an active warehouse with the failure pattern', async () => {
    const view = await mountSearch(false)
    await wedgeBurst(field(view).element, 'KV1002')
    expect(feedback).toEqual(['failure'])
    expect(toasts()).toEqual(['warn:请先选择作业仓库'])
    expect(searches()).toHaveLength(0)
  })

  it('leaves without a question after a search: a look-up holds nothing unsent', async () => {
    const view = await mountSearch()
    await scan(view, 'KV1002')
    await field(view).setValue('typed')
    await router.push('/m/warehouse-select')
    await flushPromises()
    expect(document.querySelector('[role="dialog"]')).toBeNull()
    expect(router.currentRoute.value.path).toBe('/m/warehouse-select')
  })
})
