// The published OpenAPI 3.1 document, made from the endpoint declarations alone (not from what a
// server registered), so it says what every conforming back end must answer. The reference back
// end serves it at /api/openapi.json and renders it at /api/docs; contract/openapi.json is the
// committed copy (`npm run contract`).
import packageJson from '../package.json'
import type { Endpoint } from './endpoint'
import { ErrorEnvelope, OkEnvelope } from './envelope'
import { ENDPOINTS } from './index'
import { plainSchema, schemaRef, SchemaComponents, type JsonSchema } from './openapiSchemas'
import { GENERAL_RULES, HEADER_TEXTS, OPERATION_TEXTS, STATUS_RULES, servedStatuses, type AnsweredStatus } from './openapiRules'

export type { JsonSchema }

export interface Ref {
  $ref: string
}

export interface Parameter {
  name: string
  in: 'path' | 'query' | 'header'
  required: boolean
  description?: string
  schema: JsonSchema
  example?: unknown
}

export interface MediaType {
  schema: JsonSchema
  example?: unknown
}

export interface Response {
  description: string
  headers?: Record<string, Ref>
  content?: { 'application/json': MediaType }
}

export interface Operation {
  operationId: string
  summary: string
  description: string
  tags: string[]
  security: Array<Record<string, string[]>>
  parameters: Array<Parameter | Ref>
  requestBody?: { required: true; content: { 'application/json': MediaType } }
  responses: Record<string, Response | Ref>
}

export interface OpenApiDocument {
  openapi: '3.1.0'
  info: { title: string; version: string; description: string }
  tags: Array<{ name: string }>
  paths: Record<string, { get?: Operation; post?: Operation }>
  components: {
    securitySchemes: Record<string, JsonSchema>
    parameters: Record<string, Parameter>
    headers: Record<string, { description: string; schema: JsonSchema }>
    schemas: Record<string, JsonSchema>
    responses: Record<string, Response>
  }
}

export const IDEMPOTENCY_KEY_REF = '#/components/parameters/IdempotencyKey'
export const TENANT_ID_REF = '#/components/parameters/TenantId'
const REQUEST_ID_EXAMPLE = '0b7d3f9e-5c1a-4e8b-9f2d-6a4c8e1b3d5f'

/** `/api/x/:id` → `/api/x/{id}`, with the names in order. */
export function templatePath(path: string): { path: string; names: string[] } {
  const names: string[] = []
  const templated = path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_m, name: string) => {
    names.push(name)
    return `{${name}}`
  })
  return { path: templated, names }
}

/** Inline `code` as Markdown: the rules are written that way already. */
function rulesMarkdown(): string {
  const sections = GENERAL_RULES.map((s) => `## ${s.title}\n\n${s.items.map((i) => `- ${i}`).join('\n')}`)
  const rows = servedStatuses().map((s) => `| ${s} | ${STATUS_RULES[s].meaning} |`)
  return [
    'Kelvane 手持终端调用的接口。每个接口只在 contract/ 中声明一次；本文档由声明生成。',
    ...sections,
    `## 错误状态\n\n| 状态 | 含义 |\n|---|---|\n${rows.join('\n')}`,
  ].join('\n\n')
}

function header(description: string, schema: JsonSchema) {
  return { description, schema }
}

function errorResponse(status: AnsweredStatus): Response {
  const rule = STATUS_RULES[status]
  return {
    description: rule.meaning,
    headers: {
      'Cache-Control': { $ref: '#/components/headers/CacheControl' },
      'X-Request-Id': { $ref: '#/components/headers/RequestId' },
      ...(status === 429 ? { 'Retry-After': { $ref: '#/components/headers/RetryAfter' } } : {}),
    },
    content: { 'application/json': { schema: schemaRef('ErrorEnvelope'), example: { code: status, message: rule.example, requestId: REQUEST_ID_EXAMPLE } } },
  }
}

/**
 * A parameter's example as its schema reads it: the declarations write path and query examples
 * as the text of the URL, and a number or a boolean in a query is that value once parsed (as the
 * server's validator coerces it).
 */
function parsedExample(schema: JsonSchema, text: string): unknown {
  const types = [schema.type].flat()
  if ((types.includes('integer') || types.includes('number')) && text.trim() !== '' && Number.isFinite(Number(text))) return Number(text)
  if (types.includes('boolean') && (text === 'true' || text === 'false')) return text === 'true'
  return text
}

function parametersOf(endpoint: Endpoint, where: 'path' | 'query', components: SchemaComponents): Parameter[] {
  const object = where === 'path' ? endpoint.params : endpoint.query
  if (!object) return []
  const schema = plainSchema(object)
  const properties = (schema.properties ?? {}) as Record<string, JsonSchema>
  const required = new Set((schema.required ?? []) as string[])
  const examples: Record<string, string> = (where === 'path' ? endpoint.example.params : endpoint.example.query) ?? {}
  return Object.entries(properties).map(([name, property]) => {
    if (where === 'path' && !required.has(name)) throw new Error(`${endpoint.id}: path parameter "${name}" must be required`)
    return {
      name,
      in: where,
      required: required.has(name),
      ...(typeof property.description === 'string' ? { description: property.description } : {}),
      schema: components.hoist(property),
      ...(name in examples ? { example: parsedExample(property, examples[name]) } : {}),
    }
  })
}

function operationOf(endpoint: Endpoint, components: SchemaComponents): { path: string; operation: Operation } {
  const { path, names } = templatePath(endpoint.path)
  const pathParameters = parametersOf(endpoint, 'path', components)
  const declared = pathParameters.map((p) => p.name)
  if ([...names].sort().join() !== [...declared].sort().join()) {
    throw new Error(`${endpoint.id}: the path's parameters (${names.join(', ') || 'none'}) and params (${declared.join(', ') || 'none'}) differ`)
  }
  if (endpoint.keyed && endpoint.method !== 'POST') throw new Error(`${endpoint.id}: only a POST is keyed`)
  const session = endpoint.auth === 'session'
  const statuses = [...new Set<AnsweredStatus>([400, ...(session ? [401 as const] : []), ...endpoint.errors])].sort((a, b) => a - b)
  const ok: Response = {
    description: OPERATION_TEXTS.ok,
    headers: {
      'Cache-Control': { $ref: '#/components/headers/CacheControl' },
      'X-Request-Id': { $ref: '#/components/headers/RequestId' },
      ...(endpoint.keyed ? { 'Idempotent-Replayed': { $ref: '#/components/headers/IdempotentReplayed' } } : {}),
    },
    content: {
      'application/json': {
        schema: components.hoist(plainSchema(OkEnvelope(endpoint.data))),
        example: { code: 0, message: 'ok', data: endpoint.example.data, requestId: REQUEST_ID_EXAMPLE },
      },
    },
  }
  const operation: Operation = {
    operationId: endpoint.id,
    summary: endpoint.summary,
    description: [session ? OPERATION_TEXTS.session : OPERATION_TEXTS.public, ...(endpoint.keyed ? [OPERATION_TEXTS.keyed] : [])].join(''),
    tags: [endpoint.area],
    security: session ? [{ bearer: [] }] : [],
    parameters: [
      ...pathParameters,
      ...parametersOf(endpoint, 'query', components),
      ...(endpoint.keyed ? [{ $ref: IDEMPOTENCY_KEY_REF }] : []),
      ...(session ? [{ $ref: TENANT_ID_REF }] : []),
    ],
    ...(endpoint.body
      ? {
          requestBody: {
            required: true,
            content: {
              'application/json': {
                schema: components.hoist(plainSchema(endpoint.body)),
                ...(endpoint.example.body ? { example: endpoint.example.body } : {}),
              },
            },
          },
        }
      : {}),
    responses: {
      200: ok,
      ...Object.fromEntries(statuses.map((s) => [String(s), { $ref: `#/components/responses/Error${s}` }])),
      default: { $ref: '#/components/responses/ErrorOther' },
    },
  }
  return { path, operation }
}

/** The document of the given endpoints, in their order. */
export function documentOf(endpoints: readonly Endpoint[]): OpenApiDocument {
  const components = new SchemaComponents()
  components.name('ErrorEnvelope', plainSchema(ErrorEnvelope))
  const paths: OpenApiDocument['paths'] = {}
  const ids = new Set<string>()
  const used = new Set<AnsweredStatus>([500])
  for (const endpoint of endpoints) {
    if (ids.has(endpoint.id)) throw new Error(`${endpoint.id}: declared twice`)
    ids.add(endpoint.id)
    const { path, operation } = operationOf(endpoint, components)
    const method = endpoint.method === 'GET' ? 'get' : 'post'
    const item = (paths[path] ??= {})
    if (item[method]) throw new Error(`${endpoint.id}: ${endpoint.method} ${endpoint.path} is declared by ${item[method].operationId} too`)
    item[method] = operation
    for (const status of Object.keys(operation.responses).map(Number)) if (status !== 200 && !Number.isNaN(status)) used.add(status as AnsweredStatus)
  }
  const responses: Record<string, Response> = Object.fromEntries(
    [...new Set([...used, ...servedStatuses()])].sort((a, b) => a - b).map((s) => [`Error${s}`, errorResponse(s)]),
  )
  responses.ErrorOther = { ...errorResponse(500), description: OPERATION_TEXTS.other }
  const document: OpenApiDocument = {
    openapi: '3.1.0',
    info: { title: 'Kelvane 移动端接口', version: packageJson.version, description: rulesMarkdown() },
    tags: [...new Set(endpoints.map((e) => e.area))].map((name) => ({ name })),
    paths,
    components: {
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: HEADER_TEXTS.bearer } },
      parameters: {
        IdempotencyKey: {
          name: 'Idempotency-Key',
          in: 'header',
          required: true,
          description: HEADER_TEXTS.idempotencyKey,
          schema: { type: 'string', pattern: '^[!-~]{1,200}$' },
          example: '6f1c2a9e-3b7d-4e5f-8a1b-2c3d4e5f6a7b',
        },
        TenantId: { name: 'X-Tenant-Id', in: 'header', required: false, description: HEADER_TEXTS.tenantId, schema: { type: 'string' }, example: '1' },
      },
      headers: {
        IdempotentReplayed: header(HEADER_TEXTS.replayed, { type: 'string', const: 'true' }),
        CacheControl: header(HEADER_TEXTS.cacheControl, { type: 'string', const: 'no-store' }),
        RequestId: header(HEADER_TEXTS.requestId, { type: 'string' }),
        RetryAfter: header(HEADER_TEXTS.retryAfter, { type: 'string', pattern: '^[0-9]+$' }),
      },
      schemas: components.schemas,
      responses,
    },
  }
  components.checkReferences(document)
  return document
}

/** The document of every declared endpoint. */
export function openApiDocument(): OpenApiDocument {
  return documentOf(ENDPOINTS)
}

/** The committed file's text: pretty-printed, members in the order they are made, a final newline. */
export function documentText(document: OpenApiDocument = openApiDocument()): string {
  return `${JSON.stringify(document, null, 2)}\n`
}
