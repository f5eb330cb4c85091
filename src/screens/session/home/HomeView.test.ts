import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { ServerResponse } from 'node:http'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router'
import { useAuthStore } from '../../../core/stores/auth'
import { useWarehouseStore } from '../../../core/stores/warehouse'
import { sendJson, sendOk, type RecordedRequest } from '../../../core/testing/loopbackServer'
import { useScreenHarness } from '../../../core/testing/screenHarness'
import { routes } from '../../../routes'
import HomeView from './HomeView.vue'
import { PRELOAD_FRESH_MS, preloadBoard } from './boardPreload'
import type { TaskBoard } from './taskBoard'

const { server, toasts, mounted } = useScreenHarness()

const Blank = defineComponent({ template: '<div />' })
// The app's route names and paths, with blank screens and without the guard.
const blankRoutes = routes.map((r) => (r.redirect ? r : { ...r, component: Blank })) as RouteRecordRaw[]

const sampleBoard: TaskBoard = {
  generatedAt: new Date(2024, 4, 1, 9, 5).toISOString(),
  sections: [
    {
      key: 'inbound',
      title: '待收货',
      count: 2,
      items: [
        { type: 'purchase_order', id: 1, title: 'PO-2026-0001', subtitle: '华东供应商', priority: 'high', action: '/m/inbound?purchase_id=1' },
        { type: 'purchase_order', id: 2, title: 'PO-2026-0002', action: 'https://evil.example/m/inbound' },
      ],
    },
    {
      key: 'putaway',
      title: '待上架',
      count: 3,
      items: [{ type: 'sku', id: 11, title: 'SKU-1001', subtitle: '', priority: 'low', action: '/m/putaway?sku_id=11' }],
    },
    { key: 'processing', title: '待加工', count: 0, items: [] },
  ],
}

function answer(handler: (req: RecordedRequest, res: ServerResponse) => void): void {
  server.respond(handler)
}

async function mountHome(opts: { warehouse?: boolean; userName?: string; settle?: boolean } = {}): Promise<{ view: VueWrapper; router: Router }> {
  if (opts.warehouse !== false) useWarehouseStore().setActive({ id: '7', code: 'WH01', name: '一号仓', active: true })
  useAuthStore().user = { id: '1', name: opts.userName ?? '张三', role: 'warehouse' }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: blankRoutes,
  })
  await router.push('/m/home')
  const view = mount(HomeView, { global: { plugins: [router] } })
  mounted.push(view)
  if (opts.settle !== false) await loaded(view)
  else await flushPromises()
  return { view, router }
}

/** Waits until the board's load has ended (the grid's status card is gone). */
async function loaded(view: VueWrapper): Promise<void> {
  // The status card appears with the next render after the load started.
  await flushPromises()
  await vi.waitFor(() => expect(view.find('.quick [role="status"]').exists()).toBe(false))
}

const button = (view: VueWrapper, text: string | RegExp) => {
  const found = view.findAll('button').find((b) => (typeof text === 'string' ? b.text() === text : text.test(b.text())))
  if (!found) throw new Error(`no button ${text}`)
  return found
}
const stats = (view: VueWrapper) => view.findAll('.hero__stat').map((s) => [s.get('dt').text(), s.get('dd').text()])
const cards = (view: VueWrapper) => view.findAll('.task-card').map((c) => [c.get('.task-card__title').text(), c.get('.task-card__count').text()])
const feed = (view: VueWrapper) => view.findAll('.feed__entry')
const gets = () => server.requests.filter((r) => r.method === 'GET')

afterEach(() => {
  vi.useRealTimers()
})

describe('HomeView', () => {
  it('shows the counts of one answer in the hero, lanes, signals, cards and feed', async () => {
    answer((_req, res) => sendOk(res, sampleBoard))
    const { view } = await mountHome()
    expect(gets().map((r) => r.url)).toEqual(['/api/mobile/tasks?warehouse_id=7'])
    expect(view.get('h1').text()).toBe('作业看板')
    expect(view.get('.hero__name').text()).toBe('一号仓')
    expect(view.get('.hero__code').text()).toBe('WH01')
    expect(stats(view)).toEqual([
      ['待办总计', '5'],
      ['进行中任务', '2'],
      ['当前仓库', '1'],
    ])
    expect(view.findAll('.lane').map((l) => [l.get('.lane__label').text(), l.get('.lane__count').text(), l.get('.lane__state').text()])).toEqual([
      ['入库链路', '5', '待处理 ›'],
      ['履约链路', '0', '已清空 ›'],
      ['库存协同', '0', '已清空 ›'],
      ['生产加工', '0', '已清空 ›'],
    ])
    expect(view.findAll('.signal').map((s) => [s.get('.signal__label').text(), s.get('.signal__value').text()])).toEqual([
      ['仓内动作', '3 项'],
      ['收货待处理', '2 项'],
    ])
    const bars = view.findAll('.signal .bar__fill').map((b) => (b.element as HTMLElement).style.width)
    expect(bars.map(parseFloat)).toEqual([100, expect.closeTo(200 / 3, 3)])
    expect(cards(view)).toHaveLength(13)
    expect(cards(view).slice(0, 3)).toEqual([
      ['待收货', '2'],
      ['待上架', '3'],
      ['待拣货', '0'],
    ])
    expect(view.get('.panel__fresh').text()).toBe('更新于 09:05')
    expect(view.get('.feed__note').text()).toBe('展示最近 8 项')
    expect(feed(view).map((e) => [e.get('.feed__title').text(), e.get('.feed__line').text()])).toEqual([
      ['PO-2026-0001', '待收货 · 华东供应商'],
      ['PO-2026-0002', '待收货 · 待处理'],
      ['SKU-1001', '待上架 · 待处理'],
    ])
    expect(view.findAll('.feed__entry').map((e) => [e.get('.feed__mark').classes(), e.get('.visually-hidden').text()])).toEqual([
      [['feed__mark', 'tone--danger'], '高优先级'],
      [['feed__mark', 'tone--info'], '普通优先级'],
      [['feed__mark', 'tone--muted'], '低优先级'],
    ])
  })

  it.each<[string, { warehouseId: string; ageMs: number; asks: string[] }]>([
    // The guard asked for this warehouse's board: the screen takes it and asks nothing itself.
    ['a fresh preload for the warehouse it opens in is taken', { warehouseId: '7', ageMs: 0, asks: ['7'] }],
    ['a preload for another warehouse is dropped and the board asked for again', { warehouseId: '8', ageMs: 0, asks: ['8', '7'] }],
    ['a stale preload is dropped and the board asked for again', { warehouseId: '7', ageMs: PRELOAD_FRESH_MS + 1, asks: ['7', '7'] }],
  ])('%s', async (_name, c) => {
    answer((_req, res) => sendOk(res, sampleBoard))
    preloadBoard(c.warehouseId, undefined, Date.now() - c.ageMs)
    const { view } = await mountHome()
    expect(gets().map((r) => new URL(r.url, 'http://x').searchParams.get('warehouse_id'))).toEqual(c.asks)
    expect(cards(view).slice(0, 2)).toEqual([
      ['待收货', '2'],
      ['待上架', '3'],
    ])
    // Taken at most once: a refresh asks the back end.
    await button(view, /刷新/).trigger('click')
    await loaded(view)
    expect(gets()).toHaveLength(c.asks.length + 1)
  })

  it('a preloaded board that has already come is shown by the first render, with nothing pending and no second request', async () => {
    preloadBoard('7', () => Promise.resolve(sampleBoard))
    await flushPromises()
    useWarehouseStore().setActive({ id: '7', code: 'WH01', name: '一号仓', active: true })
    const router = createRouter({ history: createMemoryHistory(), routes: blankRoutes })
    await router.push('/m/home')
    const view = mount(HomeView, { global: { plugins: [router] } })
    mounted.push(view)
    // The mount's own render, before any other turn.
    expect(view.find('.board-pending').exists()).toBe(false)
    expect(stats(view)[0]).toEqual(['待办总计', '5'])
    expect(view.findAll('.lane__count').map((c) => c.text())).toEqual(['5', '0', '0', '0'])
    // The grid and the feed below the first screen follow a turn later, in their loading card's place.
    expect(view.find('.quick [role="status"]').exists()).toBe(true)
    expect(view.find('.feed').exists()).toBe(false)
    await vi.waitFor(() => expect(cards(view)).toHaveLength(13))
    expect(feed(view)).toHaveLength(3)
    expect(gets()).toEqual([])
  })

  it('an empty answer shows zeros, the empty signal text and no feed', async () => {
    answer((_req, res) => sendOk(res, { sections: [] }))
    const { view } = await mountHome()
    expect(stats(view).map(([, v]) => v)).toEqual(['0', '0', '1'])
    expect(view.findAll('.lane .bar__fill').map((b) => (b.element as HTMLElement).style.width)).toEqual(['4%', '4%', '4%', '4%'])
    expect(view.text()).toContain('当前没有未完成的现场信号，作业队列已清空。')
    expect(cards(view).every(([, count]) => count === '0')).toBe(true)
    expect(view.find('.feed').exists()).toBe(false)
  })

  it('a failed load shows the error card and toast; "重新加载" loads again', async () => {
    answer((_req, res) => sendJson(res, 503, { code: 503, message: '看板服务繁忙', requestId: 'r' }))
    const { view } = await mountHome()
    const card = view.get('[role="alert"]')
    expect(card.text()).toContain('作业看板加载失败')
    expect(card.text()).toContain('看板服务繁忙')
    expect(toasts()).toEqual(['error:看板服务繁忙'])
    expect(view.find('.hero__stats').exists()).toBe(false)
    // Nothing is held for a board that did not come.
    expect(view.find('.board-pending').exists()).toBe(false)
    expect(view.find('[aria-busy]').exists()).toBe(false)
    expect(view.find('.lanes').exists()).toBe(false)
    // Without a board, the failure still offers the quick tasks.
    expect(cards(view)).toHaveLength(13)

    answer((_req, res) => sendOk(res, sampleBoard))
    await button(view, '重新加载').trigger('click')
    await vi.waitFor(() => expect(gets()).toHaveLength(2))
    await loaded(view)
    expect(view.find('[role="alert"]').exists()).toBe(false)
    expect(stats(view)[0]).toEqual(['待办总计', '5'])
    expect(gets()).toHaveLength(2)
  })

  it('while the first board loads, it shows what is known without a board and holds the place of the rest, with no count it does not know', async () => {
    let release!: () => void
    answer((_req, res) => {
      release = () => sendOk(res, sampleBoard)
    })
    const { view } = await mountHome({ settle: false })
    await vi.waitFor(() => expect(gets()).toHaveLength(1))
    // Known: who, where, the fixed parts of every panel, and that one warehouse is open.
    expect(view.get('.hero__hello').text()).toMatch(/，张三$/)
    expect([view.get('.hero__name').text(), view.get('.hero__code').text()]).toEqual(['一号仓', 'WH01'])
    expect(stats(view)).toEqual([
      ['待办总计', ''],
      ['进行中任务', ''],
      ['当前仓库', '1'],
    ])
    expect(view.findAll('.lane').map((l) => [l.get('.lane__pos').text(), l.get('.lane__label').text(), l.get('.lane__detail').text()])).toEqual([
      ['01', '入库链路', '收货 → 上架'],
      ['02', '履约链路', '拣货 → 复核 → 出库'],
      ['03', '库存协同', '盘点 · 调拨 · 查询'],
      ['04', '生产加工', '加工单与工序进度'],
    ])
    expect(view.get('#home-lanes-title').text()).toBe('作业流转')
    // Not known: every count, the bars, the time and which signals there are — held, never shown as zero.
    const held = view.findAll('.board-pending')
    expect(held.length).toBe(2 + 4 * 2 + 1 + 3 * 3)
    expect(held.every((h) => h.attributes('aria-hidden') === 'true')).toBe(true)
    expect(view.findAll('.lane__count').map((c) => c.text())).toEqual(['', '', '', ''])
    expect(view.findAll('.lane__state').map((c) => c.find('.board-pending').exists())).toEqual([true, true, true, true])
    expect(view.get('.panel__fresh').find('.board-pending').exists()).toBe(true)
    expect(view.findAll('.lane .bar__fill')).toHaveLength(0)
    expect(view.findAll('[aria-busy="true"]').map((b) => b.element.tagName)).toEqual(['DL', 'SECTION', 'SECTION'])
    // As many signal rows as a board fills at most, out of reach: no names, no taps.
    const rows = view.get('.signals')
    expect(rows.attributes()).toMatchObject({ 'aria-hidden': 'true', inert: '' })
    expect(rows.findAll('.signal')).toHaveLength(3)
    expect(rows.findAll('button')).toHaveLength(0)
    expect(button(view, '同步中').attributes('disabled')).toBeDefined()
    expect(view.get('.quick [role="status"]').text()).toBe('正在加载当前仓库待办…')

    release()
    await loaded(view)
    expect(view.find('.board-pending').exists()).toBe(false)
    expect(view.find('[aria-busy]').exists()).toBe(false)
    expect(view.find('[aria-hidden="true"][inert]').exists()).toBe(false)
    expect(stats(view)[0]).toEqual(['待办总计', '5'])
    expect(view.findAll('.lane__count').map((c) => c.text())).toEqual(['5', '0', '0', '0'])
    expect(view.findAll('.signal').map((s) => s.get('.signal__value').text())).toEqual(['3 项', '2 项'])
    expect(button(view, '刷新').attributes('disabled')).toBeUndefined()
  })

  it("a lane opens its screen before the board has come: its target is the board's own", async () => {
    let release!: () => void
    answer((_req, res) => {
      release = () => sendOk(res, sampleBoard)
    })
    const { view, router } = await mountHome({ settle: false })
    await vi.waitFor(() => expect(gets()).toHaveLength(1))
    await view.findAll('.lane')[2].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/m/inventory-search')
    release()
  })

  it('keeps the board shown under the error card when a refresh fails', async () => {
    answer((_req, res) => sendOk(res, sampleBoard))
    const { view } = await mountHome()
    answer((_req, res) => sendJson(res, 500, { code: 500, message: '', requestId: 'r' }))
    await button(view, /刷新/).trigger('click')
    await vi.waitFor(() => expect(view.find('[role="alert"]').exists()).toBe(true))
    expect(view.get('[role="alert"]').text()).toContain('请求失败（HTTP 500）')
    expect(stats(view)[0]).toEqual(['待办总计', '5'])
    expect(feed(view)).toHaveLength(3)
  })

  const ok = (_req: RecordedRequest, res: ServerResponse) => sendOk(res, sampleBoard)
  const fails = (_req: RecordedRequest, res: ServerResponse) => sendJson(res, 503, { code: 503, message: '看板服务繁忙' })

  it.each<[string, string, Array<typeof ok>]>([
    ['a board just loaded', 'tone--success', [ok]],
    ['a board left by a failed refresh', 'tone--warn', [ok, fails]],
    ['a board refreshed again after a failure', 'tone--success', [ok, fails, ok]],
  ])('the update time of %s is in %s', async (_name, tone, outcomes) => {
    answer(outcomes[0])
    const { view } = await mountHome()
    for (const next of outcomes.slice(1)) {
      answer(next)
      await button(view, '刷新').trigger('click')
      await loaded(view)
    }
    expect(gets()).toHaveLength(outcomes.length)
    const fresh = view.get('.panel__fresh')
    expect(fresh.text()).toBe('更新于 09:05')
    expect(fresh.classes()).toContain(tone)
    expect(fresh.classes()).not.toContain(tone === 'tone--warn' ? 'tone--success' : 'tone--warn')
  })

  it('a retry after a failed refresh keeps the warn tone until it succeeds', async () => {
    answer(ok)
    const { view } = await mountHome()
    answer(fails)
    await button(view, '刷新').trigger('click')
    await loaded(view)
    let release!: () => void
    answer((_req, res) => {
      release = () => sendOk(res, sampleBoard)
    })
    await button(view, '重新加载').trigger('click')
    await vi.waitFor(() => expect(gets()).toHaveLength(3))
    expect(view.get('.panel__fresh').classes()).toContain('tone--warn')
    release()
    await vi.waitFor(() => expect(view.get('.panel__fresh').classes()).toContain('tone--success'))
  })

  it('has no back button on a board with no screen to return to', async () => {
    answer(ok)
    const { view } = await mountHome()
    expect(view.find('[aria-label="返回"]').exists()).toBe(false)
  })

  it('while loading keeps the board, replaces the cards and disables the refresh', async () => {
    answer((_req, res) => sendOk(res, sampleBoard))
    const { view } = await mountHome()
    let release!: () => void
    answer((_req, res) => {
      release = () => sendOk(res, { sections: [] })
    })
    await button(view, /刷新/).trigger('click')
    await vi.waitFor(() => expect(gets()).toHaveLength(2))
    const refresh = button(view, '同步中')
    expect(refresh.attributes('disabled')).toBeDefined()
    expect(view.get('.quick [role="status"]').text()).toBe('正在加载当前仓库待办…')
    expect(view.find('.task-card').exists()).toBe(false)
    expect(stats(view)[0]).toEqual(['待办总计', '5'])
    release()
    await vi.waitFor(() => expect(stats(view)[0]).toEqual(['待办总计', '0']))
    expect(button(view, '刷新').attributes('disabled')).toBeUndefined()
  })

  it('tapping a feed entry opens its in-app action; other actions are ignored', async () => {
    answer((_req, res) => sendOk(res, sampleBoard))
    const { view, router } = await mountHome()
    const push = vi.spyOn(router, 'push')
    await feed(view)[1].trigger('click')
    await flushPromises()
    expect(push).not.toHaveBeenCalled()
    expect(router.currentRoute.value.fullPath).toBe('/m/home')
    expect(feed(view)[1].element.tagName).toBe('DIV')

    await feed(view)[2].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/m/putaway')
    expect(router.currentRoute.value.query).toEqual({ sku_id: '11' })
  })

  it.each([
    ['a quick task', (v: VueWrapper) => v.findAll('.task-card')[3], '/m/fulfillment?mode=review'],
    ['a lane', (v: VueWrapper) => v.findAll('.lane')[2], '/m/inventory-search'],
    ['a signal', (v: VueWrapper) => v.findAll('.signal')[0], '/m/inventory-search'],
    ['切换仓库', (v: VueWrapper) => button(v, '切换仓库'), '/m/warehouse-select'],
  ])('tapping %s navigates to its target', async (_name, pick, target) => {
    answer((_req, res) => sendOk(res, sampleBoard))
    const { view, router } = await mountHome()
    await pick(view).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(target)
  })

  it('without an active warehouse asks nothing and shows the card, zero counts and no stats', async () => {
    const { view } = await mountHome({ warehouse: false })
    expect(server.requests).toHaveLength(0)
    expect(view.get('[role="alert"]').text()).toContain('作业看板必须按仓库统计，请先选择授权仓库。')
    expect(view.text()).not.toContain('作业看板加载失败')
    expect(view.get('.hero__name').text()).toBe('未选择仓库')
    expect(view.find('.hero__stats').exists()).toBe(false)
    expect(view.find('.lanes').exists()).toBe(false)
    expect(cards(view)).toHaveLength(13)
    expect(cards(view).every(([, count]) => count === '0')).toBe(true)
    expect(toasts()).toEqual([])
  })

  it('greets by the hour of the first render and falls back to "仓管员"', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 4, 1, 5, 59))
    answer((_req, res) => sendOk(res, { sections: [] }))
    const { view } = await mountHome({ userName: '' })
    expect(view.get('.hero__hello').text()).toBe('夜班辛苦了，仓管员')
    // An answer without generatedAt shows the device time of the load.
    expect(view.get('.panel__fresh').text()).toBe('更新于 05:59')
    vi.setSystemTime(new Date(2024, 4, 1, 6, 0))
    await button(view, '刷新').trigger('click')
    await vi.waitFor(() => expect(view.get('.panel__fresh').text()).toBe('更新于 06:00'))
    expect(view.get('.hero__hello').text()).toBe('夜班辛苦了，仓管员')
    expect(view.get('.panel__fresh').text()).toBe('更新于 06:00')
  })
})
