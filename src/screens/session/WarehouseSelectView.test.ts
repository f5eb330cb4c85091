import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { ServerResponse } from 'node:http'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, type Router } from 'vue-router'
import { createAppRouter } from '../../core/router'
import { routes } from '../../routes'
import { TENANT_KEY, TOKEN_KEY, USER_KEY } from '../../core/stores/auth'
import { ACTIVE_WAREHOUSE_KEY, useWarehouseStore, type Warehouse } from '../../core/stores/warehouse'
import { sendJson, sendOk, type RecordedRequest } from '../../core/testing/loopbackServer'
import { useScreenHarness } from '../../core/testing/screenHarness'
import WarehouseSelectView from './WarehouseSelectView.vue'

// Signed in through the stored session that each test starts with (below).
const { server, toasts } = useScreenHarness({ credentials: null })

const wh = (id: string, name: string, extra: Partial<Warehouse> = {}): Warehouse => ({ id, code: `WH0${id}`, name, active: true, ...extra })

function answer(handler: (req: RecordedRequest, res: ServerResponse) => void): void {
  server.respond(handler)
}

async function mountSelect(path = '/m/warehouse-select'): Promise<{ view: VueWrapper; router: Router }> {
  const router = createAppRouter(routes, createMemoryHistory())
  await router.push(path)
  const view = mount(WarehouseSelectView, { global: { plugins: [router] } })
  return { view, router }
}

const rows = (view: VueWrapper) => view.findAll('.row-button')
const rowTexts = (view: VueWrapper) =>
  rows(view).map((r) => [r.get('.wh-row__code').text(), r.get('.wh-row__name').text(), r.get('.badge').text(), r.get('.wh-row__check').text()])

beforeEach(() => {
  localStorage.setItem(TOKEN_KEY, 'tok')
  localStorage.setItem(USER_KEY, JSON.stringify({ id: '1', name: '张三', role: 'warehouse' }))
  localStorage.setItem(TENANT_KEY, JSON.stringify({ id: '12', code: 'DEMO', name: '演示' }))
})

describe('WarehouseSelectView', () => {
  it('with a list already loaded shows the enabled rows at once, without a request', async () => {
    const store = useWarehouseStore()
    store.list = [wh('1', '一号仓', { type: '成品' }), wh('2', '二号仓', { active: false }), wh('3', '三号仓', { type: '' })]
    store.setActive(store.list[2])
    const { view } = await mountSelect()
    await flushPromises()
    expect(server.requests).toHaveLength(0)
    expect(view.get('h1').text()).toBe('选择仓库')
    expect(view.find('[aria-label="返回"]').exists()).toBe(false)
    expect(view.text()).toContain('请选择本次作业所在的授权仓库')
    expect(rowTexts(view)).toEqual([
      ['WH01', '一号仓', '成品', ''],
      ['WH03', '三号仓', '仓库', '✓'],
    ])
  })

  it('with an empty list loads it, showing the status card meanwhile, and marks the stored warehouse', async () => {
    localStorage.setItem(ACTIVE_WAREHOUSE_KEY, JSON.stringify(wh('2', '旧名')))
    let release!: () => void
    answer((_req, res) => {
      release = () =>
        sendOk(res, [
          { id: 1, code: 'WH01', name: '一号仓' },
          { id: 2, code: 'WH02', name: '二号仓' },
        ])
    })
    const { view, router } = await mountSelect()
    await vi.waitFor(() => expect(server.requests).toHaveLength(1))
    expect(view.get('[role="status"]').text()).toBe('正在加载授权仓库…')
    release()
    await vi.waitFor(() => expect(rows(view)).toHaveLength(2))
    expect(rowTexts(view)[1]).toEqual(['WH02', '二号仓', '仓库', '✓'])
    expect(router.currentRoute.value.path).toBe('/m/warehouse-select')
  })

  it('a failed load shows the error card and toast with the same text; "重新加载" loads again', async () => {
    answer((_req, res) => sendJson(res, 500, { code: 500, message: '服务器内部错误' }))
    const { view } = await mountSelect()
    await vi.waitFor(() => expect(view.find('[role="alert"]').exists()).toBe(true))
    const card = view.get('[role="alert"]')
    expect(card.get('strong').text()).toBe('仓库列表加载失败')
    expect(card.get('p').text()).toBe('服务器内部错误')
    expect(toasts()).toEqual(['error:服务器内部错误'])
    expect(rows(view)).toHaveLength(0)

    answer((_req, res) => sendOk(res, [{ id: 1, code: 'WH01', name: '一号仓' }]))
    await card.get('button').trigger('click')
    await vi.waitFor(() => expect(rows(view)).toHaveLength(1))
    expect(view.find('[role="alert"]').exists()).toBe(false)
    expect(server.requests).toHaveLength(2)
  })

  it('when every warehouse is disabled shows the empty card; "重新检查" loads again', async () => {
    answer((_req, res) => sendOk(res, [{ id: 1, code: 'WH01', name: '一号仓', active: false }]))
    const { view } = await mountSelect()
    await vi.waitFor(() => expect(view.find('.empty-card').exists()).toBe(true))
    const card = view.get('.empty-card')
    expect(card.get('strong').text()).toBe('暂无可用仓库')
    expect(card.text()).toContain('当前账号没有已启用的授权仓库，请联系管理员开通后重试。')
    // The load made the disabled warehouse active; it has no row, so no check mark.
    expect(useWarehouseStore().activeId).toBe('1')
    expect(view.text()).not.toContain('✓')
    await card.get('button').trigger('click')
    await vi.waitFor(() => expect(server.requests).toHaveLength(2))
  })

  it('tapping a row makes it active, says so and opens the task board', async () => {
    const store = useWarehouseStore()
    store.list = [wh('1', '一号仓'), wh('2', '二号仓')]
    store.setActive(store.list[0])
    const { view, router } = await mountSelect()
    await rows(view)[1].trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/m/home'), { timeout: 5000 }) // the home screen is imported on first use
    expect(store.activeId).toBe('2')
    expect(JSON.parse(localStorage.getItem(ACTIVE_WAREHOUSE_KEY)!).id).toBe('2')
    expect(toasts()).toEqual(['success:已切换到 二号仓'])
  })

  it('tapping the row of the active warehouse also opens the board', async () => {
    const store = useWarehouseStore()
    store.list = [wh('1', '一号仓')]
    store.setActive(store.list[0])
    const { view, router } = await mountSelect()
    await rows(view)[0].trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/m/home'), { timeout: 5000 })
    expect(toasts()).toEqual(['success:已切换到 一号仓'])
  })

  it.each<[string, (list: Warehouse[]) => Warehouse[]]>([
    ['was disabled meanwhile', (list) => [{ ...list[0], active: false }]],
    ['is no longer listed', () => [wh('5', '五号仓')]],
  ])('choosing a warehouse that %s only warns', async (_name, change) => {
    const store = useWarehouseStore()
    store.list = [wh('1', '一号仓')]
    const { view, router } = await mountSelect()
    const row = rows(view)[0].element as HTMLButtonElement
    // The list changes before the screen redraws, as when a reload lands under the user's finger.
    store.list = change(store.list)
    row.click()
    await flushPromises()
    expect(toasts()).toEqual(['warn:该仓库未启用或已无权访问，请重新加载'])
    expect(store.activeId).toBeNull()
    expect(router.currentRoute.value.path).toBe('/m/warehouse-select')
  })

  it('signing out removes the session and the active warehouse and opens the login screen', async () => {
    const store = useWarehouseStore()
    store.list = [wh('1', '一号仓')]
    store.setActive(store.list[0])
    const { view, router } = await mountSelect()
    const signOut = view.get('.wh-footer button')
    expect(signOut.text()).toBe('退出登录')
    await signOut.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/m/login'))
    expect(Object.keys(localStorage).filter((k) => k.startsWith('pda_') && k !== 'pda_theme')).toEqual([])
    expect(store.list).toEqual([])
    expect(server.requests).toHaveLength(0)
  })

  describe('after the start-up could not load the list', () => {
    const LISTED = [
      { id: 1, code: 'WH01', name: '一号仓' },
      { id: 2, code: 'WH02', name: '二号仓', active: false },
    ]
    const selectFor = (redirect: string) => `/m/warehouse-select?redirect=${encodeURIComponent(redirect)}`

    it.each<[string, string, Warehouse, string | null]>([
      ['a still listed warehouse continues to the opened screen', '/m/fulfillment?mode=review', wh('1', '一号仓'), '/m/fulfillment?mode=review'],
      ['a warehouse no longer listed waits for a choice', '/m/inbound', wh('9', '九号仓'), null],
      ['a warehouse disabled meanwhile waits for a choice', '/m/inbound', wh('2', '二号仓'), null],
      ['a path outside the app is not followed', 'https://evil.example/m/inbound', wh('1', '一号仓'), null],
      ['a path climbing out of /m/ is not followed', '/m/../api/mobile/warehouses', wh('1', '一号仓'), null],
      ['a path to no screen is not followed', '/m/no-such-screen', wh('1', '一号仓'), null],
      ['the login screen is not followed', '/m/login', wh('1', '一号仓'), null],
    ])('%s', async (_name, redirect, stored, continued) => {
      localStorage.setItem(ACTIVE_WAREHOUSE_KEY, JSON.stringify(stored))
      answer((_req, res) => sendOk(res, LISTED))
      const { view, router } = await mountSelect(selectFor(redirect))
      await vi.waitFor(() => expect(rows(view).length).toBeGreaterThan(0))
      await flushPromises()
      if (continued) {
        await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(continued))
      } else {
        expect(router.currentRoute.value.name).toBe('warehouse-select')
        expect(rowTexts(view).map(([code]) => code)).toEqual(['WH01'])
      }
      expect(server.requests).toHaveLength(1)
    })

    it('a failed load stays; "重新加载" once back online continues to the opened screen', async () => {
      localStorage.setItem(ACTIVE_WAREHOUSE_KEY, JSON.stringify(wh('1', '一号仓')))
      answer((_req, res) => sendJson(res, 503, { code: 503, message: '服务暂不可用' }))
      const { view, router } = await mountSelect(selectFor('/m/putaway?sku_id=11'))
      await vi.waitFor(() => expect(view.find('[role="alert"]').exists()).toBe(true))
      expect(router.currentRoute.value.path).toBe('/m/warehouse-select')

      answer((_req, res) => sendOk(res, LISTED))
      await view.get('[role="alert"] button').trigger('click')
      await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/m/putaway?sku_id=11'))
      expect(toasts()).toEqual(['error:服务暂不可用'])
    })

    it('choosing a row still opens the task board', async () => {
      const store = useWarehouseStore()
      store.list = [wh('1', '一号仓')]
      const { view, router } = await mountSelect(selectFor('/m/inbound'))
      await rows(view)[0].trigger('click')
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/m/home'))
    })
  })
})
