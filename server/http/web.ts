import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync, readdirSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { TLSSocket } from 'node:tls'
import { MESSAGES, sendError, HttpError } from './envelope'

/**
 * The app page's policy. Styles and scripts come only from our own files: Vue sets bound styles
 * through the CSSOM, which the policy allows. 'wasm-unsafe-eval' is for the barcode decoder's
 * WebAssembly. The end-to-end suite fails on any refusal the browser reports.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ')

export function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q === -1 ? url : url.slice(0, q)
}

export function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/')
}

/** Paths the app's router owns: everything under /m/, and any other path that does not name a file. */
function isAppPath(path: string): boolean {
  if (path === '/m' || path.startsWith('/m/')) return true
  const last = path.slice(path.lastIndexOf('/') + 1)
  return !last.includes('.')
}

/**
 * The app paths for which the build wrote a page of their own (dist/m/home.html
 * for /m/home: the app page with that screen's frame pre-rendered), read once
 * at start: a path is only ever compared with this list, never joined to the disk.
 */
export function ownPages(distDir: string): Map<string, string> {
  const folder = join(distDir, 'm')
  if (!existsSync(folder)) return new Map()
  const pages = readdirSync(folder).filter((name) => name.endsWith('.html'))
  return new Map(pages.map((name) => [`/m/${name.slice(0, -'.html'.length)}`, `m/${name}`]))
}

/** A year: browsers then keep to HTTPS for this host, even when someone types http://. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000'

/** Whether the request came over TLS that this server itself terminates (TLS_CERT / TLS_KEY). */
function servedOverTls(request: FastifyRequest): boolean {
  return (request.raw.socket as TLSSocket | null | undefined)?.encrypted === true
}

export function applySecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  // Only over our own TLS: sent over plain HTTP it is ignored, and behind a proxy the proxy decides.
  if (servedOverTls(request)) reply.header('Strict-Transport-Security', STRICT_TRANSPORT_SECURITY)
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Referrer-Policy', 'no-referrer')
  if (isApiPath(pathOf(request.url))) {
    reply.header('Cache-Control', 'no-store')
    reply.header('X-Request-Id', request.id)
  } else {
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
  }
}

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    applySecurityHeaders(request, reply)
    return payload
  })
}

/**
 * Serves the built client from `distDir` when it holds an index.html, and answers unknown paths:
 * /api → 404 envelope; app paths → the app page; anything else → 404.
 * Returns whether the client is served.
 */
export async function installWeb(app: FastifyInstance, distDir: string | null): Promise<boolean> {
  const serving = distDir !== null && existsSync(join(distDir, 'index.html'))
  const pages = serving ? ownPages(distDir) : new Map<string, string>()
  if (serving) {
    await app.register(fastifyStatic, {
      root: distDir,
      index: false,
      wildcard: true,
      cacheControl: false,
      // The build writes .br and .gz copies of its assets (scripts/precompress.ts): a browser
      // that accepts one gets it, the others the plain file.
      preCompressed: true,
      setHeaders(reply, filePath) {
        // The path of the file sent, which may be a compressed copy beside the asset.
        const rel = relative(distDir, filePath).split(sep).join('/')
        // Vite puts content-hashed files under assets/; everything else must revalidate
        // (index.html, sw.js, the manifest, icons) so that a new build is picked up.
        reply.header('Cache-Control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
    // The static route treats / as a folder listing (refused); it is the app page.
    app.get('/', (_request, reply) => reply.type('text/html; charset=utf-8').sendFile('index.html'))
    // A GET of an /api path that no route takes (unknown, or an id too long for its route) is the
    // API's 404, never a file lookup: the file server answers 403 for a name too long for the disk.
    app.get('/api/*', (request, reply) => sendError(request, reply, new HttpError(404, MESSAGES.apiNotFound)))
  }
  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url)
    if (isApiPath(path)) return sendError(request, reply, new HttpError(404, MESSAGES.apiNotFound))
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppPath(path)) {
      if (serving) return reply.type('text/html; charset=utf-8').sendFile(pages.get(path) ?? 'index.html')
      return sendError(request, reply, new HttpError(404, MESSAGES.clientNotBuilt))
    }
    return sendError(request, reply, new HttpError(404, MESSAGES.pageNotFound))
  })
  return serving
}
