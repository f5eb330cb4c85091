// An answer's data against the contract's schema, each mismatch said as the member, what the
// contract expects and what came: `data[0].active：期望 布尔值，实际 缺失`.
import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv'
import type { TSchema } from '@sinclair/typebox'

const ajv = new Ajv({
  allErrors: true,
  // Errors carry the schema they failed, which says what was expected.
  verbose: true,
  // The contract is TypeBox; an unknown keyword or format in it is no reason to refuse an answer.
  strict: false,
  logger: false,
  formats: {
    'date-time': /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i,
    date: /^\d{4}-\d{2}-\d{2}$/,
  },
})

const compiled = new WeakMap<object, ValidateFunction>()

function validatorOf(schema: TSchema): ValidateFunction {
  let validate = compiled.get(schema)
  if (!validate) {
    validate = ajv.compile(schema)
    compiled.set(schema, validate)
  }
  return validate
}

const TYPE_NAMES: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  boolean: '布尔值',
  null: 'null',
  array: '数组',
  object: '对象',
}

/** What a schema asks for, in a few words: `数字 或 文本`. */
export function describeSchema(schema: unknown): string {
  if (schema === null || typeof schema !== 'object') return '任意值'
  const s = schema as Record<string, unknown>
  if ('const' in s) return JSON.stringify(s.const)
  if (Array.isArray(s.enum)) return s.enum.map((v) => JSON.stringify(v)).join(' 或 ')
  for (const key of ['anyOf', 'oneOf'] as const) {
    if (Array.isArray(s[key])) return [...new Set((s[key] as unknown[]).map(describeSchema))].join(' 或 ')
  }
  if (typeof s.type === 'string') return TYPE_NAMES[s.type] ?? s.type
  if (Array.isArray(s.type)) return s.type.map((t) => TYPE_NAMES[String(t)] ?? String(t)).join(' 或 ')
  return '任意值'
}

/** What came, in a few words: `null`, `"abc"`, `数组（3 项）`, `缺失`. */
export function describeValue(value: unknown): string {
  if (value === undefined) return '缺失'
  if (Array.isArray(value)) return `数组（${value.length} 项）`
  if (value !== null && typeof value === 'object') return '对象'
  const text = JSON.stringify(value)
  return text.length > 60 ? `${text.slice(0, 60)}…` : text
}

/** `/lines/0/qty` under `data` → `data.lines[0].qty`. */
export function memberPath(root: string, pointer: string): string {
  return pointer
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((acc, p) => (/^\d+$/.test(p) ? `${acc}[${p}]` : `${acc}.${p}`), root)
}

function valueAt(data: unknown, pointer: string): unknown {
  let v = data
  for (const raw of pointer.split('/').slice(1)) {
    const p = raw.replace(/~1/g, '/').replace(/~0/g, '~')
    if (v === null || typeof v !== 'object') return undefined
    v = (v as Record<string, unknown>)[p]
  }
  return v
}

function sentence(error: ErrorObject, data: unknown, root: string): string {
  const at = memberPath(root, error.instancePath)
  if (error.keyword === 'required') return `${at}.${String(error.params.missingProperty)}：缺少必需成员`
  if (error.keyword === 'additionalProperties') return `${at}.${String(error.params.additionalProperty)}：未知成员`
  const got = describeValue(valueAt(data, error.instancePath))
  if (['type', 'const', 'enum', 'anyOf', 'oneOf', 'not'].includes(error.keyword)) {
    const expected = error.keyword === 'not' ? `不是 ${describeSchema((error.parentSchema as { not?: unknown })?.not)}` : describeSchema(error.parentSchema)
    return `${at}：期望 ${expected}，实际 ${got}`
  }
  return `${at}：不满足 ${error.keyword} ${JSON.stringify(error.params)}，实际 ${got}`
}

/**
 * Every mismatch of `data` against `schema`, one sentence each. The errors inside the branches of
 * a union that failed as a whole are left out: its own sentence names every branch.
 */
export function schemaMismatches(schema: TSchema, data: unknown, root = 'data'): string[] {
  const validate = validatorOf(schema)
  if (validate(data)) return []
  const errors = (validate.errors ?? []) as ErrorObject[]
  const unions = errors.filter((e) => e.keyword === 'anyOf' || e.keyword === 'oneOf')
  const insideUnion = (e: ErrorObject) => unions.some((u) => u !== e && e.schemaPath.startsWith(`${u.schemaPath}/`))
  return [...new Set(errors.filter((e) => !insideUnion(e)).map((e) => sentence(e, data, root)))]
}
