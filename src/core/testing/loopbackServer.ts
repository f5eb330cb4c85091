// A real HTTP server on an ephemeral loopback port for client tests: records
// every request and answers as each test says. It answers CORS preflights, so
// the client can reach it from happy-dom's page origin as a cross-origin back end.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  method: string
  /** Path with query, as sent. */
  url: string
  headers: IncomingHttpHeaders
  body: string
}

export type Responder = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>

export interface LoopbackServer {
  origin: string
  requests: RecordedRequest[]
  /** Replace the responder for the next requests. */
  respond(handler: Responder): void
  close(): Promise<void>
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status
  res.setHeader('Content-Type', 'application/json; charset=utf-8')
  res.end(JSON.stringify(body))
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res.statusCode = status
  res.setHeader('Content-Type', type)
  res.end(text)
}

/** `{ code: 0, message: 'ok', data, requestId }` */
export function sendOk(res: ServerResponse, data?: unknown): void {
  sendJson(res, 200, { code: 0, message: 'ok', ...(data === undefined ? {} : { data }), requestId: 'req-test' })
}

export async function startLoopbackServer(handler: Responder = (_req, res) => sendOk(res)): Promise<LoopbackServer> {
  let current = handler
  const requests: RecordedRequest[] = []
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*')
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE')
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*')
      res.statusCode = 204
      res.end()
      return
    }
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      requests.push(recorded)
      void current(recorded, res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    respond(next) {
      current = next
    },
    close() {
      // Let answers in flight finish; end what a test left unanswered on purpose.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()))
      server.closeIdleConnections()
      setTimeout(() => server.closeAllConnections(), 250).unref()
      return closed
    },
  }
}

/** A loopback port on which nothing listens (the connection is refused). */
export async function closedPortOrigin(): Promise<string> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return `http://127.0.0.1:${port}`
}
