// A proxy in front of a server that changes one thing about its requests or answers: a back end
// with one fault, to show that the check finds it and names it.
import { createServer, type IncomingMessage } from 'node:http'
import { freePort } from '../../server/testing/ports'

export interface ProxiedRequest {
  method: string
  /** The path with its query. */
  url: string
  /** Lower-case names. */
  headers: Record<string, string>
  body: string
}

export interface ProxiedAnswer {
  status: number
  /** Lower-case names. */
  headers: Record<string, string>
  body: string
}

/** One fault: it may change the request before it is forwarded, and the answer before it is sent. */
export interface Fault {
  request?(request: ProxiedRequest): void
  answer?(request: ProxiedRequest, answer: ProxiedAnswer): void
}

export interface FaultProxy {
  url: string
  close(): Promise<void>
}

// Set by the transport, not by the message; fetch and Node recompute them.
const HOP_BY_HOP = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'content-encoding'])

function readBody(message: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    message.on('data', (chunk: Buffer) => chunks.push(chunk))
    message.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    message.on('error', reject)
  })
}

function headersOf(source: Iterable<[string, string]>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of source) if (!HOP_BY_HOP.has(name.toLowerCase())) out[name.toLowerCase()] = value
  return out
}

export function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q === -1 ? url : url.slice(0, q)
}

export async function startFaultProxy(target: string, fault: Fault): Promise<FaultProxy> {
  const server = createServer((incoming, outgoing) => {
    void (async () => {
      const request: ProxiedRequest = {
        method: incoming.method ?? 'GET',
        url: incoming.url ?? '/',
        headers: headersOf(Object.entries(incoming.headers).map(([n, v]) => [n, Array.isArray(v) ? v.join(', ') : (v ?? '')])),
        body: await readBody(incoming),
      }
      fault.request?.(request)
      const upstream = await fetch(new URL(request.url, target), {
        method: request.method,
        headers: request.headers,
        body: request.method === 'GET' || request.method === 'HEAD' ? undefined : request.body,
      })
      const answer: ProxiedAnswer = { status: upstream.status, headers: headersOf(upstream.headers.entries()), body: await upstream.text() }
      fault.answer?.(request, answer)
      outgoing.writeHead(answer.status, answer.headers).end(answer.body)
    })().catch((error: unknown) => {
      outgoing.writeHead(502, { 'content-type': 'text/plain' }).end(String(error))
    })
  })
  const port = await freePort()
  await new Promise<void>((listening, failed) => {
    server.once('error', failed)
    server.listen(port, '127.0.0.1', () => listening())
  })
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((closed) => {
        server.closeAllConnections()
        server.close(() => closed())
      }),
  }
}

/** Changes the envelope of a JSON answer in place. */
export function rewriteJson(answer: ProxiedAnswer, change: (body: Record<string, unknown>) => void): void {
  const body = JSON.parse(answer.body) as Record<string, unknown>
  change(body)
  answer.body = JSON.stringify(body)
}
