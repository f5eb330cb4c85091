import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { BodyOf, Endpoint, ParamsOf } from '../../contract'
import type { Session } from '../domain/access'
import type {} from './auth'
import { routeSchema } from './contractRoute'
import { grantStockWrite, type WarehouseRow } from './grants'
import { idempotent } from './idempotency'

/** A declared keyed write: a POST with a body (its path and body schema come from the contract). */
export type KeyedEndpoint = Endpoint & { method: 'POST'; keyed: true; body: NonNullable<Endpoint['body']> }

/** The path's parameters of a declared endpoint; `{}` when it has none. */
export type ParamsIn<E> = [ParamsOf<E>] extends [never] ? Record<string, never> : ParamsOf<E>

/** A signed-in write's request, its body past the schema. */
export interface KeyedRequest<B, Q = Record<string, string>> {
  db: Database.Database
  session: Session
  body: B
  /** The path's parameters (e.g. the id of the document the write is about); `{}` when it has none. */
  params: Q
}

/** What a write's domain step is given: the request and its moment, by the app's clock. */
export interface KeyedWriteContext<B, Q = Record<string, string>> extends KeyedRequest<B, Q> {
  now: Date
}

/** What a stock write's domain step is given, every check before it passed. */
export interface WriteContext<B, Q = Record<string, string>> extends KeyedWriteContext<B, Q> {
  /** The granted warehouse the write works in. */
  warehouse: WarehouseRow
}

export interface KeyedWriteRoute<B, Q, P> {
  /**
   * Work before the key is checked and the transaction opens (e.g. asking the model), so that no
   * write waits on it for the lock. It runs for every request, a replay too, and may refuse.
   */
  prepare?: (request: KeyedRequest<B, Q>) => P | Promise<P>
  /** The domain step; synchronous, it runs in the write's transaction and returns the reply's data. */
  write: (ctx: KeyedWriteContext<B, Q>, prepared: P) => unknown
  /**
   * What the client is told of a refusal of the write, once its transaction has rolled back; it may
   * record the refusal in a transaction of its own. Without it the refusal is answered as it is.
   */
  refused?: (error: unknown, ctx: KeyedWriteContext<B, Q>) => unknown
}

export interface StockWriteRoute<B, Q> {
  /**
   * Which state of the granted warehouse the write accepts: 'enabled' refuses a disabled one
   * (409), 'any' takes it as it is.
   */
  warehouse: 'enabled' | 'any'
  /**
   * Where the warehouse's id comes from, when it is not the body's `warehouse_id` (e.g. from the
   * document the write is about). Runs after the idempotency check, inside its transaction.
   */
  warehouseOf?: (input: KeyedRequest<B, Q>) => unknown
  /** The domain step; synchronous, it runs in the write's transaction and returns the reply's data. */
  write: (ctx: WriteContext<B, Q>) => unknown
}

/**
 * Registers a declared write in the signed-in scope, at its path, with its request and response
 * schemas: the body schema (400) → `prepare`, when given → the idempotency layer (key header,
 * replay, one BEGIN IMMEDIATE transaction) → the domain step. A refusal at any step rolls the
 * transaction back and leaves the key free.
 */
export function keyedWrite<E extends KeyedEndpoint, P = undefined>(scope: FastifyInstance, endpoint: E, route: KeyedWriteRoute<BodyOf<E>, ParamsIn<E>, P>): void
// The typed signature above is the kit's contract with its callers: the validator has checked the
// body and the path against the endpoint's schemas before the handler runs. The body itself is
// only passed on, so the implementation needs no shape of it.
export function keyedWrite(scope: FastifyInstance, endpoint: KeyedEndpoint, route: KeyedWriteRoute<unknown, Record<string, string>, unknown>): void {
  scope.post<{ Params: Record<string, string> }>(endpoint.path, { schema: routeSchema(endpoint) }, async (request, reply) => {
    const { db, settings } = scope
    const given: KeyedRequest<unknown> = { db, session: request.session, body: request.body, params: request.params ?? {} }
    const prepared = route.prepare ? await route.prepare(given) : undefined
    const ctx: KeyedWriteContext<unknown> = { ...given, now: new Date(settings.now()) }
    try {
      return idempotent(request, reply, db, () => route.write(ctx, prepared))
    } catch (error) {
      if (!route.refused) throw error
      throw route.refused(error, ctx)
    }
  })
}

/**
 * Registers a stock write in the signed-in scope. Every write runs the same steps in the same
 * order: the body schema (400) → the idempotency layer (key header, replay, one BEGIN IMMEDIATE
 * transaction) → the warehouse grant (403; 409 when disabled and not allowed) → the stock right
 * (403) → the domain step. A refusal at any step rolls the transaction back and leaves the key free.
 */
export function stockWrite<E extends KeyedEndpoint>(scope: FastifyInstance, endpoint: E, route: StockWriteRoute<BodyOf<E>, ParamsIn<E>>): void {
  keyedWrite(scope, endpoint, {
    write: (ctx) => {
      const given = route.warehouseOf ? route.warehouseOf(ctx) : (ctx.body as { warehouse_id?: unknown }).warehouse_id
      const warehouse = grantStockWrite(ctx.db, ctx.session, given, { enabledOnly: route.warehouse === 'enabled' })
      return route.write({ ...ctx, warehouse })
    },
  })
}
