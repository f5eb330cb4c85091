// The shape of one endpoint's declaration. Every endpoint the client calls is declared once, in
// this folder: the reference back end takes its request and response schemas from here, the
// client types its bodies and the members its normalisers read from here (type-only imports), and
// the OpenAPI document and the conformance check are made from here.
import type { Static, TObject, TSchema } from '@sinclair/typebox'

export type Method = 'GET' | 'POST'

/**
 * Error statuses an endpoint may answer, each with the envelope `{ code, message, requestId }` and
 * a readable Chinese `message`. Some are implied and need not be listed (see `errorStatusesOf`):
 * 400 (bad input) everywhere, 401 (no or expired session) on every signed-in endpoint, 413 (body
 * too large) and 415 (not JSON) on every POST.
 */
export type ErrorStatus = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 422 | 423 | 429 | 503

export interface Endpoint {
  /** The operation's name: `operationId` in the document, the key in `ENDPOINTS`. */
  id: string
  method: Method
  /** The path with `:name` parameters, as the router writes it. */
  path: string
  /** One line that says what the endpoint does, in Chinese like the rest of the interface. */
  summary: string
  /** The area it belongs to (the document's tag). */
  area: string
  /**
   * 'session': `Authorization: Bearer <token>` is required (401 otherwise) and `X-Tenant-Id`, when
   * sent, must name the token's tenant (403 otherwise). 'public': no session needed.
   */
  auth: 'session' | 'public'
  /**
   * A write under `Idempotency-Key` (400 without): a replay of the same request answers the stored
   * reply and books nothing; the same key with another request is 422.
   */
  keyed: boolean
  params?: TObject
  query?: TObject
  body?: TObject
  /** The success envelope's `data`. */
  data: TSchema
  /** The statuses beyond the implied ones this endpoint answers. */
  errors: readonly ErrorStatus[]
  /**
   * One request that works against the demo tenant's fresh seed, and (the start of) its answer;
   * `after` names what must happen first when the request needs more than the seed (a proposal to
   * execute, a job to follow).
   */
  example: {
    after?: string
    params?: Record<string, string>
    query?: Record<string, string>
    body?: Record<string, unknown>
    data: unknown
  }
}

/** Declares an endpoint and keeps its literal types, so `Static` of its parts is exact. */
export function endpoint<const E extends Endpoint>(declared: E): E {
  return declared
}

type PartOf<E, K extends 'params' | 'query' | 'body' | 'data'> = E extends { [P in K]: infer S extends TSchema } ? Static<S> : never

/** The static types of an endpoint's parts: `BodyOf<typeof inboundScan>` and so on. */
export type ParamsOf<E> = PartOf<E, 'params'>
export type QueryOf<E> = PartOf<E, 'query'>
export type BodyOf<E> = PartOf<E, 'body'>
export type DataOf<E> = PartOf<E, 'data'>

/** A member name of an answer's record, for the normalisers' first (canonical) name: `'sku' satisfies Member<Row>`. */
export type Member<T> = T extends readonly (infer R)[] ? keyof R & string : keyof T & string

/** Every error status an endpoint answers: the implied ones and its own, in ascending order. */
export function errorStatusesOf(e: Pick<Endpoint, 'auth' | 'method' | 'errors'>): ErrorStatus[] {
  const implied: ErrorStatus[] = [400, ...(e.auth === 'session' ? [401 as const] : []), ...(e.method === 'POST' ? [413 as const, 415 as const] : [])]
  return [...new Set([...implied, ...e.errors])].sort((a, b) => a - b)
}
