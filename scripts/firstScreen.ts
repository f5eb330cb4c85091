// Build step for the first screen. The app page gets
// - the sign-in screen, rendered by the app's own components at build time
//   (src/signInShell.ts), inert until the app has taken it over;
// - a small classic script in the head (src/firstPaint.ts) that picks the
//   palette and shows that screen only where it will be the first screen;
// - the sign-in screen's styles as render-blocking stylesheets. The app's code
//   follows that screen's paint (src/main.ts); where the screen is not shown,
//   the first-paint script asks for the app's files at once.
// The home page (m/home.html, which the server sends for /m/home) is the same
// page plus the board's frame as the app renders it before its first answer
// (src/screens/session/home/boardFrame.ts), the frame's stylesheets, and a
// head script that also fills in what the device knows (knownBoard.ts): a
// signed-in start there paints the board with the page's own files, in the
// same round trip as the sign-in screen, and nothing of it reaches the app page.
// The policy of the page allows no inline script or style, so all of it is
// markup and files of our own origin. Both pages are also written compressed.
import { createHash } from 'node:crypto'
import vue from '@vitejs/plugin-vue'
import { createServer, minifySync, type Plugin, type Rollup } from 'vite'
import { firstPaintScript } from '../src/firstPaint.js'
import { knownBoardScript } from '../src/screens/session/home/knownBoard.js'
import { appChunkFiles, boardFrameMarkup, darkHeaderOf, openingMarkup, pageWithShell, shellMarkup, unstyledScopes } from './firstScreenPage.js'
import { precompressFiles } from './precompress.js'

/** What main.ts imports once the first screen has painted, and the route table that the app then loads. */
const APP_MODULES = ['/src/startApp.ts', '/src/routes.ts']
const SHELL_MODULE = '/src/signInShell.ts'
const BOARD_MODULE = '/src/screens/session/home/boardFrame.ts'
/** The screen whose frame the home page carries: its chunk's styles (and those of what it imports) draw the frame. */
const BOARD_SCREEN = ['/src/screens/session/home/HomeView.vue']
export const HOME_PAGE = 'm/home.html'

interface Screens {
  shell: string
  opening: string
  frame: string
  darkHeader: string
}

interface ShellModule {
  renderSignInScreen(): Promise<string>
  renderOpeningScreen(): Promise<string>
}

interface BoardModule {
  renderBoardFrame(palette: 'light' | 'dark'): Promise<string>
}

async function renderScreens(root: string): Promise<Screens> {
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
    const shells = (await server.ssrLoadModule(SHELL_MODULE)) as ShellModule
    const board = (await server.ssrLoadModule(BOARD_MODULE)) as BoardModule
    const [light, dark] = [boardFrameMarkup(await board.renderBoardFrame('light')), boardFrameMarkup(await board.renderBoardFrame('dark'))]
    return {
      shell: shellMarkup(await shells.renderSignInScreen()),
      opening: openingMarkup(await shells.renderOpeningScreen()),
      frame: light,
      darkHeader: darkHeaderOf(light, dark),
    }
  } finally {
    await server.close()
  }
}

/** A classic script as an asset of its own, named by its content. */
function scriptAsset(name: string, text: string): { fileName: string; source: string } {
  const source = minifySync(`${name}.js`, text).code
  return { fileName: `assets/${name}-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`, source }
}

const cssText = (bundle: Rollup.OutputBundle, files: readonly string[]): string[] =>
  Object.values(bundle)
    .filter((a): a is Rollup.OutputAsset => a.type === 'asset' && files.includes(a.fileName))
    .map((a) => String(a.source))

export function firstScreen(): Plugin[] {
  let root = process.cwd()
  let base = '/'
  let screens: Promise<Screens> | null = null
  let page: { script: string; boardScript: string; css: string[]; boardCss: string[] } | null = null
  let homePage: string | null = null
  const main: Plugin = {
    name: 'kelvane:first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root
      base = config.base
    },
    buildStart() {
      // Rendered alongside the bundling; awaited when the pages are written.
      screens = renderScreens(root)
      screens.catch(() => {})
    },
    generateBundle: {
      // Before the page is written (vite:build-html), which needs the scripts' names.
      order: 'pre',
      async handler(_options, bundle) {
        if (!screens) return
        const { darkHeader } = await screens
        const { css } = appChunkFiles(bundle, APP_MODULES)
        const boardCss = appChunkFiles(bundle, BOARD_SCREEN).css.filter((f) => !css.includes(f))
        const script = scriptAsset('first-paint', firstPaintScript())
        const boardScript = scriptAsset('first-paint-board', firstPaintScript() + knownBoardScript(darkHeader))
        for (const asset of [script, boardScript]) this.emitFile({ type: 'asset', ...asset })
        page = { script: script.fileName, boardScript: boardScript.fileName, css, boardCss }
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle || !screens || !page) return html
        const { shell, opening, frame } = await screens
        const { css, boardCss } = page
        const onPage = cssText(
          ctx.bundle,
          Object.keys(ctx.bundle).filter((f) => f.endsWith('.css') && (css.includes(f) || html.includes(f))),
        )
        const missing = unstyledScopes(shell, onPage)
        if (missing.length) throw new Error(`the sign-in screen's scoped styles are not on the page: ${missing.join(', ')}`)
        const frameMissing = unstyledScopes(frame, onPage.concat(cssText(ctx.bundle, boardCss)))
        if (frameMissing.length) throw new Error(`the board frame's scoped styles are not on the home page: ${frameMissing.join(', ')}`)
        const styles = css.map((f) => base + f)
        homePage = pageWithShell(html, {
          shell,
          opening,
          frame,
          script: base + page.boardScript,
          styles: [...styles, ...boardCss.map((f) => base + f)],
        })
        return pageWithShell(html, { shell, opening, script: base + page.script, styles })
      },
    },
    async writeBundle(options) {
      if (options.dir) await precompressFiles(options.dir, ['index.html', HOME_PAGE])
    },
  }
  // After the app page is written (vite:build-html), from the same page.
  const home: Plugin = {
    name: 'kelvane:first-screen-home',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler() {
        if (!homePage) throw new Error('the home page was not made with the app page')
        this.emitFile({ type: 'asset', fileName: HOME_PAGE, source: homePage })
      },
    },
  }
  return [main, home]
}
