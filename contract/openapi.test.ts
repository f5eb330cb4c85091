import { Validator } from '@seriousme/openapi-schema-validator'
import { Type } from '@sinclair/typebox'
import Ajv2020 from 'ajv/dist/2020'
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { Id } from './common'
import { endpoint, type Endpoint } from './endpoint'
import { ENDPOINTS } from './index'
import {
  documentOf,
  documentText,
  IDEMPOTENCY_KEY_REF,
  openApiDocument,
  TENANT_ID_REF,
  type OpenApiDocument,
  type Operation,
  type Parameter,
  type Response,
} from './openapi'

const Sku = Type.Object({ code: Type.String({ minLength: 1 }) }, { $id: 'Sku' })
const ThingParams = Type.Object({ thing_id: Id })

// One endpoint of each kind the declarations use: path and query parameters, a keyed write, a
// public one, and a named schema used twice (once through Type.Ref).
const FIXTURES: Endpoint[] = [
  endpoint({
    id: 'showLine',
    method: 'GET',
    path: '/api/things/:thing_id/lines/:line_id',
    summary: '查看一行',
    area: 'things',
    auth: 'session',
    keyed: false,
    params: Type.Object({ thing_id: Id, line_id: Id }),
    query: Type.Object({ q: Type.Optional(Type.String()), page: Type.Integer({ minimum: 1 }), all: Type.Optional(Type.Boolean()) }),
    data: Type.Object({ sku: Sku, alt: Type.Optional(Type.Ref('Sku')) }),
    errors: [404],
    example: { params: { thing_id: '1', line_id: '2' }, query: { page: '2', all: 'true' }, data: { sku: { code: 'A' }, alt: { code: 'B' } } },
  }),
  endpoint({
    id: 'moveThing',
    method: 'POST',
    path: '/api/things/:thing_id/move',
    summary: '移动',
    area: 'things',
    auth: 'session',
    keyed: true,
    params: ThingParams,
    body: Type.Object({ to: Id }),
    data: Type.Object({ moved: Type.Boolean() }),
    errors: [423, 409],
    example: { params: { thing_id: '1' }, body: { to: '2' }, data: { moved: true } },
  }),
  endpoint({
    id: 'signIn',
    method: 'POST',
    path: '/api/login',
    summary: '登录',
    area: 'session',
    auth: 'public',
    keyed: false,
    body: Type.Object({ name: Type.String() }),
    data: Type.Object({ token: Type.String() }),
    errors: [401, 429],
    example: { body: { name: 'demo' }, data: { token: 't' } },
  }),
]

const operations = (doc: OpenApiDocument): Operation[] => Object.values(doc.paths).flatMap((item) => Object.values(item))
const operation = (doc: OpenApiDocument, id: string): Operation => operations(doc).find((o) => o.operationId === id)!

async function validated(doc: OpenApiDocument): Promise<{ valid: boolean; errors?: unknown; resolved: OpenApiDocument }> {
  const validator = new Validator()
  const result = await validator.validate(structuredClone(doc) as never)
  return { ...result, resolved: result.valid ? (validator.resolveRefs() as unknown as OpenApiDocument) : doc }
}

/** Every example of the document checked against its own schema: the faults, and what was checked. */
function exampleFaults(resolved: OpenApiDocument): { faults: string[]; checked: string[] } {
  const ajv = new Ajv2020({ strict: true, allErrors: true })
  const faults: string[] = []
  const checked: string[] = []
  const check = (where: string, media: { schema: object; example?: unknown } | undefined) => {
    if (!media || media.example === undefined) return
    checked.push(where)
    const validate = ajv.compile(media.schema)
    if (!validate(media.example)) faults.push(`${where}: ${ajv.errorsText(validate.errors)}`)
  }
  for (const op of operations(resolved)) {
    for (const p of op.parameters as Parameter[]) check(`${op.operationId} ${p.in} ${p.name}`, p)
    check(`${op.operationId} body`, op.requestBody?.content['application/json'])
    for (const [status, response] of Object.entries(op.responses) as Array<[string, { content?: { 'application/json': never } }]>) {
      check(`${op.operationId} ${status}`, response.content?.['application/json'])
    }
  }
  return { faults, checked }
}

describe('the committed document', () => {
  it('is the one the declarations make', () => {
    const committed = readFileSync(new URL('./openapi.json', import.meta.url), 'utf8')
    expect(committed, 'contract/openapi.json is out of date: run npm run contract').toBe(documentText())
  })

  it('has every declared endpoint once, under its id', () => {
    expect(operations(openApiDocument()).map((o) => o.operationId)).toEqual(ENDPOINTS.map((e) => e.id))
  })
})

describe.each([
  ['the declared endpoints', () => openApiDocument()],
  ['one endpoint of each kind', () => documentOf(FIXTURES)],
])('the document of %s', (_name, make) => {
  it('is valid OpenAPI 3.1 and plain JSON', async () => {
    const doc = make()
    const { valid, errors } = await validated(doc)
    expect(errors).toBeUndefined()
    expect(valid).toBe(true)
    expect(JSON.parse(JSON.stringify(doc))).toStrictEqual(doc)
  })

  it('has examples that fit their own schemas, one for every answer', async () => {
    const doc = make()
    const { faults, checked } = exampleFaults((await validated(doc)).resolved)
    expect(faults).toEqual([])
    for (const op of operations(doc)) for (const status of Object.keys(op.responses)) expect(checked).toContain(`${op.operationId} ${status}`)
  })
})

describe('an operation', () => {
  const doc = documentOf(FIXTURES)

  it('has its path as a template, its path and query parameters with their examples', () => {
    expect(Object.keys(doc.paths)).toEqual(['/api/things/{thing_id}/lines/{line_id}', '/api/things/{thing_id}/move', '/api/login'])
    expect(operation(doc, 'showLine').parameters).toMatchObject([
      { name: 'thing_id', in: 'path', required: true, schema: { type: 'string', maxLength: 32 }, example: '1' },
      { name: 'line_id', in: 'path', required: true, example: '2' },
      { name: 'q', in: 'query', required: false },
      // The URL's text, as the schema reads it.
      { name: 'page', in: 'query', required: true, schema: { type: 'integer' }, example: 2 },
      { name: 'all', in: 'query', required: false, example: true },
      { $ref: TENANT_ID_REF },
    ])
    expect(doc.tags).toEqual([{ name: 'things' }, { name: 'session' }])
  })

  it.each([
    ['showLine', [{ bearer: [] }], [TENANT_ID_REF], ['200', '400', '401', '404', 'default']],
    ['moveThing', [{ bearer: [] }], [IDEMPOTENCY_KEY_REF, TENANT_ID_REF], ['200', '400', '401', '409', '423', 'default']],
    ['signIn', [], [], ['200', '400', '401', '429', 'default']],
  ])('%s: its security, its headers and its answers', (id, security, headers, statuses) => {
    const op = operation(doc, id)
    expect(op.security).toEqual(security)
    expect(op.parameters.filter((p) => '$ref' in p).map((p) => (p as { $ref: string }).$ref)).toEqual(headers)
    expect(Object.keys(op.responses).sort()).toEqual(statuses.sort())
    for (const status of statuses.filter((s) => s !== '200')) {
      const ref = (op.responses[status] as { $ref: string }).$ref
      expect(doc.components.responses[ref.replace('#/components/responses/', '')], ref).toBeDefined()
    }
  })

  it('marks a replay on a keyed write, and tells how long to wait on 429', () => {
    expect(Object.keys((operation(doc, 'moveThing').responses['200'] as { headers: object }).headers)).toContain('Idempotent-Replayed')
    expect(Object.keys((operation(doc, 'showLine').responses['200'] as { headers: object }).headers)).not.toContain('Idempotent-Replayed')
    expect(Object.keys(doc.components.responses.Error429.headers!)).toContain('Retry-After')
  })

  it('refers to a named schema, written once under components without its $id', () => {
    expect(doc.components.schemas.Sku).toEqual({ type: 'object', required: ['code'], properties: { code: { type: 'string', minLength: 1 } } })
    const ok = operation(doc, 'showLine').responses['200'] as Response
    const data = (ok.content!['application/json'].schema.properties as Record<string, object>).data
    expect(data).toMatchObject({ properties: { sku: { $ref: '#/components/schemas/Sku' }, alt: { $ref: '#/components/schemas/Sku' } } })
  })
})

describe('a declaration the document cannot describe', () => {
  const [show, move] = FIXTURES
  it.each<[string, Endpoint[], RegExp]>([
    ['a path parameter without its declaration', [{ ...move, params: undefined }], /path's parameters \(thing_id\) and params \(none\) differ/],
    ['a declared parameter the path lacks', [{ ...move, path: '/api/things/move' }], /differ/],
    ['an optional path parameter', [{ ...move, params: Type.Object({ thing_id: Type.Optional(Id) }) }], /must be required/],
    ['a keyed GET', [{ ...show, keyed: true }], /only a POST is keyed/],
    ['an id used twice', [show, { ...move, id: 'showLine' }], /declared twice/],
    ['a method and path used twice', [move, { ...move, id: 'moveAgain' }], /is declared by moveThing too/],
    ['one $id for two schemas', [show, { ...move, data: Type.Object({ code: Type.Number() }, { $id: 'Sku' }) }], /different content/],
    ['a reference to no schema', [{ ...move, data: Type.Ref('Nowhere') }], /unknown schema: #\/components\/schemas\/Nowhere/],
    ['an $id that is no component name', [{ ...move, data: Type.Object({}, { $id: 'a b' }) }], /not a component name/],
  ])('%s throws', (_name, endpoints, message) => {
    expect(() => documentOf(endpoints)).toThrow(message)
  })

  it('an example that does not fit its schema is found', async () => {
    const [, move] = FIXTURES
    const doc = documentOf([{ ...move, example: { ...move.example, body: { to: 7 }, data: { moved: 'yes' } } }])
    expect(exampleFaults((await validated(doc)).resolved).faults).toEqual([
      expect.stringMatching(/^moveThing body: data\/to must be string/),
      expect.stringMatching(/^moveThing 200: data\/data\/moved must be boolean/),
    ])
  })
})
