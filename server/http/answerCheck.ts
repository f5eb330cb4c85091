import { Ajv, type ValidateFunction } from 'ajv'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { MESSAGES } from './envelope'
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

  /** What is wrong with an answer of this status, or null. */
  const problemOf = (status: number, answer: unknown, schemas: Record<string, unknown>): string | null => {
    const schema = schemas[String(status)]
    if (!schema || typeof schema !== 'object') return `status ${status} is not declared`
    const validate = validatorOf(schema)
    return validate(answer) ? null : ajv.errorsText(validate.errors, { dataVar: 'answer' })
  }

  const report = (request: FastifyRequest, reply: FastifyReply, problem: string): AnswerMismatchError => {
    const message = `answer of ${request.method} ${request.routeOptions.url} (${reply.statusCode}) breaks its contract: ${problem}`
    // Tests run without a logger: the line must reach them anyway.
    process.stderr.write(`${message}\n`)
    return new AnswerMismatchError(message)
  }

  // After the envelope's own hook (requestId filled in): the answer as the handler gave it, before
  // Fastify serialises it from the schema (which would coerce a wrong type or fail on it).
  app.addHook('preSerialization', async (request, reply, payload) => {
    const schemas = responseSchemas(request)
    // A fault answers 500 whatever the route; it is logged with its stack on its own.
    if (!schemas || reply.statusCode >= 500) return payload
    const problem = problemOf(reply.statusCode, payload, schemas)
    if (problem !== null) throw report(request, reply, problem)
    handed.set(request, JSON.stringify(payload))
    return payload
  })

  // The answer as it goes out: a pre-serialised one (a keyed write's stored reply) is checked here,
  // a serialised one must still be what the handler gave.
  app.addHook('onSend', async (request, reply, payload) => {
    const schemas = responseSchemas(request)
    if (!schemas || reply.statusCode >= 500 || request.method === 'HEAD') return payload
    const given = handed.get(request)
    handed.delete(request)
    let problem: string | null
    if (typeof payload !== 'string') problem = 'the answer is not JSON text'
    else {
      let sent: unknown
      try {
        sent = JSON.parse(payload)
      } catch {
        sent = undefined
      }
      if (sent === undefined) problem = 'the answer is not JSON'
      else if (given === undefined) problem = problemOf(reply.statusCode, sent, schemas)
      else if (canonicalJson(JSON.parse(given)) !== canonicalJson(sent)) {
        problem = `serialising changed ${firstDifference(JSON.parse(given), sent)} (a member dropped or its type coerced)`
      } else problem = null
    }
    if (problem === null) return payload
    const error = report(request, reply, problem)
    request.log.error({ err: error }, 'unexpected error')
    // Headers are not sent yet: the answer becomes the fault it is.
    reply.code(500)
    return JSON.stringify({ code: 500, message: MESSAGES.internal, requestId: request.id })
  })
}
