import fc from 'fast-check'

/**
 * Generated bad requests for one endpoint, from the JSON schema its route declares. Every write
 * request is broken in at least one place that the back end must refuse — a required member of a
 * wrong type, too long, empty, not an id, out of its set; a closed body with a member it does not
 * take; a body that is not an object, not JSON, too deep, too big or carrying `__proto__`; a
 * missing or malformed key, session or tenant — while the other members are real values of the demo tenant or more
 * noise. So a write that is answered 200, or that changes a row, is a fault. Reads get the same
 * values in their query and path without that promise: they may answer 200, never a 5xx.
 */

export interface JsonSchema {
  type?: string | readonly string[]
  properties?: Record<string, JsonSchema>
  required?: readonly string[]
  enum?: readonly unknown[]
  maxLength?: number
  minimum?: number
  propertyNames?: { enum: readonly string[] }
}

export interface FuzzRoute {
  method: 'GET' | 'POST'
  url: string
  signedIn: boolean
  body?: JsonSchema
  query?: JsonSchema
}

export interface FuzzRequest {
  path: string
  headers: Record<string, string>
  body?: string
  /** What was broken, for the report. */
  broken: string
}

/** Real values per member or path parameter name, so that the break is what gets refused. */
export type Pools = Record<string, readonly unknown[]>

/** Members where any text is a valid value: only their absence, emptiness or length can be wrong. */
const FREE_TEXT: Record<string, number> = { username: 64, password: 256, tenant_code: 64, question: 4000, code: 256, keyword: 256, notes: 2000 }

/** Members holding a quantity as typed text: numbers are taken as their text, so only other texts are wrong. */
const QTY_TEXT = new Set(['completed_qty', 'rejected_qty', 'actual_qty'])

const MISSING = Symbol('missing')
type Value = unknown

const SQL = [
  "' OR '1'='1",
  '1; DROP TABLE stock_movements; --',
  '" OR ""="',
  "1' UNION SELECT token_hash FROM sessions --",
  "%' --",
  "\\'; DELETE FROM skus; --",
  '1)) OR ((1=1',
  '*/ SELECT 1 /*',
]
const META = ["'", '"', ';', '%', '_', '\\', '(', ')', '<', '>', '*', '=', '`', '\u0000', '\u202e', '\ud800', '{{', '${x}']
const CONTROL = fc.string({ unit: fc.integer({ min: 0, max: 0x1f }).map((c) => String.fromCharCode(c)), minLength: 1, maxLength: 20 })

/** A text that is no id, no number and no known word: it holds a character none of those can. */
const metaText = fc
  .tuple(fc.string({ maxLength: 12 }), fc.constantFrom(...META), fc.string({ maxLength: 12 }), fc.option(CONTROL, { nil: '' }))
  .map(([a, m, b, c]) => `${a}${m}${c}${b}`)
const sqlText = fc.constantFrom(...SQL)
const longText = (limit: number) =>
  fc.integer({ min: limit + 1, max: limit + 3000 }).chain((n) => fc.constantFrom('x'.repeat(n), '库'.repeat(n), `${"'".repeat(n)}`))
const someObject = fc.dictionary(fc.oneof(fc.string({ maxLength: 8 }), sqlText), fc.jsonValue({ maxDepth: 2 }), { minKeys: 1, maxKeys: 4 })
const manyValues = fc.array(fc.jsonValue({ maxDepth: 1 }), { minLength: 2, maxLength: 5 })
/** Nested arrays and objects, up to beyond the depth the parser takes. */
const deep = fc.integer({ min: 2, max: 40 }).map((depth) => {
  let v: Value = 'end'
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { d: v }
  return v
})
/** Numbers JSON.stringify cannot write (beyond the double range, or below its smallest step): put in as text. */
const RAW = '\u0000raw:'
const rawNumbers = (body: string) => body.replace(/"\\u0000raw:([-+.\deE]+)"/g, '$1')
const badNumber = fc.constantFrom(0, -1, -0.5, 1.5, 1e300, -1e300, 2 ** 53 + 2, 99_999_999, 1.0000001, 1e9, `${RAW}1e400`, `${RAW}-1e400`, `${RAW}1e-400`)

/**
 * A quantity no scan line takes. 0 is left out: a stocktake line counts 0 (a count, not a
 * movement), and the other writes' refusal of 0 is covered by the bad-line table of the routes.
 */
const badLineQty: fc.Arbitrary<Value> = fc.constantFrom(-1, -0.5, 1e300, -1e300, 2 ** 53 + 2, 1.0000001, 1e9, 'abc', null, true)

/** Values the member's schema or the domain behind it must refuse. */
function badFor(name: string, schema: JsonSchema): fc.Arbitrary<Value> {
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type
  const common = [fc.constant(MISSING), someObject, manyValues, deep]
  if (schema.enum) {
    return fc.oneof(...common, metaText, fc.constantFrom(...schema.enum.map((e) => `${String(e).toUpperCase()} `)), badNumber)
  }
  if (type === 'string' && name in FREE_TEXT) {
    const blank = name === 'question' ? [CONTROL.map((c) => ` ${c.replace(/[^\t\n\v\f\r]/g, ' ')} `), fc.constant('　')] : []
    return fc.oneof(...common, fc.constant(null), fc.constant(''), longText(schema.maxLength ?? FREE_TEXT[name]), ...blank)
  }
  if (type === 'string' && QTY_TEXT.has(name)) {
    return fc.oneof(...common, metaText, sqlText, longText(schema.maxLength ?? 64), fc.constantFrom('-1', '1.1234567', '1e3', 'NaN', '０x1'))
  }
  if (type === 'string') return fc.oneof(...common, metaText, sqlText, longText(schema.maxLength ?? 4096), badNumber, fc.boolean())
  // Not `true`: the validator takes it for 1.
  if (type === 'integer') return fc.oneof(...common, metaText, sqlText, fc.constantFrom(0, -5, 1.5, 'abc', '1e999', '-1e999', 'Infinity', `${RAW}1e400`))
  if (type === 'object') return fc.oneof(metaText, sqlText, badNumber, manyValues, someObject, deep)
  if (type === 'array') {
    return fc.oneof(
      fc.constant(MISSING),
      someObject,
      fc.constant([]),
      fc.constant(Array.from({ length: 501 }, () => ({ sku_id: '1', qty: 1 }))),
      fc.array(fc.oneof(metaText, badNumber, fc.constant(null)), { minLength: 1, maxLength: 3 }),
      fc.array(fc.record({ sku_id: fc.oneof(metaText, someObject, fc.constant(MISSING)), qty: fc.oneof(fc.constant(1), badLineQty) }), {
        minLength: 1,
        maxLength: 3,
      }),
      fc.array(fc.record({ sku_id: fc.constant('1'), qty: badLineQty }), { minLength: 1, maxLength: 3 }),
      fc.constant([{}]),
    )
  }
  // Typed by the domain (a quantity, a number of copies): anything but a positive number of six decimals at most.
  const notQuantity = badNumber.filter((n) => typeof n === 'string' || !(n > 0 && n < 1e9 && Number.isInteger(n * 1e6)))
  return fc.oneof(
    fc.constant(MISSING),
    metaText,
    sqlText,
    fc.constantFrom('1', '5', 'NaN', 'Infinity'),
    fc.boolean(),
    fc.constant(null),
    someObject,
    manyValues,
    deep,
    notQuantity,
  )
}

/** A real value where there is one, or one that may be wrong: nothing is promised about it. */
function anyFor(name: string, schema: JsonSchema, pools: Pools): fc.Arbitrary<Value> {
  const pool = pools[name]
  if (!pool?.length) return badFor(name, schema)
  return fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...pool) }, { weight: 1, arbitrary: badFor(name, schema) })
}

const stripMissing = (entries: Array<[string, Value]>) => Object.fromEntries(entries.filter(([, v]) => v !== MISSING))

/** Breaks of the whole request rather than of one member. */
type WholeBreak =
  'not-object' | 'not-json' | 'too-deep' | 'too-big' | 'proto' | 'constructor' | 'text-plain' | 'no-key' | 'bad-key' | 'no-session' | 'other-tenant'
const WHOLE_BREAKS: WholeBreak[] = [
  'not-object',
  'not-json',
  'too-deep',
  'too-big',
  'proto',
  'constructor',
  'text-plain',
  'no-key',
  'bad-key',
  'no-session',
  'other-tenant',
]
/** Breaks that only a signed-in route has: sign-in takes no key and no session. */
const SIGNED_IN_BREAKS = new Set<WholeBreak>(['no-key', 'bad-key', 'no-session', 'other-tenant'])

const HUGE = JSON.stringify({ filler: 'x'.repeat(1024 * 1024 + 10) })

/** Every byte percent-encoded: lone surrogates become U+FFFD, as a browser would send them. */
const percentEncoded = (text: string) => [...Buffer.from(text, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')

function pathOf(url: string, params: Record<string, Value>): string {
  return url.replace(/:(\w+)/g, (_, name: string) => {
    const v = params[name]
    return v === MISSING ? '' : percentEncoded(typeof v === 'string' ? v : JSON.stringify(v))
  })
}

/** The arbitrary of one endpoint's requests; `base` carries the session and a fresh key per call. */
export function requestsFor(route: FuzzRoute, pools: Pools, base: () => Record<string, string>): fc.Arbitrary<FuzzRequest> {
  const paramNames = [...route.url.matchAll(/:(\w+)/g)].map((m) => m[1])
  const paramSchema: JsonSchema = { type: 'string' }
  const anyParams = fc.record(Object.fromEntries(paramNames.map((n) => [n, anyFor(n, paramSchema, pools)])))

  if (route.method === 'GET') {
    const props = route.query?.properties ?? {}
    const query = fc.record(Object.fromEntries(Object.entries(props).map(([n, s]) => [n, fc.oneof(fc.constant(MISSING), anyFor(n, s, pools))])))
    const extra = fc.dictionary(fc.oneof(fc.string({ maxLength: 6 }), sqlText), fc.oneof(metaText, sqlText), { maxKeys: 2 })
    return fc.tuple(anyParams, query, extra, fc.boolean()).map(([params, q, more, brokenEscape]) => {
      const search = new URLSearchParams()
      for (const [k, v] of Object.entries({ ...stripMissing(Object.entries(q)), ...more })) search.append(k, typeof v === 'string' ? v : JSON.stringify(v))
      const qs = search.toString() + (brokenEscape ? '&x=%E4%ZZ%' : '')
      return { path: `${pathOf(route.url, params)}${qs ? `?${qs}` : ''}`, headers: base(), broken: 'query' }
    })
  }

  const schema = route.body ?? { type: 'object', properties: {}, required: [] }
  const props = schema.properties ?? {}
  const required = (schema.required ?? []).filter((n) => n !== 'idempotencyKey')
  // Sign-in takes no key and no session, so breaking those breaks nothing there.
  const wholeBreaks = WHOLE_BREAKS.filter((b) => route.signedIn || !SIGNED_IN_BREAKS.has(b))
  const inner = [...required.map((n) => `member:${n}`), ...paramNames.map((n) => `param:${n}`), ...(schema.propertyNames ? ['extra'] : [])]
  // Most breaks are in one member, so that most requests get as far as the domain.
  const target = fc.oneof(...(inner.length ? [{ weight: 3, arbitrary: fc.constantFrom(...inner) }] : []), {
    weight: 1,
    arbitrary: fc.constantFrom(...wholeBreaks.map((b) => `whole:${b}`)),
  })
  const memberValues = Object.fromEntries(
    Object.entries(props)
      .filter(([n]) => n !== 'idempotencyKey')
      .map(([n, s]) => [n, { any: anyFor(n, s, pools), bad: badFor(n, s), optional: !required.includes(n) }]),
  )
  const noise = fc.dictionary(
    fc.oneof(fc.string({ maxLength: 10 }), sqlText).filter((k) => !(k in props) && k !== '__proto__'),
    fc.oneof(fc.jsonValue({ maxDepth: 2 }), metaText),
    { maxKeys: 3 },
  )
  return target.chain((target) => {
    const [kind, name] = target.split(':') as [string, string]
    const members = fc.record(
      Object.fromEntries(
        Object.entries(memberValues).map(([n, v]) => [
          n,
          kind === 'member' && n === name ? v.bad.filter((x) => !(x === MISSING && v.optional)) : v.optional ? fc.oneof(fc.constant(MISSING), v.any) : v.any,
        ]),
      ),
    )
    const params = fc.record(
      Object.fromEntries(
        paramNames.map((n) => [
          n,
          kind === 'param' && n === name ? fc.oneof(metaText, sqlText, badNumber, fc.constant(MISSING)) : anyFor(n, paramSchema, pools),
        ]),
      ),
    )
    const extra =
      kind === 'extra'
        ? fc.dictionary(
            fc.string({ minLength: 1, maxLength: 10 }).filter((k) => !(k in props) && k !== '__proto__'),
            fc.jsonValue({ maxDepth: 1 }),
            { minKeys: 1, maxKeys: 3 },
          )
        : noise
    const shape =
      kind === 'whole' ? fc.oneof(fc.constant(null), fc.constant([{}]), metaText, badNumber, fc.boolean(), manyValues, deep) : fc.constant(undefined)
    return fc.tuple(members, params, extra, shape).map(([m, p, more, replacement]): FuzzRequest => {
      const headers: Record<string, string> = { ...base(), 'Content-Type': 'application/json' }
      const object = { ...stripMissing(Object.entries(m)), ...more }
      let body = rawNumbers(JSON.stringify(object))
      if (kind === 'whole') {
        const whole = name as WholeBreak
        if (whole === 'not-object') body = rawNumbers(JSON.stringify(replacement))
        if (whole === 'not-json') body = body.slice(0, Math.max(1, body.length - 1 - (body.length % 5)))
        if (whole === 'too-deep') body = `{"a":${'['.repeat(40)}${']'.repeat(40)}}`
        if (whole === 'too-big') body = HUGE
        if (whole === 'proto') body = body.replace(/^\{/, '{"__proto__":{"isAdmin":true},')
        if (whole === 'constructor') body = body.replace(/^\{/, '{"constructor":{"prototype":{"isAdmin":true}},')
        if (whole === 'text-plain') headers['Content-Type'] = 'text/plain'
        if (whole === 'no-key') delete headers['Idempotency-Key']
        if (whole === 'bad-key') headers['Idempotency-Key'] = `${'k'.repeat(201)} x`
        if (whole === 'no-session') headers.Authorization = "Bearer ' OR '1'='1"
        if (whole === 'other-tenant') headers['X-Tenant-Id'] = `${headers['X-Tenant-Id']}0`
      }
      return { path: pathOf(route.url, p), headers, body, broken: target }
    })
  })
}
