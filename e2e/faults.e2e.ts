import type { Request, Response } from '@playwright/test'
import { demoCodes } from '../server/db/seed/demoCodes'
import { APP_SCREENS, PUBLIC_PAGES, SERVER_PAGES, expectNoMarkup, expectPolicy, offlineWorkerInControl, pathOf, pathPattern } from './support/pageChecks'
import { apiLogin, expect, signInOnScreen, test } from './support/test'
import { createProcessOrder, ensureSku, processSteps, putAwayByApi, receiveByApi } from './support/workData'
import { typeScan } from './support/screenInput'
import { writeScreens } from './support/writeScreens'

// The client under faults: an answer lost on the way back, back-end text that carries markup,
// and the page's own shell (its policy, the offline worker's cache, an update of that worker).
// Every write is checked in the test database, which the other e2e files share: each check
// compares with what the test read before it acted.

const CONNECTION_LOST = '无法连接服务器，请检查网络'
// A write that carries its kept key says that its result is unknown and that sending it again is safe.
const KEYED_WRITE_LOST = '网络中断，提交结果未知；原样再次提交是安全的，不会重复生效'
const HOSTILE = '<img src=x onerror=window.__xss=1>'

test.describe('a write whose answer is lost, then sent again', () => {
  // page.route does not see requests that a service worker handles.
  test.use({ serviceWorkers: 'block' })

  for (const screen of writeScreens) {
    const how = screen.keyed ? 'with the same key' : 'with the same proposal'
    test(`${screen.name}: the retry goes ${how} and the write is booked once`, async ({ page }) => {
      await signInOnScreen(page, 'demo', screen.warehouse)
      const written = await screen.prepare(page)
      const before = written()

      const isWrite = (r: Request) => r.method() === 'POST' && pathPattern(screen.url).test(pathOf(r.url()))
      const attempts: Request[] = []
      page.on('request', (r) => {
        if (isWrite(r)) attempts.push(r)
      })
      let first: Promise<{ code: number; data: unknown }> | null = null
      await page.route(screen.url, async (route) => {
        if (!isWrite(route.request())) return route.fallback()
        // The back end books it; the handheld loses the connection before the answer arrives.
        const response = await route.fetch()
        first = response.json()
        await route.abort('internetdisconnected')
      })

      await screen.send(page)
      const lost = screen.keyed ? KEYED_WRITE_LOST : CONNECTION_LOST
      await expect(page.getByRole('alert').filter({ hasText: lost }).first()).toBeVisible()
      expect(first, 'the write reached the back end').not.toBeNull()
      const booked = await first!
      expect(booked.code).toBe(0)
      const afterCut = written()
      screen.expectBooked(before, afterCut)

      await page.unroute(screen.url)
      const answered = page.waitForResponse((r) => isWrite(r.request()))
      await screen.send(page)
      const retry: Response = await answered
      await screen.succeeded(page)

      // The second attempt changed nothing, and answered what the first one did.
      expect(written()).toEqual(afterCut)
      const again = (await retry.json()) as { code: number; data: unknown }
      expect(again).toMatchObject({ code: 0, data: booked.data })

      expect(attempts).toHaveLength(2)
      const [key1, key2] = attempts.map((r) => r.headers()['idempotency-key'])
      expect(key1).toBeTruthy()
      if (screen.keyed) {
        expect(key2).toBe(key1)
        expect(retry.headers()['idempotent-replayed']).toBe('true')
      } else {
        // A fresh key each time: the proposal, sent back whole, is what the back end recognises.
        expect(key2).not.toBe(key1)
        const [body1, body2] = attempts.map((r) => r.postDataJSON() as { proposal: { fingerprint: string } })
        expect(body1.proposal.fingerprint).toEqual(expect.any(String))
        expect(body2).toEqual(body1)
      }
    })
  }

  test('process step: a start booked unheard, then a refresh instead of a retry: the completion still goes through', async ({ page }) => {
    const order = createProcessOrder(demoCodes.warehouses.second, demoCodes.boms.harness, 2, 'in_progress')
    await signInOnScreen(page, 'demo', demoCodes.warehouses.second)
    await page.goto('/m/process')
    await typeScan(page, '点击扫描 加工单', order.orderNo)
    const item = page.getByRole('listitem').filter({ hasText: '1 · 组装' })
    await expect(item.getByText('待开始', { exact: true })).toBeVisible()

    const url = '**/api/process-orders/*/steps/*/status'
    const keys: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST' && pathPattern(url).test(pathOf(r.url()))) keys.push(r.headers()['idempotency-key'])
    })
    await page.route(url, async (route) => {
      await route.fetch()
      await route.abort('internetdisconnected')
    })
    await item.getByRole('button', { name: '开始工序' }).click()
    await expect(page.getByRole('alert').filter({ hasText: KEYED_WRITE_LOST }).first()).toBeVisible()
    expect(processSteps(order.id)).toEqual([{ status: 'in_progress', completed_qty: 0, rejected_qty: 0 }])
    await page.unroute(url)

    // The worker looks again instead of tapping start a second time: the step has started.
    await page.getByRole('region', { name: '工序进度' }).getByRole('button', { name: '刷新' }).click()
    await expect(item.getByText('进行中', { exact: true })).toBeVisible()
    await item.getByLabel('完成').fill('2')
    await item.getByRole('button', { name: '完成工序' }).click()
    await expect(item.getByText('已完成', { exact: true })).toBeVisible()

    expect(processSteps(order.id)).toEqual([{ status: 'completed', completed_qty: 2_000_000, rejected_qty: 0 }])
    // The completion is another request than the start: it had a key of its own.
    expect(keys).toHaveLength(2)
    expect(keys[1]).not.toBe(keys[0])
  })
})

test.describe('back-end text holding markup is shown as text', () => {
  test.use({ serviceWorkers: 'block' })

  test('a product name, in the scan choices, the inbound draft and the stock search', async ({ page }) => {
    // Two products that one scanned code names: one by its code, one by its barcode.
    const [first, second] = [
      { code: 'XSS-0001', name: HOSTILE },
      { code: 'XSS-0002', name: `${HOSTILE}二号` },
    ]
    ensureSku(first.code, first.name)
    ensureSku(second.code, second.name, first.code)
    // Stock on a shelf, so the search has a record to show and the putaway queue stays as it was.
    const session = await apiLogin('demo')
    await receiveByApi(session, first.code, 1)
    await putAwayByApi(session, first.code, demoCodes.locations.main[0].code, 1)

    await signInOnScreen(page)
    await page.goto('/m/inbound')
    await expect(page).toHaveTitle('采购扫码入库 · Kelvane')
    await page.getByRole('button', { name: '扫描 SKU（可选采购单）' }).click()
    const sheet = page.getByRole('dialog', { name: '扫码' })
    await sheet.getByRole('button', { name: '手动输入' }).last().click()
    await sheet.getByPlaceholder('输入条码 / 单号').fill(first.code)
    await sheet.getByRole('button', { name: '确认', exact: true }).click()
    await expect(sheet.getByText(`${first.code} ${first.name}`, { exact: true })).toBeVisible()
    await expect(sheet.getByText(`${second.code} ${second.name}`, { exact: true })).toBeVisible()
    await expectNoMarkup(page)
    await sheet.getByText(`${first.code} ${first.name}`, { exact: true }).click()
    await expect(sheet).toBeHidden()
    await expect(page.getByRole('region', { name: '待入库' }).getByText(`SKU：${first.code} ${first.name}`)).toBeVisible()
    await expectNoMarkup(page)

    await page.goto('/m/inventory-search')
    await expect(page).toHaveTitle('库存查询 · Kelvane')
    const search = page.getByRole('searchbox', { name: '输入 SKU / 名称 / 库位' })
    await search.fill(first.code)
    await search.press('Enter')
    const record = page.getByRole('list', { name: '库存记录' }).getByRole('listitem').first()
    await expect(record.getByText(first.name, { exact: true })).toBeVisible()
    await expectNoMarkup(page)
  })

  test('an error message of a refused write', async ({ page }) => {
    const message = `${HOSTILE}入库被拒绝`
    await page.route('**/api/mobile/inbound/scan', (route) => route.fulfill({ status: 422, json: { code: 42200, message, requestId: 'fault-test' } }))
    await signInOnScreen(page)
    await page.goto('/m/inbound')
    await typeScan(page, '扫描 SKU（可选采购单）', demoCodes.skus.crate.code)
    await page.getByRole('button', { name: '确认入库' }).click()
    await expect(page.getByRole('alert').filter({ hasText: message }).first()).toBeVisible()
    await expectNoMarkup(page)
  })

  test('the answer and the review items of the assistant', async ({ page }) => {
    await page.route('**/api/ai/ask', async (route) => {
      const response = await route.fetch()
      const body = (await response.json()) as { data: Record<string, unknown> }
      body.data.answer = `复核完成：${HOSTILE}`
      body.data.proposal = null
      body.data.review = {
        risk_level: 'high',
        risk_label: HOSTILE,
        score: 40,
        issue_count: 2,
        next_action: HOSTILE,
        issues: [`${demoCodes.skus.gloves.code} ${HOSTILE}`, HOSTILE],
      }
      await route.fulfill({ response, json: body })
    })
    await signInOnScreen(page)
    await page.goto('/m/ai-assistant')
    const composer = page.getByRole('textbox', { name: '告诉 AI 你要做什么' })
    await composer.fill('复核库存单：RK-0000')
    await composer.press('Control+Enter')
    const card = page.getByRole('region', { name: 'AI 复核结果' })
    await expect(card.getByRole('listitem')).toHaveText([`${demoCodes.skus.gloves.code} ${HOSTILE}`, HOSTILE])
    await expect(page.getByText(`复核完成：${HOSTILE}`)).toBeVisible()
    await expectNoMarkup(page)
  })
})

test.describe('the shell', () => {
  test('every page carries the policy, from the server and from the offline worker', async ({ page }) => {
    expectPolicy(await page.goto('/m/login'), '/m/login')
    await signInOnScreen(page)
    await offlineWorkerInControl(page)
    const served: Array<[string, boolean]> = []
    for (const path of PUBLIC_PAGES) {
      const response = await page.goto(path)
      expectPolicy(response, path)
      served.push([path, response!.fromServiceWorker()])
    }
    for (const [path, title] of APP_SCREENS) {
      const response = await page.goto(path)
      expectPolicy(response, path)
      served.push([path, response!.fromServiceWorker()])
      await expect(page).toHaveTitle(`${title} · Kelvane`)
    }
    // The app's own pages come from the worker's precache once it is in control.
    expect(served.filter(([, fromWorker]) => !fromWorker)).toEqual([])
    for (const path of SERVER_PAGES) {
      const response = await page.goto(path)
      expect(response?.status(), path).toBe(200)
      expectPolicy(response, path)
    }
  })

  test('after a session on every screen the offline worker has kept no API answer', async ({ page }) => {
    await signInOnScreen(page)
    await offlineWorkerInControl(page)
    const apiAnswers: string[] = []
    page.on('response', (r) => {
      if (pathOf(r.url()).startsWith('/api/')) apiAnswers.push(r.url())
    })
    for (const [path, title] of APP_SCREENS) {
      await page.goto(path)
      await expect(page).toHaveTitle(`${title} · Kelvane`)
    }
    // A few reads and a write on top of what the screens load by themselves.
    await page.goto('/m/inventory-search')
    const search = page.getByRole('searchbox', { name: '输入 SKU / 名称 / 库位' })
    await search.fill(demoCodes.locations.main[1].code)
    await search.press('Enter')
    await expect(page.getByRole('list', { name: '库存记录' }).getByRole('listitem').first()).toBeVisible()
    await page.goto('/m/inbound')
    await typeScan(page, '扫描 SKU（可选采购单）', demoCodes.skus.crate.code)
    await page.getByRole('button', { name: '确认入库' }).click()
    await expect(page.getByText('入库成功，提交 1 条明细')).toBeVisible()
    expect(apiAnswers.length).toBeGreaterThan(APP_SCREENS.length)

    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
      }
      return urls
    })
    // The precache is there (the check looks at a real cache) and holds no answer of the API.
    expect(cached.some((url) => pathOf(url) === '/index.html')).toBe(true)
    expect(cached.filter((url) => pathOf(url) === '/api' || pathOf(url).startsWith('/api/'))).toEqual([])
  })

  test('a new offline worker taking over keeps the scanned SKU and the quantity until the screen changes', async ({ page }) => {
    await signInOnScreen(page)
    await offlineWorkerInControl(page)
    // Loaded under the worker: the page has code of this version.
    await page.goto('/m/inbound')
    await expect(page).toHaveTitle('采购扫码入库 · Kelvane')
    const sku = demoCodes.skus.crate
    await typeScan(page, '扫描 SKU（可选采购单）', sku.code)
    await page.getByLabel('收货数量').fill('7')
    const draft = page.getByRole('region', { name: '待入库' })
    await expect(draft.getByText(`SKU：${sku.code} ${sku.name}`)).toBeVisible()

    // The next version of the worker: registered under another script URL, which the browser
    // installs as an update of the same registration; it activates at once and claims the page.
    await page.evaluate(async () => {
      const marked = window as unknown as { __samePage: boolean }
      marked.__samePage = true
      const taken = new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }))
      const before = navigator.serviceWorker.controller
      await navigator.serviceWorker.register('/sw.js?build=next', { scope: '/' })
      await taken
      if (navigator.serviceWorker.controller === before) throw new Error('the page is still controlled by the old worker')
    })

    // Taken over: the page was not reloaded and the input is all there.
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true)
    await expect(draft.getByText(`SKU：${sku.code} ${sku.name}`)).toBeVisible()
    await expect(page.getByLabel('收货数量')).toHaveValue('7')
    await page.getByRole('button', { name: '增加' }).click()
    await expect(page.getByLabel('收货数量')).toHaveValue('8')
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true)

    // Leaving asks first; staying keeps everything.
    const ask = page.getByRole('dialog', { name: '放弃当前作业？' })
    await page.getByRole('button', { name: '返回' }).click()
    await ask.getByRole('button', { name: '继续作业' }).click()
    await expect(page.getByLabel('收货数量')).toHaveValue('8')
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true)

    // The change of screen loads the new version.
    await page.getByRole('button', { name: '返回' }).click()
    await ask.getByRole('button', { name: '放弃', exact: true }).click()
    await expect(page).toHaveURL(/\/m\/home$/)
    await expect(page).toHaveTitle('作业看板 · Kelvane')
    await expect.poll(() => page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBeUndefined()
  })
})
