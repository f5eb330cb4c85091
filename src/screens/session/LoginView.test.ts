import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { ServerResponse } from 'node:http'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, type Router } from 'vue-router'
import { createAppRouter } from '../../core/router'
import { routes } from '../../routes'
import { onAppEvent } from '../../core/events'
import { TOKEN_KEY, useAuthStore } from '../../core/stores/auth'
import { ACTIVE_WAREHOUSE_KEY, useWarehouseStore } from '../../core/stores/warehouse'
import { sendJson, sendOk, type RecordedRequest } from '../../core/testing/loopbackServer'
import { useScreenHarness } from '../../core/testing/screenHarness'
import LoginView from './LoginView.vue'

// Every test starts signed out.
const { server, toasts } = useScreenHarness({ credentials: null })

const LOGIN = { token: 'tok', user: { id: 1, name: '张三' }, tenant: { id: 12, code: 'DEMO', name: '演示' } }
const LISTED = [
  { id: 1, code: 'WH01', name: '一号仓' },
  { id: 2, code: 'WH02', name: '二号仓' },
]

type Answer = (req: RecordedRequest, res: ServerResponse) => void

function answers(login: Answer, warehouses: Answer = (_req, res) => sendOk(res, LISTED)): void {
  server.respond((req, res) => (req.url.startsWith('/api/mobile/auth/login') ? login(req, res) : warehouses(req, res)))
}

async function mountLogin(): Promise<{ view: VueWrapper; router: Router }> {
  const router = createAppRouter(routes, createMemoryHistory())
  await router.push('/m/login')
  const view = mount(LoginView, { global: { plugins: [router] }, attachTo: document.body })
  return { view, router }
}

async function fill(view: VueWrapper, username: string, password: string, tenant: string): Promise<void> {
  await view.get('#login-username').setValue(username)
  await view.get('#login-password').setValue(password)
  await view.get('#login-tenant').setValue(tenant)
}

beforeEach(() => {
  document.body.innerHTML = ''
})

/** Presses Enter in a field; returns whether the browser's own handling (submitting) was stopped. */
function pressEnter(view: VueWrapper, selector: string, init: KeyboardEventInit = {}): boolean {
  const field = view.get(selector).element as HTMLInputElement
  field.focus()
  const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init })
  field.dispatchEvent(event)
  return event.defaultPrevented
}

/** As after a 401 that ended an open session. */
function sessionEnded(): void {
  localStorage.setItem(TOKEN_KEY, 'old')
  useAuthStore().expire()
}

describe('LoginView', () => {
  it('shows the brand, labelled fields with their autofill hints and the hint line', async () => {
    const { view } = await mountLogin()
    expect(view.get('.login__mark').text()).toBe('仓')
    expect(view.get('h1').text()).toBe('Kelvane')
    expect(view.text()).toContain('SaaS ERP · 仓储作业终端')
    const fields = view.findAll('input').map((i) => {
      const label = view.get(`label[for="${i.attributes('id')}"]`).text()
      return [label, i.attributes('type'), i.attributes('placeholder'), i.attributes('autocomplete')]
    })
    expect(fields).toEqual([
      ['用户名', 'text', '请输入用户名', 'username'],
      ['密码', 'password', '请输入登录密码', 'current-password'],
      ['租户编码', 'text', '请输入企业租户编码', 'organization'],
    ])
    expect(view.get('button[type="submit"]').text()).toBe('登 录')
    expect(view.text()).toContain('账号由企业管理员分配 · 请使用企业租户编码登录')
    expect(view.find('header').exists()).toBe(false)
  })

  it.each([
    ['user name', '', 'pw', 'DEMO'],
    ['password', 'demo', '', 'DEMO'],
    ['tenant code', 'demo', 'pw', ''],
  ])('an empty %s gives only the warning, without a request', async (_name, u, p, t) => {
    answers((_req, res) => sendOk(res, LOGIN))
    const { view } = await mountLogin()
    await fill(view, u, p, t)
    await view.get('form').trigger('submit')
    await flushPromises()
    expect(toasts()).toEqual(['warn:请填写用户名、密码与租户编码'])
    expect(server.requests).toHaveLength(0)
  })

  it('with warehouses in the answer: takes the list, makes the first active and opens the selection', async () => {
    answers((_req, res) => sendOk(res, { ...LOGIN, warehouses: LISTED }))
    const { view, router } = await mountLogin()
    await fill(view, ' demo ', 'pw', 'DEMO')
    await view.get('form').trigger('submit')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/m/warehouse-select'))
    const login = server.requests[0]
    expect(JSON.parse(login.body)).toEqual({ username: ' demo ', password: 'pw', tenant_code: 'DEMO' })
    expect(server.requests).toHaveLength(1) // no warehouse request
    const warehouse = useWarehouseStore()
    expect(warehouse.list.map((w) => w.id)).toEqual(['1', '2'])
    expect(warehouse.activeId).toBe('1')
    expect(toasts()).toContain('success:登录成功')
    expect(localStorage.getItem(TOKEN_KEY)).toBe('tok')
  })

  it('keeps an active warehouse from before even when the new list lacks it', async () => {
    localStorage.setItem(ACTIVE_WAREHOUSE_KEY, JSON.stringify({ id: '9', code: 'OLD', name: '旧仓', active: true }))
    answers((_req, res) => sendOk(res, { ...LOGIN, warehouses: LISTED }))
    const { view, router } = await mountLogin()
    await fill(view, 'demo', 'pw', 'DEMO')
    await view.get('form').trigger('submit')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/m/warehouse-select'))
    expect(useWarehouseStore().activeId).toBe('9')
  })

  it.each([
    ['no warehouses member', LOGIN],
    ['an empty list', { ...LOGIN, warehouses: [] }],
  ])('with %s: loads the list before moving on', async (_name, payload) => {
    answers((_req, res) => sendOk(res, payload))
    const { view, router } = await mountLogin()
    await fill(view, 'demo', 'pw', 'DEMO')
    await view.get('form').trigger('submit')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/m/warehouse-select'))
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/mobile/auth/login', 'GET /api/mobile/warehouses'])
    expect(server.requests[1].headers.authorization).toBe('Bearer tok')
    expect(useWarehouseStore().activeId).toBe('1')
  })

  it('reads "登录中…" and is disabled while signing in; a second submit sends nothing', async () => {
    let release!: () => void
    answers((_req, res) => {
      release = () => sendOk(res, { ...LOGIN, warehouses: LISTED })
    })
    const { view, router } = await mountLogin()
    await fill(view, 'demo', 'pw', 'DEMO')
    await view.get('form').trigger('submit')
    await vi.waitFor(() => expect(server.requests).toHaveLength(1))
    const button = view.get('button[type="submit"]')
    expect(button.text()).toBe('登录中…')
    expect(button.attributes('disabled')).toBeDefined()
    await view.get('form').trigger('submit')
    release()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/m/warehouse-select'))
    expect(server.requests).toHaveLength(1)
    expect(button.text()).toBe('登 录')
  })

  it.each<[string, Answer, Answer | undefined, string]>([
    ['wrong credentials', (_req, res) => sendJson(res, 401, { code: 401, message: '用户名、密码或租户编码错误' }), undefined, '用户名、密码或租户编码错误'],
    ['a failure without a message', (_req, res) => sendJson(res, 200, { code: 1, message: '' }), undefined, '请求失败'],
    ['an answer without a token', (_req, res) => sendOk(res, { user: { id: 1 }, tenant: { id: 2 } }), undefined, '登录失败'],
    [
      'a failed warehouse load',
      (_req, res) => sendOk(res, LOGIN),
      (_req, res) => sendJson(res, 500, { code: 500, message: '服务器内部错误' }),
      '服务器内部错误',
    ],
  ])('%s: error toast, the screen and its fields stay', async (_name, login, warehouses, message) => {
    answers(login, warehouses)
    const { view, router } = await mountLogin()
    await fill(view, 'demo', 'pw', 'DEMO')
    await view.get('form').trigger('submit')
    await vi.waitFor(() => expect(toasts()).toContain(`error:${message}`))
    expect(toasts()).not.toContain('success:登录成功')
    expect(router.currentRoute.value.path).toBe('/m/login')
    expect((view.get('#login-username').element as HTMLInputElement).value).toBe('demo')
    expect((view.get('#login-password').element as HTMLInputElement).value).toBe('pw')
    expect(view.get('button[type="submit"]').attributes('disabled')).toBeUndefined()
  })

  describe('when the session ended', () => {
    const notice = (view: VueWrapper) => view.find('[role="alert"]')

    it('says why once; the next visit of the screen says nothing', async () => {
      sessionEnded()
      const first = await mountLogin()
      expect(notice(first.view).text()).toBe('登录已失效，请重新登录')
      first.view.unmount()
      const again = await mountLogin()
      expect(notice(again.view).exists()).toBe(false)
    })

    it('a wrong password answered with 401 says nothing of an ended session', async () => {
      const stop = onAppEvent('auth:unauthorized', () => useAuthStore().expire())
      try {
        answers((_req, res) => sendJson(res, 401, { code: 401, message: '用户名、密码或租户编码错误' }))
        const { view } = await mountLogin()
        await fill(view, 'demo', 'bad', 'DEMO')
        await view.get('form').trigger('submit')
        await vi.waitFor(() => expect(toasts()).toContain('error:用户名、密码或租户编码错误'))
        expect(notice(view).exists()).toBe(false)
      } finally {
        stop()
      }
    })

    it('a session refused right after signing in (the warehouse load) is told on the open screen', async () => {
      const stop = onAppEvent('auth:unauthorized', () => useAuthStore().expire())
      try {
        answers(
          (_req, res) => sendOk(res, LOGIN),
          (_req, res) => sendJson(res, 401, { code: 401, message: '会话已过期' }),
        )
        const { view } = await mountLogin()
        await fill(view, 'demo', 'pw', 'DEMO')
        await view.get('form').trigger('submit')
        await vi.waitFor(() => expect(notice(view).exists()).toBe(true))
        expect(notice(view).text()).toBe('登录已失效，请重新登录')
        expect(useAuthStore().notice).toBeNull()
      } finally {
        stop()
      }
    })

    it('the notice goes once the user tries to sign in again', async () => {
      sessionEnded()
      answers((_req, res) => sendJson(res, 401, { code: 401, message: '用户名、密码或租户编码错误' }))
      const { view } = await mountLogin()
      await fill(view, 'demo', 'pw', 'DEMO')
      await view.get('form').trigger('submit')
      await vi.waitFor(() => expect(toasts()).toContain('error:用户名、密码或租户编码错误'))
      expect(notice(view).exists()).toBe(false)
    })
  })

  describe('the Enter key', () => {
    it.each([
      ['user name', '#login-username', '#login-password'],
      ['password', '#login-password', '#login-tenant'],
    ])('in the %s field moves on to the next field instead of submitting', async (_name, from, to) => {
      const { view } = await mountLogin()
      expect(pressEnter(view, from)).toBe(true)
      expect(document.activeElement).toBe(view.get(to).element)
      await flushPromises()
      expect(toasts()).toEqual([])
      expect(server.requests).toHaveLength(0)
    })

    it('in the last field is left to the form, which submits', async () => {
      const { view } = await mountLogin()
      expect(pressEnter(view, '#login-tenant')).toBe(false)
      expect(document.activeElement).toBe(view.get('#login-tenant').element)
    })

    it('confirming an input method composition stays in the field', async () => {
      const { view } = await mountLogin()
      expect(pressEnter(view, '#login-username', { isComposing: true })).toBe(false)
      expect(document.activeElement).toBe(view.get('#login-username').element)
    })
  })
})
