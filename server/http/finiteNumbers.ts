import type { FastifyInstance } from 'fastify'
import { HttpError, validationMessage } from './envelope'

/**
 * Where the value holds a number that is not finite, as a JSON pointer ('/scans/0/qty'; '' for
 * the value itself), or null. One pass without recursion; bodies nest at most MAX_JSON_DEPTH deep.
 */
export function nonFinitePointer(value: unknown): string | null {
  const work: Array<[unknown, string]> = [[value, '']]
  while (work.length > 0) {
    const [v, at] = work.pop() as [unknown, string]
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return at
    } else if (v !== null && typeof v === 'object') {
      for (const [key, member] of Object.entries(v)) work.push([member, `${at}/${key.replace(/~/g, '~0').replace(/\//g, '~1')}`])
    }
  }
  return null
}

const PARTS = [
  ['querystring', 'query'],
  ['params', 'params'],
  ['body', 'body'],
] as const

/**
 * The validator, coercing a text to a number, turns "1e999" or "Infinity" into ±Infinity and lets
 * it past minimum and maximum (a known fault of ajv's coercion); a page number of Infinity reached
 * SQLite and answered 500. So once a request is validated, a number that is not finite anywhere in
 * its query, path or body is refused as bad input, naming the member. A JSON body cannot carry one
 * except by a literal too large for a double, which is no quantity either.
 */
export function installFiniteNumbers(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    for (const [context, part] of PARTS) {
      const at = nonFinitePointer(request[part])
      if (at !== null) throw new HttpError(400, validationMessage([{ instancePath: at }], context))
    }
  })
}
