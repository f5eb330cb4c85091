import type { Page } from '@playwright/test'
import { demoCodes } from '../server/db/seed/demoCodes'
import { apiLogin, demoPassword, expect, openTestDb, seriousViolations, signInOnScreen, test } from './support/test'
import { receiveByApi } from './support/workData'
import { writeScreens } from './support/writeScreens'

async function fillLogin(page: Page, username: string, password: string, tenant: string) {
  await page.getByLabel('用户名').fill(username)
  await page.getByLabel('密码').fill(password)
  await page.getByLabel('租户编码').fill(tenant)
  await page.getByRole('button', { name: '登 录' }).click()
}

async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('pda_'))
      .sort(),
  )
}

test.describe('sign-in', () => {
  test('refuses empty fields without a request and a wrong password with the back end message', async ({ page }) => {
    const logins: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/mobile/auth/login')) logins.push(r.url())
    })
    await page.goto('/m/login')
    await expect(page).toHaveTitle('登录 · Kelvane')
    await fillLogin(page, 'demo', '', 'DEMO')
    await expect(page.getByText('请填写用户名、密码与租户编码')).toBeVisible()
    expect(logins).toHaveLength(0)

    await fillLogin(page, 'demo', 'not-the-password', 'DEMO')
    await expect(page.getByText('用户名、密码或租户编码错误')).toBeVisible()
    await expect(page).toHaveURL(/\/m\/login$/)
    await expect(page.getByLabel('用户名')).toHaveValue('demo')
    expect(await storedKeys(page)).not.toContain('pda_token')
  })

  test('signs in, lists only enabled warehouses, marks the active one and opens the board', async ({ page }) => {
    await page.goto('/m/login')
    await fillLogin(page, 'demo', demoPassword, 'DEMO')
    await expect(page.getByText('登录成功')).toBeVisible()
    await expect(page).toHaveURL(/\/m\/warehouse-select$/)
    await expect(page).toHaveTitle('选择仓库 · Kelvane')
    const rows = page.getByRole('button', { name: /WH0\d/ })
    await expect(rows).toHaveCount(2)
    await expect(page.getByText('WH03')).toHaveCount(0)
    // The first listed warehouse is active after sign-in and carries the only check mark.
    await expect(page.getByText('✓', { exact: true }).locator('visible=true')).toHaveCount(1)
    await expect(rows.filter({ hasText: 'WH01' }).getByText('✓')).toBeVisible()

    await rows.filter({ hasText: 'WH02' }).click()
    await expect(page.getByText('已切换到 苏州二号仓')).toBeVisible()
    await expect(page).toHaveURL(/\/m\/home$/)
    await expect(page).toHaveTitle('作业看板 · Kelvane')
    const active = await page.evaluate(() => JSON.parse(localStorage.getItem('pda_active_warehouse') ?? 'null'))
    expect(active.code).toBe('WH02')

    // A reload keeps the session and the warehouse.
    await page.reload()
    await expect(page).toHaveURL(/\/m\/home$/)
    await page.goto('/m/warehouse-select')
    await expect(page.getByRole('button', { name: /WH02/ }).getByText('✓')).toBeVisible()
  })

  test('signing out clears the stored session and warehouse', async ({ page }) => {
    await signInOnScreen(page)
    await page.goto('/m/warehouse-select')
    expect(await storedKeys(page)).toEqual(expect.arrayContaining(['pda_active_warehouse', 'pda_tenant', 'pda_token', 'pda_user']))
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page).toHaveURL(/\/m\/login$/)
    const left = await storedKeys(page)
    expect(left.filter((k) => k !== 'pda_theme')).toEqual([])
  })

  test('Enter moves on through the fields and signs in from the last one', async ({ page }) => {
    await page.goto('/m/login')
    await page.getByLabel('用户名').fill('demo')
    await page.getByLabel('用户名').press('Enter')
    await expect(page.getByLabel('密码')).toBeFocused()
    await page.getByLabel('密码').fill(demoPassword)
    await page.getByLabel('密码').press('Enter')
    await expect(page.getByLabel('租户编码')).toBeFocused()
    // No half-filled form went out on the way.
    await expect(page.getByText('请填写用户名、密码与租户编码')).toHaveCount(0)
    await page.getByLabel('租户编码').fill('DEMO')
    await page.getByLabel('租户编码').press('Enter')
    await expect(page).toHaveURL(/\/m\/warehouse-select$/)
  })

  test('an account without warehouses sees the empty state', async ({ page }) => {
    await page.goto('/m/login')
    await fillLogin(page, 'nowh', demoPassword, 'DEMO')
    await expect(page).toHaveURL(/\/m\/warehouse-select$/)
    await expect(page.getByText('暂无可用仓库')).toBeVisible()
    await page.goto('/m/home')
    await expect(page).toHaveURL(/\/m\/warehouse-select$/)
  })
})

test.describe('route guard', () => {
  test('a signed-out user is sent to login with the refused path', async ({ page }) => {
    await page.goto('/m/fulfillment?mode=review')
    await expect(page).toHaveURL(/\/m\/login\?redirect=/)
    const redirect = new URL(page.url()).searchParams.get('redirect')
    expect(redirect).toBe('/m/fulfillment?mode=review')
  })

  for (const path of ['/', '/m/no-such-screen', '/elsewhere/entirely']) {
    test(`signed out, ${path} ends on the login screen`, async ({ page }) => {
      await page.goto(path)
      await expect(page).toHaveURL(/\/m\/login$/)
    })
  }

  test('a signed-in user is sent from login and unknown paths to the warehouse selection', async ({ page }) => {
    await signInOnScreen(page)
    await page.goto('/m/login')
    await expect(page).toHaveURL(/\/m\/warehouse-select$/)
    await page.goto('/m/no-such-screen')
    await expect(page).toHaveURL(/\/m\/warehouse-select$/)
    await page.goto('/m/inbound')
    await expect(page).toHaveTitle('采购扫码入库 · Kelvane')
  })

  test('a session ended on the server leads back to the login screen at the next request', async ({ page }) => {
    await signInOnScreen(page)
    const token = await page.evaluate(() => localStorage.getItem('pda_token'))
    expect(token).toBeTruthy()
    // Revoke the session behind the app's back, then make it talk to the server.
    const res = await fetch(`${process.env.KELVANE_E2E_URL}/api/mobile/warehouses`, { headers: { Authorization: `Bearer ${token}` } })
    expect(res.status).toBe(200)
    revokeSessions('demo')
    await page.reload() // the list is empty after a reload, so the guard loads it
    await expect(page).toHaveURL(/\/m\/login$/)
    expect((await storedKeys(page)).filter((k) => k !== 'pda_theme')).toEqual([])
    await expect(page.getByRole('alert').filter({ hasText: '登录已失效，请重新登录' })).toBeVisible()
  })

  test('a session that ends under an open screen: the login screen says why, once', async ({ page }) => {
    await signInOnScreen(page)
    await expect(page.getByText('待办总计')).toBeVisible()
    revokeSessions('demo')
    await page.getByRole('button', { name: '刷新' }).click()
    await expect(page).toHaveURL(/\/m\/login$/)
    const notice = page.getByRole('alert').filter({ hasText: '登录已失效，请重新登录' })
    await expect(notice).toBeVisible()
    expect(await seriousViolations(page)).toEqual([])
    // The reason lives nowhere but on this screen: a fresh visit says nothing.
    await page.reload()
    await expect(page.getByRole('button', { name: '登 录' })).toBeVisible()
    await expect(notice).toHaveCount(0)
    // Signing in again works as usual.
    await signInOnScreen(page)
  })

  test('a session that ends under a work screen with a draft: the submit ends on the login screen, and nothing is booked', async ({ page }) => {
    const inbound = writeScreens.find((s) => s.name === 'inbound')!
    await signInOnScreen(page, 'demo', inbound.warehouse)
    const written = await inbound.prepare(page)
    const before = written()
    revokeSessions('demo')
    await inbound.send(page)
    await expect(page).toHaveURL(/\/m\/login$/)
    await expect(page.getByRole('alert').filter({ hasText: '登录已失效，请重新登录' })).toBeVisible()
    // The sign-out was not held up by the question about the unsent draft.
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await expect(page.getByText('放弃当前作业？')).toHaveCount(0)
    expect((await storedKeys(page)).filter((k) => k !== 'pda_theme')).toEqual([])
    expect(written()).toEqual(before)
  })

  test('an opened screen that could not start offline continues by itself once the network returns', async ({ page, context }) => {
    await signInOnScreen(page)
    await workerInControl(page)
    await context.setOffline(true)
    await page.goto('/m/fulfillment?mode=review')
    await expect(page).toHaveURL(/\/m\/warehouse-select\?redirect=/)
    const failure = page.getByRole('alert').filter({ hasText: '仓库列表加载失败' })
    await expect(failure).toContainText('无法连接服务器，请检查网络')

    // No tap on "重新加载": the selection loads the list again when the network returns.
    await context.setOffline(false)
    await expect(page).toHaveURL(/\/m\/fulfillment\?mode=review$/)
    await expect(page).toHaveTitle('履约作业 · Kelvane')
    const active = await page.evaluate(() => JSON.parse(localStorage.getItem('pda_active_warehouse') ?? 'null'))
    expect(active.code).toBe('WH01')
  })
})

test.describe('a signed-in start whose board is refused first', () => {
  // page.route does not see requests that a service worker handles.
  test.use({ serviceWorkers: 'block' })

  test("ends on the login screen without a redirect, with the notice and the board's refusal", async ({ page }) => {
    await signInOnScreen(page)
    // The board's preload travels beside the guard's warehouse list; here its 401 lands first.
    let boardRefused!: () => void
    const refused = new Promise<void>((resolve) => (boardRefused = resolve))
    await page.route('**/api/mobile/tasks**', async (route) => {
      await route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ code: 401, message: '看板：登录已过期' }) })
      boardRefused()
    })
    await page.route('**/api/mobile/warehouses', async (route) => {
      await refused
      await route.continue()
    })
    await page.goto('/m/home')
    await expect(page).toHaveURL(/\/m\/login$/)
    await expect(page.getByRole('alert').filter({ hasText: '登录已失效，请重新登录' })).toBeVisible()
    await expect(page.getByText('看板：登录已过期')).toBeVisible()
    await expect(page.getByRole('button', { name: '登 录' })).toBeVisible()
    expect((await storedKeys(page)).filter((k) => k !== 'pda_theme')).toEqual([])
  })
})

async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
}

test.describe('back online', () => {
  test('the warehouse selection opened offline shows its list once the network returns, without a tap', async ({ page, context }) => {
    await signInOnScreen(page)
    await workerInControl(page)
    await context.setOffline(true)
    await page.goto('/m/warehouse-select')
    const failure = page.getByRole('alert').filter({ hasText: '仓库列表加载失败' })
    await expect(failure).toContainText('无法连接服务器，请检查网络')

    await context.setOffline(false)
    await expect(page.getByRole('button', { name: /WH01/ })).toBeVisible()
    await expect(failure).toHaveCount(0)
    await expect(page).toHaveURL(/\/m\/warehouse-select$/)
  })

  test('a work screen opened offline shows its tasks once the network returns, without a tap', async ({ page, context }) => {
    const session = await apiLogin('demo')
    await receiveByApi(session, demoCodes.skus.crate.code, 1)
    await signInOnScreen(page)
    await workerInControl(page)
    await expect(page.locator('.task-card', { hasText: '待上架' })).toBeVisible()
    // Offline, and from the board: the screen opens (its code comes from the worker) but its load fails.
    await context.setOffline(true)
    await page.locator('.task-card', { hasText: '待上架' }).click()
    await expect(page).toHaveTitle('库位上架 · Kelvane')
    const failure = page.getByRole('alert').filter({ hasText: '待上架任务加载失败' })
    await expect(failure).toContainText('无法连接服务器，请检查网络')
    await expect(page.getByTitle('离线')).toBeVisible()

    await context.setOffline(false)
    await expect(page.getByTitle('在线')).toBeVisible()
    await expect(page.getByRole('list', { name: '待上架 SKU' }).getByRole('button', { name: new RegExp(demoCodes.skus.crate.code) })).toBeVisible()
    await expect(failure).toHaveCount(0)
  })
})

function revokeSessions(username: string) {
  const db = openTestDb({ writable: true })
  db.prepare('DELETE FROM sessions WHERE user_id IN (SELECT id FROM users WHERE username = ?)').run(username)
  db.close()
}

test.describe('theme and offline shell', () => {
  test('the theme toggle switches and is remembered across a reload', async ({ page }) => {
    await signInOnScreen(page)
    await page.goto('/m/warehouse-select')
    const html = page.locator('html')
    const initial = await html.getAttribute('data-theme')
    const toDark = page.getByRole('button', { name: '切换深色' })
    if (initial === 'dark') await page.getByRole('button', { name: '切换浅色' }).click()
    await toDark.click()
    await expect(html).toHaveAttribute('data-theme', 'dark')
    await expect(page.getByRole('button', { name: '切换浅色' })).toBeVisible()
    await page.reload()
    await expect(html).toHaveAttribute('data-theme', 'dark')
    expect(await page.evaluate(() => localStorage.getItem('pda_theme'))).toBe('dark')
  })

  test('after one visit the app opens offline and shows the offline banner', async ({ page, context }) => {
    await signInOnScreen(page)
    await page.goto('/m/warehouse-select')
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
    await context.setOffline(true)
    await page.reload()
    await expect(page).toHaveURL(/\/m\/warehouse-select$/)
    await expect(page.getByText('离线模式：操作将失败，请检查网络连接')).toBeVisible()
    await expect(page.getByRole('heading', { name: '选择仓库' }).or(page.getByText('选择仓库').first())).toBeVisible()
    await expect(page.getByTitle('离线')).toBeVisible()
    await context.setOffline(false)
  })
})

interface FirstScreenProbe {
  /** route-fade classes seen on any element since the page started. */
  fades: string[]
  /** Sum of the layout shifts the browser reported. */
  shift: number
  /** The app root held no screen at some point after the page was parsed (a blank frame). */
  blank: boolean
  /** What the page showed once parsed, before the app ran. */
  atParse: {
    theme: string | null
    shell: null | { inert: boolean; display: string; boxes: number[][] }
    opening: null | { display: string; text: string }
  } | null
}

/** Parts of the sign-in screen whose boxes must not move when the app takes it over. */
const SIGN_IN_PARTS = ['.login__mark', '.login__name', '#login-username', '#login-password', '#login-tenant', '.login button', '.login__hint']

/** Watches the first screen from before the page's own scripts: fades, layout shifts, and the page as parsed. */
async function probeFirstScreen(page: Page): Promise<void> {
  await page.addInitScript((parts: string[]) => {
    const probe: FirstScreenProbe = { fades: [], shift: 0, blank: false, atParse: null }
    ;(window as unknown as { firstScreenProbe: FirstScreenProbe }).firstScreenProbe = probe
    const note = (node: Node) => {
      if (node instanceof Element) for (const c of node.classList) if (c.startsWith('route-fade') && !probe.fades.includes(c)) probe.fades.push(c)
    }
    new MutationObserver((records) => {
      for (const r of records) {
        note(r.target)
        r.addedNodes.forEach(note)
      }
      if (probe.atParse && !document.querySelector('#app .app-opening, #app .login, #app main')) probe.blank = true
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.shift += (entry as unknown as { value: number }).value
    }).observe({ type: 'layout-shift', buffered: true })
    // Module scripts have run by now, but the app starts only after the first paint.
    document.addEventListener('DOMContentLoaded', () => {
      const shell = document.querySelector('#app > [data-shell]')
      const opening = document.querySelector('#app > [data-opening]')
      probe.atParse = {
        opening: opening && { display: getComputedStyle(opening).display, text: opening.textContent ?? '' },
        theme: document.documentElement.getAttribute('data-theme'),
        shell: shell && {
          inert: shell.hasAttribute('inert'),
          display: getComputedStyle(shell).display,
          boxes: parts.map((sel) => {
            const r = shell.querySelector(sel)?.getBoundingClientRect()
            return r ? [r.x, r.y, r.width, r.height] : []
          }),
        },
      }
    })
  }, SIGN_IN_PARTS)
}

const readProbe = (page: Page): Promise<FirstScreenProbe> => page.evaluate(() => (window as unknown as { firstScreenProbe: FirstScreenProbe }).firstScreenProbe)

test.describe('first screen', () => {
  test('the sign-in screen comes with the page, paints without the fade and is taken over in place', async ({ page }) => {
    await probeFirstScreen(page)
    await page.goto('/m/login')
    // The app's own screen, once it has taken over.
    await page.locator('#app[data-v-app] .login').waitFor()
    await expect(page.locator('[data-shell]')).toHaveCount(0)
    const boxes = await page.evaluate(
      (parts) =>
        parts.map((sel) => {
          const r = document.querySelector(sel)?.getBoundingClientRect()
          return r ? [r.x, r.y, r.width, r.height] : []
        }),
      SIGN_IN_PARTS,
    )
    // Layout shifts are reported after the frame: give them one.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))))
    const probe = await readProbe(page)
    expect(probe.atParse?.shell).toMatchObject({ inert: true, display: 'block' })
    expect(boxes.every((b) => b.length === 4 && b[2] > 0 && b[3] > 0)).toBe(true)
    expect(boxes).toEqual(probe.atParse?.shell?.boxes)
    expect(probe.shift).toBe(0)
    expect(probe.fades).toEqual([])

    // The fade stays for changes of screen.
    await fillLogin(page, 'demo', demoPassword, 'DEMO')
    await expect(page).toHaveURL(/\/m\/warehouse-select$/)
    await expect(page.getByRole('button', { name: /WH01/ })).toBeVisible()
    expect((await readProbe(page)).fades).toEqual(expect.arrayContaining(['route-fade-leave-active', 'route-fade-enter-active']))
  })

  test('signed in, the page shows no sign-in screen, and a dark palette is on before the app runs', async ({ page }) => {
    await signInOnScreen(page)
    await page.evaluate(() => localStorage.setItem('pda_theme', 'dark'))
    await probeFirstScreen(page)
    await page.goto('/m/warehouse-select')
    await expect(page.getByRole('button', { name: /WH01/ })).toBeVisible()
    const probe = await readProbe(page)
    expect(probe.atParse).toEqual({
      theme: 'dark',
      shell: expect.objectContaining({ display: 'none' }),
      opening: expect.objectContaining({ display: 'block' }),
    })
    expect(probe.fades).toEqual([])
    await expect(page.locator('[data-shell]')).toHaveCount(0)
  })

  test('signed in, the page paints the opening before the app runs, and the first screen replaces it without a shift', async ({ page }) => {
    await signInOnScreen(page)
    await probeFirstScreen(page)
    // Any screen but the board, whose page carries its own frame (board-first-paint.e2e.ts).
    await page.goto('/m/inventory-search')
    await expect(page).toHaveTitle('库存查询 · Kelvane')
    await expect(page.getByRole('heading', { name: '库存查询' })).toBeVisible()
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))))
    const probe = await readProbe(page)
    expect(probe.atParse?.opening).toEqual({ display: 'block', text: '仓正在打开作业终端…' })
    expect(probe.atParse?.shell?.display).toBe('none')
    await expect(page.locator('.app-opening')).toHaveCount(0)
    expect(probe.shift).toBe(0)
    expect(probe.fades).toEqual([])
    // From the opening straight to the screen: never an empty page while the guard waits.
    expect(probe.blank).toBe(false)
  })

  test('signed out, the opening never shows', async ({ page }) => {
    await probeFirstScreen(page)
    await page.goto('/m/home')
    await page.locator('#app[data-v-app] .login').waitFor()
    const probe = await readProbe(page)
    expect(probe.atParse?.opening?.display).toBe('none')
    await expect(page.locator('.app-opening')).toHaveCount(0)
  })
})

test.describe('accessibility', () => {
  for (const mode of ['light', 'dark'] as const) {
    test(`login and warehouse selection have no serious violations (${mode})`, async ({ page }) => {
      await page.addInitScript((m) => localStorage.setItem('pda_theme', m), mode)
      await page.goto('/m/login')
      await expect(page.getByRole('button', { name: '登 录' })).toBeVisible()
      expect(await seriousViolations(page)).toEqual([])

      await fillLogin(page, 'demo', demoPassword, 'DEMO')
      await expect(page).toHaveURL(/\/m\/warehouse-select$/)
      await expect(page.getByRole('button', { name: /WH01/ })).toBeVisible()
      expect(await seriousViolations(page)).toEqual([])
    })
  }
})
