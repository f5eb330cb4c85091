import { randomUUID } from 'node:crypto'
import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { ErrorEnvelope } from './envelope'
import { statusMessage } from './envelope'

export const CLIENT_ERROR_MESSAGES = {
  malformed: '请求格式不正确',
} as const

function statusOf(code: string | undefined): number {
  if (code === 'HPE_HEADER_OVERFLOW') return 431
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408
  return 400
}

/**
 * The answer to a request that Node's HTTP parser refused before Fastify saw it (headers too
 * large, a control character in a header, a broken Content-Length, a timeout): the error envelope
 * with the API's headers, written on the raw socket, which is then closed, as Node itself and
 * Fastify's default handler do. Used as Fastify's `clientErrorHandler`.
 */
export function answerClientError(this: FastifyInstance, err: Error & { code?: string }, socket: Duplex): void {
  // A reset connection has no one left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status = statusOf(err.code)
  const requestId = randomUUID()
  const envelope: ErrorEnvelope = {
    code: status,
    message: status === 400 ? CLIENT_ERROR_MESSAGES.malformed : statusMessage(status),
    requestId,
  }
  const body = JSON.stringify(envelope)
  // Only the parser's code: the error also carries the raw bytes received, headers and all.
  this.log.info({ requestId, status, parserCode: err.code }, 'client error')
  if (socket.writable) {
    socket.write(
      [
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Bad Request'}`,
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        'Cache-Control: no-store',
        'X-Content-Type-Options: nosniff',
        'Referrer-Policy: no-referrer',
        `X-Request-Id: ${requestId}`,
        'Connection: close',
        '',
        body,
      ].join('\r\n'),
    )
  }
  socket.destroy(err)
}
