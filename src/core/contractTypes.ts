// The client's requests checked against the contract (contract/) at type level. Types only: the
// build erases them, so the contract adds no byte to the bundle (lint lets src/ import it as types
// and nothing else).
import type { BodyOf, Method, QueryOf } from '../../contract'

/**
 * What the back end takes for a member: it validates with type coercion on, so a text member also
 * takes a number (5 → "5"). A closed set of texts stays closed.
 */
export type Taken<T> = T extends string
  ? string extends T
    ? T | number
    : T
  : T extends readonly (infer I)[]
    ? Taken<I>[]
    : T extends object
      ? { [K in keyof T]: Taken<T[K]> }
      : T

/** Each member of `T` that `R` does not declare, as one that no value fits. */
type Undeclared<T, R> = { [K in Exclude<keyof T, keyof R>]: never }

/**
 * The body the client sends to endpoint `E`: its own type `Client`, which may be narrower than the
 * contract's (a required key, numbers only) but must fit it — every member it names is one the
 * body declares, with a value the back end takes, and no required member is missing. A member the
 * contract renames or drops breaks the typecheck here.
 */
export type SentBody<E, Client extends Taken<BodyOf<E>> & Undeclared<Client, BodyOf<E>>> = Client

/** The names `T` may use for answer `R`: its own (in nested records and lists too), and any under an index signature. */
type NamesIn<T, R> = {
  [K in keyof T]: K extends keyof R ? Nested<T[K], NonNullable<R[K]>> : string extends K ? unknown : never
}
type Nested<T, R> = T extends readonly (infer E)[]
  ? R extends readonly (infer F)[]
    ? readonly NamesIn<E, F>[]
    : unknown
  : T extends object
    ? NamesIn<T, R>
    : unknown

/**
 * `T`, a type the client reads answer `R` as when it uses it as received: every member it names, in
 * nested records and lists too, is one the answer declares (the values are the client's to guard).
 */
export type ReadAs<R, T extends NamesIn<T, R>> = T

/** `T`'s members, each with a value passed on as received: the names are checked, not the values. */
export type AsReceived<T> = { [K in keyof T]: unknown }

/** A path with `:name` parameters as the URL that fills them: '/a/:id/b' → `/a/${string}/b`. */
export type PathUrl<P extends string> = P extends `${infer Head}:${string}/${infer Rest}`
  ? `${Head}${string}/${PathUrl<Rest>}`
  : P extends `${infer Head}:${string}`
    ? `${Head}${string}`
    : P

/**
 * A request to endpoint `E` as `apiRequest` takes it (`… satisfies RequestTo<typeof endpoint>`): the
 * URL fills the endpoint's path, the method is the endpoint's, the query and body members are its
 * own. `Data` is the body's check where the client sends members as received (names only).
 */
export type RequestTo<E extends { method: Method; path: string }, Data = Taken<BodyOf<E>>> = {
  url: PathUrl<E['path']>
  params?: Taken<QueryOf<E>>
  data?: Data
  idempotencyKey?: string
} & (E['method'] extends 'GET' ? { method?: 'get' } : { method: Lowercase<E['method']> })
