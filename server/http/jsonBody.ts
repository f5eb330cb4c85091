import type { FastifyInstance } from 'fastify'
import { HttpError, MESSAGES } from './envelope'

/**
 * How deeply objects and arrays may nest in a request body. Our bodies need three or four levels;
 * a body nested thousands deep is an attack on every recursive walk over it (a stack overflow
 * would answer 500), so it is refused before any handler runs.
 */
export const MAX_JSON_DEPTH = 32

/**
 * Whether the JSON text nests objects and arrays deeper than `limit`. One pass without recursion;
 * brackets inside strings do not count. Text that is not JSON may be miscounted: the parser
 * refuses it anyway.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c)
        i++ // backslash: the next character is escaped
      else if (c === 0x22) inString = false
    } else if (c === 0x22) {
      inString = true
    } else if (c === 0x7b || c === 0x5b) {
      depth++
      if (depth > limit) return true
    } else if (c === 0x7d || c === 0x5d) {
      depth--
    }
  }
  return false
}

/**
 * Fastify's own JSON parser (prototype-poisoning checks), with two differences: an empty body is
 * "no body" rather than an error, so the route's schema decides whether one was needed; and a
 * body nested deeper than MAX_JSON_DEPTH is a 400.
 */
export function installJsonBody(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') {
      done(null, undefined)
      return
    }
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
      done(new HttpError(400, MESSAGES.tooDeep))
      return
    }
    parseJson(request, text, (err, value) => (err ? done(new HttpError(400, MESSAGES.invalidJson)) : done(null, value)))
  })
}
