import { flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Rollup } from 'vite'
import { appChunkFiles, boardFrameMarkup, darkHeaderOf, openingMarkup, pageWithShell, shellMarkup, unstyledScopes } from '../scripts/firstScreenPage'
import { APP_FIRST, FIRST_SCREEN_ATTRIBUTE, SIGN_IN_FIRST } from './firstPaint'
import { renderOpeningScreen, renderSignInScreen } from './signInShell'
import { startApp } from './startApp'
import App from './App.vue'
import { APP_STARTUP_KEY } from './core/startup'

/** A tree as the eye sees it: elements with their attributes in any order (a field's value is a property), and text. */
function visible(node: Node): unknown {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent
  if (!(node instanceof Element)) return null
  const attrs = [...node.attributes]
    .filter((a) => a.name !== 'value')
    .map((a) => `${a.name}=${a.value}`)
    .sort()
  return [node.tagName, attrs, [...node.childNodes].map(visible).filter((c) => c !== null)]
}

describe('the pre-rendered sign-in screen', () => {
  it('is the markup that the app renders over it, so the takeover changes nothing on screen', async () => {
    const shell = shellMarkup(await renderSignInScreen())
    window.history.replaceState(null, '', '/m/login')
    document.documentElement.setAttribute(FIRST_SCREEN_ATTRIBUTE, SIGN_IN_FIRST)
    document.body.innerHTML = `<div id="app">${shell}</div>`
    const before = document.querySelector('#app > [data-shell] main')
    expect(document.querySelector('#app > [data-shell]')?.hasAttribute('inert')).toBe(true)
    expect(before?.textContent).toContain('登 录')

    await startApp(true)
    await flushPromises()
    await vi.waitFor(() => expect(document.querySelector('#app[data-v-app] .login')).not.toBeNull())
    expect(document.querySelector('[data-shell]')).toBeNull()
    expect(visible(document.querySelector('#app main')!)).toEqual(visible(before!))
  })
})

describe('the pre-rendered opening of a signed-in start', () => {
  // The app's first navigation goes to where the history already is.
  const historyAt = (path: string) => {
    const history = createMemoryHistory()
    history.replace(path)
    return history
  }
  afterEach(() => document.documentElement.removeAttribute(FIRST_SCREEN_ATTRIBUTE))

  it('is held by the app, the very nodes, until the first screen is ready, which then replaces it', async () => {
    const opening = openingMarkup(await renderOpeningScreen())
    document.documentElement.setAttribute(FIRST_SCREEN_ATTRIBUTE, APP_FIRST)
    document.body.innerHTML = `<div id="app">${opening}</div>`
    const before = document.querySelector('#app > [data-opening] .app-opening')!
    expect(before.textContent).toContain('正在打开作业终端')

    // The guard of the first navigation still waits (as for the warehouse list).
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const Screen = { render: () => h('main', { class: 'page' }, '看板') }
    const router = createRouter({ history: historyAt('/m/home'), routes: [{ path: '/m/home', component: Screen }] })
    router.beforeEach(() => held)
    // As startApp does: the node itself, which the mount takes out of #app and the root puts back.
    const app = createApp(App, { held: document.querySelector('#app > [data-opening]') })
      .use(createPinia())
      .use(router)
    app.provide(APP_STARTUP_KEY, { init: () => new Promise<void>(() => {}) })
    app.mount('#app')
    await flushPromises()
    expect(document.querySelector('#app[data-v-app] .app-opening')).toBe(before)
    expect(visible(document.querySelector('#app .app-opening')!)).toEqual(visible(before))

    release()
    await vi.waitFor(() => expect(document.querySelector('#app main')?.textContent).toBe('看板'))
    expect(document.querySelector('.app-opening')).toBeNull()
    app.unmount()
  })

  it('shows nowhere else: a page that did not start signed in renders no opening', async () => {
    document.body.innerHTML = '<div id="app"></div>'
    const router = createRouter({ history: historyAt('/m/home'), routes: [{ path: '/m/home', component: { render: () => null } }] })
    router.beforeEach(() => new Promise<boolean>(() => {}))
    const app = createApp(App).use(createPinia()).use(router)
    app.provide(APP_STARTUP_KEY, { init: () => new Promise<void>(() => {}) })
    app.mount('#app')
    await flushPromises()
    expect(document.querySelector('.app-opening')).toBeNull()
    app.unmount()
  })
})

describe('openingMarkup', () => {
  it('wraps the opening in an inert app root marked for the first-paint rules', () => {
    expect(openingMarkup('<div class="app-opening" role="status"><!--x-->…</div>')).toBe(
      '<div class="app" data-opening inert><div class="app-opening" role="status">…</div></div>',
    )
  })

  it.each([
    ['another root', '<main>x</main>'],
    ['an inline style', '<div class="app-opening" style="color:red"></div>'],
  ])('refuses %s', (_name, rendered) => {
    expect(() => openingMarkup(rendered)).toThrow()
  })
})

describe('boardFrameMarkup', () => {
  it('drops comments and marks the root inert and as the board frame', () => {
    expect(boardFrameMarkup('<div class="app"><!----><div class="screen"><main>看板</main></div></div>')).toBe(
      '<div class="app" data-board inert><div class="screen"><main>看板</main></div></div>',
    )
  })

  it.each([
    ['another root', '<div class="screen">x</div>'],
    ['an inline style (a bar with its width)', '<div class="app"><span class="bar__fill" style="width: 40%"></span></div>'],
  ])('refuses %s', (_name, rendered) => {
    expect(() => boardFrameMarkup(rendered)).toThrow()
  })
})

describe('darkHeaderOf', () => {
  const screen = (header: string, hero = '一号仓') => `<div class="app"><header>${header}</header><main>${hero}</main></div>`

  it("gives the dark render's header when the palettes differ there alone", () => {
    expect(darkHeaderOf(screen('☾'), screen('☀'))).toBe('<header>☀</header>')
  })

  it.each([
    ['differ beyond the header (the page would change at takeover)', screen('☾'), screen('☀', '二号仓')],
    ['have no header', '<div class="app"><main></main></div>', '<div class="app"><main></main></div>'],
    ['have two', screen('☾') + '<header></header>', screen('☀') + '<header></header>'],
  ])('refuses renders that %s', (_name, light, dark) => {
    expect(() => darkHeaderOf(light, dark)).toThrow()
  })
})

describe('shellMarkup', () => {
  it('drops comments and marks the root inert and as the shell', () => {
    expect(shellMarkup('<div class="app"><!--v-if--><main>登录</main><!--[--><!--]--></div>')).toBe('<div class="app" data-shell inert><main>登录</main></div>')
  })

  it.each([
    ['an inline style', '<div class="app"><p style="color:red">x</p></div>'],
    ['a script', '<div class="app"><script>alert(1)</script></div>'],
    ['a handler attribute', '<div class="app"><button onclick="go()">x</button></div>'],
    ['another root', '<main class="login">x</main>'],
  ])('refuses %s', (_name, rendered) => {
    expect(() => shellMarkup(rendered)).toThrow()
  })
})

describe('unstyledScopes', () => {
  it('names the scope ids that no stylesheet carries', () => {
    const markup = '<main class="a" data-v-1a2b><p data-v-1a2b>x</p><p data-v-ffee>y</p></main>'
    expect(unstyledScopes(markup, ['.a[data-v-1a2b]{gap:2px}'])).toEqual(['data-v-ffee'])
    expect(unstyledScopes(markup, ['.a[data-v-1a2b]{}', 'p[data-v-ffee]{}'])).toEqual([])
  })
})

describe('pageWithShell', () => {
  const page = '<html><head><title>Kelvane</title>\n<script type="module" src="/assets/index.js"></script></head><body><div id="app"></div></body></html>'

  it('puts the script first in the head, the stylesheets at its end and the shell into #app', () => {
    const html = pageWithShell(page, {
      shell: '<div class="app" data-shell inert></div>',
      opening: '<div class="app" data-opening inert></div>',
      script: '/assets/first-paint-1.js',
      styles: ['/assets/startApp-2.css'],
    })
    expect(html.indexOf('<script src="/assets/first-paint-1.js"></script>')).toBeLessThan(html.indexOf('/assets/index.js'))
    expect(html).toContain('<link rel="stylesheet" crossorigin href="/assets/startApp-2.css">\n</head>')
    expect(html).toContain('<div id="app"><div class="app" data-shell inert></div><div class="app" data-opening inert></div></div>')
  })

  it("puts the board's frame after the other screens, for the home page", () => {
    const html = pageWithShell(page, {
      shell: '<div data-shell></div>',
      opening: '<div data-opening></div>',
      frame: '<div data-board></div>',
      script: '/s.js',
      styles: [],
    })
    expect(html).toContain('<div id="app"><div data-shell></div><div data-opening></div><div data-board></div></div>')
  })

  it('refuses a page without an empty #app', () => {
    expect(() =>
      pageWithShell(page.replace('<div id="app"></div>', '<div id="root"></div>'), { shell: '', opening: '', script: '/s.js', styles: [] }),
    ).toThrow()
  })
})

describe('appChunkFiles', () => {
  // The members that the function reads, nothing more.
  const chunk = (fileName: string, extra: Record<string, unknown> = {}): Rollup.OutputChunk =>
    ({
      type: 'chunk',
      fileName,
      imports: [],
      isEntry: false,
      facadeModuleId: null,
      moduleIds: [],
      viteMetadata: { importedCss: new Set() },
      ...extra,
    }) as unknown as Rollup.OutputChunk
  const css = (...files: string[]) => ({ importedCss: new Set(files) })
  const bundle = {
    'assets/index.js': chunk('assets/index.js', { isEntry: true, facadeModuleId: '/p/src/main.ts' }),
    'assets/startApp.js': chunk('assets/startApp.js', {
      facadeModuleId: '/p/src/startApp.ts',
      imports: ['assets/index.js', 'assets/shared.js'],
      viteMetadata: css('assets/startApp.css'),
    }),
    'assets/shared.js': chunk('assets/shared.js', { viteMetadata: css('assets/shared.css') }),
    'assets/routes.js': chunk('assets/routes.js', { facadeModuleId: '/p/src/routes.ts', imports: ['assets/shared.js'] }),
    'assets/startApp.css': { type: 'asset', fileName: 'assets/startApp.css' },
  } as unknown as Rollup.OutputBundle

  it('lists the modules and what they import statically, once each, without the entry', () => {
    expect(appChunkFiles(bundle, ['/src/startApp.ts', '/src/routes.ts'])).toEqual({
      js: ['assets/startApp.js', 'assets/shared.js', 'assets/routes.js'],
      css: ['assets/startApp.css', 'assets/shared.css'],
    })
  })

  it('finds a module in a chunk that holds it without being its facade (a named group)', () => {
    const grouped = {
      ...bundle,
      'assets/kit.js': chunk('assets/kit.js', { moduleIds: ['/p/src/kit/a.ts', '/p/src/kit/b.ts'], imports: ['assets/shared.js'] }),
    } as unknown as Rollup.OutputBundle
    expect(appChunkFiles(grouped, ['/src/kit/b.ts']).js).toEqual(['assets/kit.js', 'assets/shared.js'])
  })

  it('fails when no chunk holds a module', () => {
    expect(() => appChunkFiles(bundle, ['/src/elsewhere.ts'])).toThrow(/elsewhere/)
  })
})
