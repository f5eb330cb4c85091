import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { Session } from '../domain/access'
import type {} from './auth'
import { assertWarehouseGranted, requireStockRight, type WarehouseRow } from './grants'
import { idempotent } from './idempotency'
import { idempotencyKey } from './schemas'

/** What a stock write's domain step is given, every check before it passed. */
export interface WriteContext<B> {
  db: Database.Database
  session: Session
  /** The granted warehouse the write works in. */
  warehouse: WarehouseRow
  body: B
  /** The path's parameters (e.g. the id of the document the write is about); always set by the kit. */
  params?: Record<string, string>
  /** The request's moment, by the app's clock. */
  now: Date
}

/** A JSON schema of an object body; the kit adds the `idempotencyKey` member the client repeats. */
export interface BodySchema {
  type: 'object'
  required: readonly string[]
  properties: Record<string, unknown>
  /** Only the listed members (and the key) are taken; any other member is a 400. */
  closed?: boolean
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
  warehouseOf?: (input: { db: Database.Database; session: Session; body: B; params: Record<string, string> }) => unknown
  /** The domain step; synchronous, it runs in the write's transaction and returns the reply's data. */
  write: (ctx: WriteContext<B>) => unknown
}

/**
 * Registers a stock write in the signed-in scope. Every write runs the same steps in the same
 * order: the body schema (400) → the idempotency layer (key header, replay, one BEGIN IMMEDIATE
 * transaction) → the warehouse grant (403; 409 when disabled and not allowed) → the stock right
 * (403) → the domain step. A refusal at any step rolls the transaction back and leaves the key free.
 */
export function stockWrite<B>(scope: FastifyInstance, route: StockWriteRoute<B>): void {
  const { closed, ...body } = route.body
  const properties = { ...body.properties, idempotencyKey }
  // propertyNames refuses; additionalProperties would only strip (the validator removes extras).
  const schema = { body: { ...body, properties, ...(closed ? { propertyNames: { enum: Object.keys(properties) } } : {}) } }
  scope.post<{ Body: B }>(route.path, { schema }, async (request, reply) =>
    idempotent(request, reply, scope.db, () => {
      const { db, settings } = scope
      const { session } = request
      // The schema above has checked the body's shape; B is that shape.
      const body = request.body as B
      const params = (request.params ?? {}) as Record<string, string>
      const given = route.warehouseOf
        ? route.warehouseOf({ db, session, body, params })
        : (body as { warehouse_id?: unknown }).warehouse_id
      const warehouse = assertWarehouseGranted(db, session, given, { enabledOnly: route.warehouse === 'enabled' })
      requireStockRight(session)
      return route.write({ db, session, warehouse, body, params, now: new Date(settings.now()) })
    }),
  )
}
