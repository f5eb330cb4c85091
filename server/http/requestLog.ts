import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { pathOf } from './web'

/**
 * Values that never reach a log line, wherever a line would carry them: credentials in headers,
 * the sign-in body, tokens, idempotency keys (a replay key is as good as the request), AI keys, and
 * the raw bytes Node keeps on a parser error (they hold the request's headers).
 */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers["idempotency-key"]',
  'req.headers["x-api-key"]',
  'req.headers.cookie',
  'req.body',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'headers["idempotency-key"]',
  'body',
  'password',
  'token',
  'idempotencyKey',
  'apiKey',
  'api_key',
  '*.password',
  '*.token',
  '*.idempotencyKey',
  '*.apiKey',
  '*.api_key',
  '*.authorization',
  'err.rawPacket',
]

/** The logger's options: info level, the paths above hidden, lines to `stream` (stdout by default). */
export function loggerOptions(stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    redact: { paths: REDACTED_PATHS, censor: '[hidden]' },
    ...(stream ? { stream } : {}),
  }
}

/**
 * One line per request, when it has been answered: method, route pattern, path (without the
 * query), status and time; the request id, and the tenant and user once the session is known
 * (bound to the request's logger by the signed-in scope's hook and by sign-in). No headers and no
 * body, so nothing secret can ride along.
 */
export class RequestLog extends LogController {
  constructor() {
    super({ requestIdLogLabel: 'requestId' })
  }

  // The completed line says all that the incoming one would.
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? null,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    }
    if (error) request.log.error({ ...line, err: error }, 'request failed')
    else request.log.info(line, 'request')
  }
}
