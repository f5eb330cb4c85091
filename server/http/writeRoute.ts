import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { Session } from '../domain/access'
import type {} from './auth'
import { grantStockWrite, type WarehouseRow } from './grants'
import { idempotent } from './idempotency'
import { idempotencyKey } from './schemas'

/** A signed-in write's request, its body past the schema. */
export interface KeyedRequest<B> {
  db: Database.Database
  session: Session
  body: B
  /** The path's parameters (e.g. the id of the document the write is about); `{}` when it has none. */
  params: Record<string, string>
}

/** What a write's domain step is given: the request and its moment, by the app's clock. */
export interface KeyedWriteContext<B> extends KeyedRequest<B> {
  now: Date
}

/** What a stock write's domain step is given, every check before it passed. */
export interface WriteContext<B> extends KeyedWriteContext<B> {
  /** The granted warehouse the write works in. */
  warehouse: WarehouseRow
}

/** A JSON schema of an object body; the kit adds the `idempotencyKey` member the client repeats. */
export interface BodySchema {
  type: 'object'
  required: readonly string[]
  properties: Record<string, unknown>
  /** Only the listed members (and the key) are taken; any other member is a 400. */
  closed?: boolean
}

export interface KeyedWriteRoute<B, P> {
  path: string
  body: BodySchema
  /**
   * Work before the key is checked and the transaction opens (e.g. asking the model), so that no
   * write waits on it for the lock. It runs for every request, a replay too, and may refuse.
   */
  prepare?: (request: KeyedRequest<B>) => P | Promise<P>
  /** The domain step; synchronous, it runs in the write's transaction and returns the reply's data. */
  write: (ctx: KeyedWriteContext<B>, prepared: P) => unknown
  /**
   * What the client is told of a refusal of the write, once its transaction has rolled back; it may
   * record the refusal in a transaction of its own. Without it the refusal is answered as it is.
   */
  refused?: (error: unknown, ctx: KeyedWriteContext<B>) => unknown
}

export interface StockWriteRoute<B> {
  path: string
  body: BodySchema
  /**
   * Which state of the granted warehouse the write accepts: 'enabled' refuses a disabled one
   * (409), 'any' takes it as it is.
   */
  warehouse: 'enabled' | 'any'
  /**
   * Where the warehouse's id comes from, when it is not the body's `warehouse_id` (e.g. from the
   * document the write is about). Runs after the idempotency check, inside its transaction.
   */
  warehouseOf?: (input: KeyedRequest<B>) => unknown
  /** The domain step; synchronous, it runs in the write's transaction and returns the reply's data. */
  write: (ctx: WriteContext<B>) => unknown
}

function bodySchema({ closed, ...body }: BodySchema) {
  const properties = { ...body.properties, idempotencyKey }
  // propertyNames refuses; additionalProperties would only strip (the validator removes extras).
  return { body: { ...body, properties, ...(closed ? { propertyNames: { enum: Object.keys(properties) } } : {}) } }
}

/**
 * Registers a write of the signed-in scope: the body schema (400) → `prepare`, when given → the
 * idempotency layer (key header, replay, one BEGIN IMMEDIATE transaction) → the domain step. A
 * refusal at any step rolls the transaction back and leaves the key free.
 */
export function keyedWrite<B, P = undefined>(scope: FastifyInstance, route: KeyedWriteRoute<B, P>): void {
  scope.post<{ Body: B }>(route.path, { schema: bodySchema(route.body) }, async (request, reply) => {
    const { db, settings } = scope
    // The schema above has checked the body's shape; B is that shape.
    const params = (request.params ?? {}) as Record<string, string>
    const given: KeyedRequest<B> = { db, session: request.session, body: request.body as B, params }
    const prepared = (route.prepare ? await route.prepare(given) : undefined) as P
    const ctx: KeyedWriteContext<B> = { ...given, now: new Date(settings.now()) }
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
export function stockWrite<B>(scope: FastifyInstance, route: StockWriteRoute<B>): void {
  keyedWrite<B>(scope, {
    path: route.path,
    body: route.body,
    write: (ctx) => {
      const given = route.warehouseOf ? route.warehouseOf(ctx) : (ctx.body as { warehouse_id?: unknown }).warehouse_id
      const warehouse = grantStockWrite(ctx.db, ctx.session, given, { enabledOnly: route.warehouse === 'enabled' })
      return route.write({ ...ctx, warehouse })
    },
  })
}
