import { Ajv, type ValidateFunction } from 'ajv'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { canonicalJson } from './idempotency'

/**
 * The drift check (tests and e2e only; `npm start` leaves it off): every answer of a declared
 * `/api` route is checked against the response schema of its status, as the handler gave it and as
 * it went out. A mismatch is a fault of this back end: the answer becomes a 500, logged with what
 * broke (paths and rules, never values: an answer may hold a token).
 */

/** The error an answer that breaks its contract turns into. */
export class AnswerMismatchError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'AnswerMismatchError'
  }
}

/** Where two JSON values first differ, as a JSON pointer; null when they are the same. */
export function firstDifference(a: unknown, b: unknown, at = ''): string | null {
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return Object.is(a, b) ? null : at || '/'
  if (Array.isArray(a) !== Array.isArray(b)) return at || '/'
  const keys = new Set([...Object.keys(a), ...Object.keys(b)])
  for (const key of keys) {
    const found = firstDifference((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key], `${at}/${key}`)
    if (found !== null) return found
  }
  return null
}

/** The JSON the handler answered with, before Fastify serialised it from the schema. */
const handed = new WeakMap<FastifyRequest, string>()

function responseSchemas(request: FastifyRequest): Record<string, unknown> | undefined {
  if (!request.url.startsWith('/api/')) return undefined
  return (request.routeOptions.schema as { response?: Record<string, unknown> } | undefined)?.response
}

export function installAnswerCheck(app: FastifyInstance): void {
  const ajv = new Ajv({ strict: false, allErrors: true })
  const validators = new WeakMap<object, ValidateFunction>()
  const validatorOf = (schema: object): ValidateFunction => {
    let validate = validators.get(schema)
    if (!validate) {
      validate = ajv.compile(schema)
      validators.set(schema, validate)
    }
    return validate
  }

  const problemOf = (request: FastifyRequest, reply: FastifyReply, payload: unknown, schemas: Record<string, unknown>): string | null => {
    const status = reply.statusCode
    // A fault answers 500 whatever the route; it is logged with its stack on its own.
    if (status >= 500) return null
    const schema = schemas[String(status)]
    if (!schema || typeof schema !== 'object') return `status ${status} is not declared`
    if (typeof payload !== 'string') return 'the answer is not JSON text'
    let sent: unknown
    try {
      sent = JSON.parse(payload)
    } catch {
      return 'the answer is not JSON'
    }
    const given = handed.get(request)
    const answer = given === undefined ? sent : (JSON.parse(given) as unknown)
    const validate = validatorOf(schema)
    if (!validate(answer)) return ajv.errorsText(validate.errors, { dataVar: 'answer' })
    if (given !== undefined && canonicalJson(answer) !== canonicalJson(sent)) {
      return `serialising changed ${firstDifference(answer, sent)} (a member dropped or its type coerced)`
    }
    return null
  }

  // After the envelope's own hook (requestId filled in), before serialisation.
  app.addHook('preSerialization', async (request, _reply, payload) => {
    if (responseSchemas(request)) handed.set(request, JSON.stringify(payload))
    return payload
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const schemas = responseSchemas(request)
    if (!schemas || request.method === 'HEAD') return payload
    const problem = problemOf(request, reply, payload, schemas)
    handed.delete(request)
    if (problem === null) return payload
    const message = `answer of ${request.method} ${request.routeOptions.url} (${reply.statusCode}) breaks its contract: ${problem}`
    // Tests run without a logger: the line must reach them anyway.
    process.stderr.write(`${message}\n`)
    throw new AnswerMismatchError(message)
  })
}
