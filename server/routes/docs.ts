import { openApiDocument } from '../../contract/openapi'
import type { RouteModule } from '../http/deps'
import { CONTENT_SECURITY_POLICY } from '../http/web'
import { DOCS_STYLE_PATH, DOCUMENT_PATH, renderDocsPage } from '../http/docsPage'

/**
 * The published contract, public like the login it describes: the OpenAPI document made from the
 * declarations in contract/ (not from the routes registered here, so it states what any back end
 * must answer), and the page that reads it. The /api headers (no-store) apply; the page is HTML
 * under /api, which gets no page policy by default, so it carries the app's own (no script, styles
 * only from our files).
 */

export const DOCS_PATH = '/api/docs'

const STYLE = `* { box-sizing: border-box; }
body { margin: 0; font-family: "Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif; color: #1a1a1a; background: #fff; line-height: 1.5; }
main { max-width: 1080px; margin: 0 auto; padding: 16px; }
h1 { font-size: 24px; margin: 0 0 8px; }
h1 small { font-size: 14px; color: #555; font-weight: normal; }
h2 { font-size: 20px; margin: 32px 0 8px; border-bottom: 2px solid #1a1a1a; }
h3 { font-size: 17px; margin: 20px 0 6px; }
h4 { font-size: 14px; margin: 14px 0 4px; color: #333; }
a { color: #0b57d0; }
code, pre { font-family: "Noto Sans Mono CJK SC", ui-monospace, Menlo, Consolas, monospace; font-size: 13px; }
code { background: #f1f3f4; padding: 0 3px; border-radius: 3px; overflow-wrap: anywhere; }
pre { background: #f6f8fa; border: 1px solid #d0d7de; padding: 8px; overflow-x: auto; }
table { border-collapse: collapse; width: 100%; margin: 4px 0 8px; font-size: 14px; }
th, td { border: 1px solid #d0d7de; padding: 4px 8px; text-align: left; vertical-align: top; }
th { background: #f6f8fa; white-space: nowrap; }
td:not(:last-child) { white-space: nowrap; }
article { border-top: 1px solid #d0d7de; padding-top: 8px; margin-top: 24px; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 12px; margin: 4px 0; font-size: 14px; }
dt { color: #555; }
dd { margin: 0; }
.summary { font-size: 15px; margin: 0 0 4px; }
.method { display: inline-block; min-width: 52px; padding: 0 6px; border-radius: 4px; color: #fff; font-size: 13px; text-align: center; }
.method-get { background: #1a6b3c; }
.method-post { background: #0b57d0; }
.muted { color: #555; }
.errors { margin: 4px 0; padding-left: 20px; font-size: 14px; }
`

const routes: RouteModule = async (app) => {
  // Made once: the declarations do not change while the server runs.
  const document = openApiDocument()
  const page = renderDocsPage(document)

  app.get(DOCUMENT_PATH, async (_request, reply) => reply.type('application/json; charset=utf-8').send(document))

  app.get(DOCS_PATH, async (_request, reply) => reply.type('text/html; charset=utf-8').header('Content-Security-Policy', CONTENT_SECURITY_POLICY).send(page))

  app.get(DOCS_STYLE_PATH, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Content-Security-Policy', CONTENT_SECURITY_POLICY).send(STYLE),
  )
}

export default routes
