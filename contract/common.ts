// Schema pieces the endpoints share. The reference back end validates requests with these very
// schemas, with type coercion on (coerceTypes): a member typed as text also takes a number
// (5 → "5"), and the domain reads ids from text.
import { Type, type TObject, type TProperties } from '@sinclair/typebox'

/**
 * A row id. Sent as text or as a number (the reference back end coerces); answered as the ERP keeps
 * it — the client reads both.
 */
export const Id = Type.String({ maxLength: 32 })

/**
 * An id that may be sent as null; null stays null. A type list rather than a union: under coercion
 * the text branch of a union would turn null into "".
 */
export const NullableId = Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 32 })

/** An answered id: a number or a text. */
export const AnsweredId = Type.Union([Type.Integer(), Type.String()])

/**
 * A quantity: a JSON number with at most six decimals; decimal text is taken too. The schema itself
 * accepts any value: the back end checks the quantity, so every bad one gets the domain's own message.
 */
export const Quantity = Type.Unsafe<number | string>({ description: '数量：JSON 数字，最多 6 位小数（也接受十进制文本）；由服务端按 SKU 单位校验' })

/** A quantity as the user typed it (decimal text); the domain reads it and names what is wrong. */
export const TypedQuantity = Type.String({ maxLength: 64, description: '按输入的十进制文本' })

/** An answered quantity: a number, or its decimal text (an ERP may send either). */
export const AnsweredQuantity = Type.Union([Type.Number(), Type.String()])

/** A text that may be null. */
export const NullableText = Type.Union([Type.String(), Type.Null()])

/** A moment as ISO 8601 text (UTC). */
export const Timestamp = Type.String({ description: 'ISO 8601 时间（UTC）' })

/** The client repeats its key in the body; the `Idempotency-Key` header is the one that counts. */
export const IdempotencyKeyMember = Type.Optional(Type.String({ maxLength: 200 }))

/**
 * A body that takes only its listed members: any other is a 400. `propertyNames` refuses;
 * `additionalProperties: false` would only strip (the reference back end's validator removes extras).
 */
export function Closed<T extends TObject>(body: T): T {
  return { ...body, propertyNames: { enum: Object.keys(body.properties) } }
}

/** One of a closed set of texts (JSON schema `enum`). */
export function OneOf<const T extends readonly string[]>(values: T, description?: string) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...(description ? { description } : {}) })
}

/** An answer's record: the listed members, and whatever more the server sends. */
export function Answer<P extends TProperties>(properties: P, description?: string) {
  return Type.Object(properties, { additionalProperties: true, ...(description ? { description } : {}) })
}

/** A query that names the warehouse to work in (400 without, where the endpoint needs one). */
export const WarehouseQuery = Type.Object({ warehouse_id: Type.Optional(Id) })

/** The scanned lines of a write: one SKU and its quantity each. */
export const ScanLines = Type.Array(Type.Object({ sku_id: Id, qty: Quantity }), { minItems: 1, maxItems: 500 })

/** A page size the client may ask for (`limit`), at least 1. */
export const LimitQuery = Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1 })) })
