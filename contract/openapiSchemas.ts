// TypeBox schemas as the document's JSON Schema (2020-12, OpenAPI 3.1's dialect).
import type { TSchema } from '@sinclair/typebox'

export type JsonSchema = { [key: string]: unknown }

const COMPONENTS = '#/components/schemas/'
/** The names OpenAPI allows for a component. */
const COMPONENT_NAME = /^[A-Za-z0-9._-]+$/

/** The schema as plain JSON: TypeBox's symbol keys (its kinds and modifiers) do not survive the round trip. */
export function plainSchema(schema: TSchema): JsonSchema {
  return JSON.parse(JSON.stringify(schema)) as JsonSchema
}

const isObject = (v: unknown): v is JsonSchema => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The named schemas of a document. A TypeBox schema that carries an `$id` is written once under
 * `components.schemas` and referred to wherever it is used; `Type.Ref(…)`, which refers to such
 * an id, points there too. Same id with other content, an id OpenAPI cannot name, or a reference
 * to no known schema is a fault in a declaration and throws.
 */
export class SchemaComponents {
  readonly schemas: Record<string, JsonSchema> = {}
  private readonly texts = new Map<string, string>()

  /** Adds a named schema (its `$id` is its name), as given by a declaration or by the document itself. */
  name(id: string, schema: JsonSchema): void {
    if (!COMPONENT_NAME.test(id)) throw new Error(`schema $id "${id}" is not a component name (letters, digits, . _ -)`)
    const { $id: _id, ...rest } = schema
    const text = JSON.stringify(rest)
    const known = this.texts.get(id)
    if (known !== undefined && known !== text) throw new Error(`schema $id "${id}" is declared twice with different content`)
    this.texts.set(id, text)
    this.schemas[id] = rest
  }

  /**
   * The schema with every `$id`-carrying part replaced by a reference, the part kept as a
   * component. References are checked by `checkReferences` once every schema has been seen.
   */
  hoist(schema: JsonSchema): JsonSchema {
    return this.walk(schema) as JsonSchema
  }

  private walk(node: unknown): unknown {
    if (Array.isArray(node)) return node.map((n) => this.walk(n))
    if (!isObject(node)) return node
    const out: JsonSchema = {}
    for (const [key, value] of Object.entries(node)) {
      // `properties`, `$defs` and the like map names to schemas; an `$id` can only be a schema's own.
      out[key] = key === '$ref' && typeof value === 'string' && !value.startsWith('#') ? `${COMPONENTS}${value}` : this.walk(value)
    }
    if (typeof node.$id === 'string') {
      this.name(node.$id, out)
      return { $ref: `${COMPONENTS}${node.$id}` }
    }
    return out
  }

  /** Throws on a reference to a component that is not there. */
  checkReferences(document: unknown): void {
    const stack: unknown[] = [document]
    while (stack.length > 0) {
      const node = stack.pop()
      if (Array.isArray(node)) stack.push(...node)
      else if (isObject(node)) {
        const ref = node.$ref
        if (typeof ref === 'string' && ref.startsWith(COMPONENTS) && !(ref.slice(COMPONENTS.length) in this.schemas)) {
          throw new Error(`reference to an unknown schema: ${ref}`)
        }
        stack.push(...Object.values(node))
      }
    }
  }
}

export const schemaRef = (name: string): JsonSchema => ({ $ref: `${COMPONENTS}${name}` })
