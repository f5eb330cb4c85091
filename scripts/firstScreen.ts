// Build step for the first screen. The app page gets
// - the sign-in screen, rendered by the app's own components at build time
//   (src/signInShell.ts), inert until the app has taken it over;
// - a small classic script in the head (src/firstPaint.ts) that picks the
//   palette and shows that screen only where it will be the first screen;
// - the sign-in screen's styles as render-blocking stylesheets. The app's code
//   follows that screen's paint (src/main.ts); where the screen is not shown,
//   the first-paint script asks for the app's files at once.
// The policy of the page allows no inline script or style, so all of it is
// markup and files of our own origin.
import { createHash } from 'node:crypto'
import vue from '@vitejs/plugin-vue'
import { createServer, minifySync, type Plugin, type Rollup } from 'vite'
import { firstPaintScript } from '../src/firstPaint.js'
import { appChunkFiles, openingMarkup, pageWithShell, shellMarkup, unstyledScopes } from './firstScreenPage.js'

/** What main.ts imports once the first screen has painted, and the route table that the app then loads. */
const APP_MODULES = ['/src/startApp.ts', '/src/routes.ts']
const SHELL_MODULE = '/src/signInShell.ts'

async function renderShell(root: string): Promise<{ shell: string; opening: string }> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    mode: 'production',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    // Scope ids from path and source, as the production build makes them.
    plugins: [vue({ features: { componentIdGenerator: 'filepath-source' } })],
  })
  try {
    const mod = (await server.ssrLoadModule(SHELL_MODULE)) as { renderSignInScreen(): Promise<string>; renderOpeningScreen(): Promise<string> }
    return { shell: shellMarkup(await mod.renderSignInScreen()), opening: openingMarkup(await mod.renderOpeningScreen()) }
  } finally {
    await server.close()
  }
}

export function firstScreen(): Plugin {
  let root = process.cwd()
  let base = '/'
  let shell: Promise<{ shell: string; opening: string }> | null = null
  let page: { script: string; css: string[] } | null = null
  return {
    name: 'kelvane:first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root
      base = config.base
    },
    buildStart() {
      // Rendered alongside the bundling; awaited when the page is written.
      shell = renderShell(root)
      shell.catch(() => {})
    },
    generateBundle: {
      // Before the page is written (vite:build-html), which needs the script's name.
      order: 'pre',
      handler(_options, bundle) {
        const { css } = appChunkFiles(bundle, APP_MODULES)
        const source = minifySync('first-paint.js', firstPaintScript()).code
        const script = `assets/first-paint-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`
        this.emitFile({ type: 'asset', fileName: script, source })
        page = { script, css }
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle || !shell || !page) return html
        const { shell: markup, opening } = await shell
        const { css } = page
        const stylesheets = Object.values(ctx.bundle)
          .filter((a): a is Rollup.OutputAsset => a.type === 'asset' && a.fileName.endsWith('.css'))
          .filter((a) => css.includes(a.fileName) || html.includes(a.fileName))
          .map((a) => String(a.source))
        const missing = unstyledScopes(markup, stylesheets)
        if (missing.length) throw new Error(`the sign-in screen's scoped styles are not on the page: ${missing.join(', ')}`)
        return pageWithShell(html, { shell: markup, opening, script: base + page.script, styles: css.map((f) => base + f) })
      },
    },
  }
}
