// Schema pieces the endpoints share.
import { Type, type TProperties } from '@sinclair/typebox'

/**
 * A row id. Sent as text or as a number (the reference back end coerces); answered as the ERP keeps
 * it — the client reads both.
 */
export const Id = Type.String({ maxLength: 32 })

/** An id that may be sent as null; null stays null. */
export const NullableId = Type.Union([Id, Type.Null()])

/** An answered id: a number or a text. */
export const AnsweredId = Type.Union([Type.Integer(), Type.String()])

/**
 * A quantity: a JSON number with at most six decimals. Requests may also send decimal text; the
 * back end checks the value itself so every bad quantity gets the same message.
 */
export const Quantity = Type.Number()

/** An answered quantity: a number, or its decimal text (an ERP may send either). */
export const AnsweredQuantity = Type.Union([Type.Number(), Type.String()])

/** The client repeats its key in the body; the `Idempotency-Key` header is the one that counts. */
export const IdempotencyKeyMember = Type.Optional(Type.String({ maxLength: 200 }))

/** An answer's record: the listed members, and whatever more the server sends. */
export function Answer<P extends TProperties>(properties: P, description?: string) {
  return Type.Object(properties, { additionalProperties: true, ...(description ? { description } : {}) })
}

/** A query that names the warehouse to work in. */
export const WarehouseQuery = Type.Object({ warehouse_id: Type.Optional(Id) })
