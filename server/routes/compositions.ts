import type { Session } from '../domain/access'
import { listBoms, type Bom } from '../domain/boms'
import { formatMicro } from '../domain/quantity'
import { optionalSession } from '../http/auth'
import type { RouteModule } from '../http/deps'
import { escapeHtml } from '../http/html'

/**
 * The back office's read-only list of the tenant's BOMs, at the path the transformation screen
 * links to. It is a page, not an API: a browser opening the link sends no Authorization header,
 * and a token never goes into a URL. So the page is rendered for the tenant only when the request
 * carries a valid Bearer session; otherwise it shows a sign-in note and loads a small same-origin
 * script (the policy forbids inline ones), which takes the handheld's token from this origin's
 * storage, asks for the page again with it, and swaps in the rendered list. All text is escaped.
 */

export const PAGE_PATH = '/erp/catalog/compositions'
const SCRIPT_PATH = `${PAGE_PATH}.js`
const STYLE_PATH = `${PAGE_PATH}.css`

export const PAGE_TEXTS = {
  title: '组合方案（BOM）',
  signIn: '请先在 PDA 上登录，再从“组装 / 拆分”打开本页；本页只读展示当前租户的组合方案。',
  empty: '暂无组合方案',
} as const

function bomRow(bom: Bom): string {
  const items = bom.items.length
    ? `<ul>${bom.items
        .map((i) => `<li>${escapeHtml(`${i.material.code} ${i.material.name}`)}：${escapeHtml(`${formatMicro(i.quantity)} ${i.material.unit}`)}</li>`)
        .join('')}</ul>`
    : '<span class="muted">无子件</span>'
  return `<tr>
<td>${escapeHtml(bom.code)}</td><td>${escapeHtml(bom.name)}</td><td>${escapeHtml(bom.version)}</td>
<td>${escapeHtml(`${bom.finished.code} ${bom.finished.name}`)}</td><td>${bom.enabled ? '启用' : '<span class="muted">停用</span>'}</td>
<td>${items}</td>
</tr>`
}

function listOf(boms: Bom[]): string {
  if (boms.length === 0) return `<p>${PAGE_TEXTS.empty}</p>`
  return `<table>
<caption>每 1 单位成品的子件用量</caption>
<thead><tr><th scope="col">编码</th><th scope="col">名称</th><th scope="col">版本</th><th scope="col">成品 SKU</th><th scope="col">状态</th><th scope="col">子件</th></tr></thead>
<tbody>${boms.map(bomRow).join('\n')}</tbody>
</table>`
}

export function renderPage(session: Session | null, boms: Bom[]): string {
  const main = session
    ? `<main id="content" data-signed-in="true"><h1>${PAGE_TEXTS.title}</h1>${listOf(boms)}</main>`
    : `<main id="content" data-signed-in="false"><h1>${PAGE_TEXTS.title}</h1><p role="status">${PAGE_TEXTS.signIn}</p><p><a href="/m/login">前往登录</a></p></main>`
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${PAGE_TEXTS.title} · Kelvane 管理端</title>
<link rel="stylesheet" href="${STYLE_PATH}">
${session ? '' : `<script src="${SCRIPT_PATH}" defer></script>`}
</head>
<body>
${main}
</body>
</html>
`
}

// Runs in the browser. Builds nothing from text: the server's escaped page is parsed and moved in.
const SCRIPT = `'use strict';
(function () {
  var token = null;
  try { token = window.localStorage.getItem('pda_token'); } catch (e) { token = null; }
  if (!token) return;
  fetch(window.location.pathname, { headers: { Authorization: 'Bearer ' + token, Accept: 'text/html' }, cache: 'no-store', credentials: 'omit' })
    .then(function (res) { return res.ok ? res.text() : ''; })
    .then(function (text) {
      if (!text) return;
      var fresh = new DOMParser().parseFromString(text, 'text/html').getElementById('content');
      var current = document.getElementById('content');
      if (fresh && current && fresh.getAttribute('data-signed-in') === 'true') current.replaceWith(document.importNode(fresh, true));
    })
    .catch(function () {});
})();
`

const STYLE = `body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; color: #1a1f2b; background: #fff; }
h1 { font-size: 1.4rem; }
table { border-collapse: collapse; width: 100%; }
caption { text-align: left; color: #4a5162; padding-bottom: 8px; }
th, td { border: 1px solid #c9ced8; padding: 8px; text-align: left; vertical-align: top; }
ul { margin: 0; padding-left: 1.2em; }
.muted { color: #4a5162; }
a { color: #0b57d0; }
`

const routes: RouteModule = async (app) => {
  app.get(PAGE_PATH, async (request, reply) => {
    const session = optionalSession(request)
    const boms = session ? listBoms(request.server.db, session.tenantId) : []
    // The page differs by who asks: never kept by a cache.
    return reply.header('Cache-Control', 'no-store').header('Vary', 'Authorization').type('text/html; charset=utf-8').send(renderPage(session, boms))
  })
  app.get(SCRIPT_PATH, async (_request, reply) => reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(SCRIPT))
  app.get(STYLE_PATH, async (_request, reply) => reply.header('Cache-Control', 'no-cache').type('text/css; charset=utf-8').send(STYLE))
}

export default routes
