import type { TSchema } from '@sinclair/typebox'
import { ErrorEnvelope, OkEnvelope, errorStatusesOf, type Endpoint, type ErrorStatus } from '../../contract'

/** A route's schemas as Fastify takes them, typed so that the TypeBox type provider reads them. */
export interface RouteSchema<E extends Endpoint> {
  params: E['params']
  querystring: E['query']
  body: E['body']
  response: { 200: ReturnType<typeof OkEnvelope<E['data']>> } & { [S in ErrorStatus]?: typeof ErrorEnvelope }
}

/**
 * The request and response schemas of a declared endpoint: its parameters, query and body are
 * validated (400), its 200 answer is serialised from the envelope of its `data`, and every error
 * status it answers from the error envelope.
 */
export function routeSchema<E extends Endpoint>(e: E): RouteSchema<E> {
  const response: Record<number, TSchema> = { 200: OkEnvelope(e.data) }
  for (const status of errorStatusesOf(e)) response[status] = ErrorEnvelope
  return {
    ...(e.params ? { params: e.params } : {}),
    ...(e.query ? { querystring: e.query } : {}),
    ...(e.body ? { body: e.body } : {}),
    response,
  } as RouteSchema<E>
}

/** Method, path and schemas of a declared endpoint, for `route()`: nothing of it is written twice. */
export function routeOf<E extends Endpoint>(e: E): { method: E['method']; url: E['path']; schema: RouteSchema<E> } {
  return { method: e.method, url: e.path, schema: routeSchema(e) }
}
