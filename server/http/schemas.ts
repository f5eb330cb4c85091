// JSON-schema pieces that the routes share. Fastify's validator coerces types (coerceTypes), so a
// member typed as text also takes a number (5 → "5"); the domain reads ids from text.

/** A row id, sent as text or as a number. */
export const id = { type: 'string', maxLength: 32 } as const

/** An id that may be sent as null; null stays null. */
export const nullableId = { ...id, nullable: true } as const

/** The client repeats its key in the body; the `Idempotency-Key` header is the one that counts. */
export const idempotencyKey = { type: 'string', maxLength: 200 } as const

/** The scanned lines of a write: one SKU and its quantity each. */
export const scanLines = {
  type: 'array',
  minItems: 1,
  maxItems: 500,
  items: {
    type: 'object',
    required: ['sku_id', 'qty'],
    // qty is checked by the domain, so every bad quantity gets the same message.
    properties: { sku_id: id, qty: {} },
  },
} as const

/** A query that names the warehouse to work in (checked by the handler when it is required). */
export const warehouseQuery = {
  type: 'object',
  properties: { warehouse_id: id },
} as const
