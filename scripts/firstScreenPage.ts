// The pieces of the app page that the first-screen build step (firstScreen.ts)
// puts together: the shell from the rendered sign-in screen, the page around
// it, and the files of the app's code. Plain functions of text and bundle.
import type { Rollup } from 'vite'

/** What the page policy would refuse in pre-rendered markup: inline styles, scripts, handler attributes. */
function refuseWhatPolicyRefuses(markup: string, what: string): void {
  const refused = /\sstyle=|<script|\son[a-z]+=/i.exec(markup)
  if (refused) throw new Error(`${what} needs what the page policy refuses: ${refused[0]}`)
}

/** The rendered root as the page's shell: comments dropped, inert, and marked for the first-paint rules. */
export function shellMarkup(rendered: string): string {
  const markup = rendered.replace(/<!--[\s\S]*?-->/g, '')
  if (!markup.startsWith('<div class="app"')) throw new Error(`the sign-in screen does not start with the app root: ${markup.slice(0, 80)}`)
  refuseWhatPolicyRefuses(markup, 'the sign-in screen')
  return markup.replace('<div class="app"', '<div class="app" data-shell inert')
}

/** The rendered opening inside the app root, as App renders it before its first screen; inert, and marked for the first-paint rules. */
export function openingMarkup(rendered: string): string {
  const markup = rendered.replace(/<!--[\s\S]*?-->/g, '')
  if (!markup.startsWith('<div class="app-opening"')) throw new Error(`the opening does not start with its own root: ${markup.slice(0, 80)}`)
  refuseWhatPolicyRefuses(markup, 'the opening')
  return `<div class="app" data-opening inert>${markup}</div>`
}

/** The rendered board frame (the app's root at /m/home before its first answer): comments dropped, inert, and marked for the board's rules. */
export function boardFrameMarkup(rendered: string): string {
  const markup = rendered.replace(/<!--[\s\S]*?-->/g, '')
  if (!markup.startsWith('<div class="app"')) throw new Error(`the board's frame does not start with the app root: ${markup.slice(0, 80)}`)
  refuseWhatPolicyRefuses(markup, "the board's frame")
  return markup.replace('<div class="app"', '<div class="app" data-board inert')
}

/** The one header of a rendered screen. */
export function headerOf(markup: string): string {
  const start = markup.indexOf('<header')
  const end = markup.indexOf('</header>')
  if (start < 0 || end < start || markup.indexOf('<header', start + 1) >= 0) throw new Error('a screen with one header was expected')
  return markup.slice(start, end + '</header>'.length)
}

/**
 * The header of the dark palette's render, after checking that the two renders
 * differ in their header alone: the page's script swaps only that, so anything
 * else would change on screen when the app takes the frame over.
 */
export function darkHeaderOf(light: string, dark: string): string {
  const [lightHeader, darkHeader] = [headerOf(light), headerOf(dark)]
  if (light.replace(lightHeader, '') !== dark.replace(darkHeader, '')) throw new Error("the board's frame differs between the palettes beyond its header")
  return darkHeader
}

/** Scope ids of the markup that no stylesheet of the build carries (its styles would be missing on the first paint). */
export function unstyledScopes(markup: string, stylesheets: readonly string[]): string[] {
  const ids = new Set([...markup.matchAll(/\s(data-v-[0-9a-f]+)/g)].map((m) => m[1]))
  return [...ids].filter((id) => !stylesheets.some((css) => css.includes(`[${id}]`)))
}

export interface PageParts {
  shell: string
  /** The opening of a signed-in start. */
  opening: string
  /** The board's frame (the home page only). */
  frame?: string
  /** URL of the first-paint script. */
  script: string
  /** Stylesheets the shell needs besides the entry's. */
  styles: readonly string[]
}

export function pageWithShell(html: string, parts: PageParts): string {
  const mount = '<div id="app"></div>'
  if (!html.includes(mount) || !html.includes('</title>')) throw new Error('the app page has no empty #app or no <title>')
  const links = parts.styles.map((href) => `  <link rel="stylesheet" crossorigin href="${href}">\n`).join('')
  return html
    .replace('</title>', `</title>\n    <script src="${parts.script}"></script>`)
    .replace('</head>', `${links}</head>`)
    .replace(mount, `<div id="app">${parts.shell}${parts.opening}${parts.frame ?? ''}</div>`)
}

/** The chunks of these modules and the chunks they import statically (the entry excepted), with their styles. */
export function appChunkFiles(bundle: Rollup.OutputBundle, modules: readonly string[]): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const js: string[] = []
  const css = new Set<string>()
  const visit = (chunk: Rollup.OutputChunk): void => {
    if (chunk.isEntry || js.includes(chunk.fileName)) return
    js.push(chunk.fileName)
    for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file)
    for (const file of chunk.imports) {
      const next = byFile.get(file)
      if (next) visit(next)
    }
  }
  for (const module of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(module)) ?? chunks.find((c) => c.moduleIds.some((id) => id.endsWith(module)))
    if (!chunk) throw new Error(`no chunk for ${module}`)
    visit(chunk)
  }
  return { js, css: [...css] }
}
