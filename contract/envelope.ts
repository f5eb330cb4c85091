// The envelope every answer comes in.
import { Type, type TSchema } from '@sinclair/typebox'

/** HTTP 200 `{ code: 0, message: "ok", data, requestId }`. */
export function OkEnvelope<T extends TSchema>(data: T) {
  return Type.Object(
    {
      code: Type.Literal(0),
      message: Type.Literal('ok'),
      data,
      requestId: Type.String({ description: '本次请求的编号；重放的应答带原请求的编号' }),
    },
    { additionalProperties: true },
  )
}

/**
 * Any failure: a fitting HTTP status and `{ code, message, requestId }`, `code` ≠ 0 (the reference
 * back end uses the status), `message` readable Chinese — never a stack trace or a framework's
 * English text.
 */
export const ErrorEnvelope = Type.Object(
  {
    code: Type.Integer({ not: { const: 0 } }),
    message: Type.String({ minLength: 1, description: '给用户看的中文说明' }),
    requestId: Type.String(),
  },
  { additionalProperties: true, $id: 'ErrorEnvelope' },
)
