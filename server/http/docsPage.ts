import type { JsonSchema, OpenApiDocument, Operation, Parameter, Ref, Response } from '../../contract/openapi'
import { GENERAL_RULES } from '../../contract/openapiRules'
import { escapeHtml } from './html'

/**
 * The reference page of the published document: plain HTML, no script, every text escaped. The
 * rules' inline `code` is the only markup made from text, and only after escaping.
 */

export const DOCS_STYLE_PATH = '/api/docs.css'
export const DOCUMENT_PATH = '/api/openapi.json'

export const DOCS_TEXTS = {
  title: '接口说明',
  machineReadable: '机器可读的文档（OpenAPI 3.1）：',
  contents: '接口目录',
  rules: '通用规则',
  statuses: '错误状态',
  status: '状态',
  meaning: '含义',
  operationId: '编号',
  auth: '认证',
  session: '需要登录（Bearer 令牌）',
  public: '公开',
  keyed: '幂等',
  keyedYes: '是：必须带 Idempotency-Key',
  keyedNo: '否',
  parameters: '参数',
  body: '请求体',
  answer: '应答 data',
  errors: '错误应答',
  example: '示例',
  request: '请求',
  reply: '应答',
  member: '成员',
  where: '位置',
  type: '类型',
  required: '必填',
  yes: '是',
  no: '否',
  description: '说明',
  none: '无',
  locations: { path: '路径', query: '查询', header: '请求头' },
} as const

const T = DOCS_TEXTS

/** Escaped text, with the rules' inline `code` as <code>. */
function inline(text: string): string {
  return escapeHtml(text).replace(/`([^`]+)`/g, '<code>$1</code>')
}

/** Parts of a description joined, each without its own closing stop. */
const sentence = (parts: string[]) =>
  parts
    .map((p) => p.replace(/[。；]$/, ''))
    .filter(Boolean)
    .join('；')

const COMPONENT_SCHEMA = '#/components/schemas/'

interface Row {
  name: string
  type: string
  required: boolean
  description: string
}

class SchemaReader {
  constructor(private readonly doc: OpenApiDocument) {}

  resolve(schema: JsonSchema): JsonSchema {
    const ref = schema.$ref
    return typeof ref === 'string' && ref.startsWith(COMPONENT_SCHEMA) ? (this.doc.components.schemas[ref.slice(COMPONENT_SCHEMA.length)] ?? schema) : schema
  }

  typeText(schema: JsonSchema): string {
    if (typeof schema.$ref === 'string') return schema.$ref.replace(COMPONENT_SCHEMA, '')
    if ('const' in schema) return JSON.stringify(schema.const)
    if (Array.isArray(schema.enum)) return schema.enum.map((v) => JSON.stringify(v)).join(' | ')
    const variants = (schema.anyOf ?? schema.oneOf) as JsonSchema[] | undefined
    if (Array.isArray(variants)) return variants.map((v) => this.typeText(v)).join(' | ')
    if (schema.type === 'array') return `${this.typeText((schema.items ?? {}) as JsonSchema)}[]`
    if (Array.isArray(schema.type)) return schema.type.join(' | ')
    return typeof schema.type === 'string' ? schema.type : '任意'
  }

  /** The limits a value must keep, in words. */
  limits(schema: JsonSchema): string[] {
    const s = this.resolve(schema)
    const words: Array<[string, (v: unknown) => string]> = [
      ['minLength', (v) => `至少 ${v} 个字符`],
      ['maxLength', (v) => `最多 ${v} 个字符`],
      ['minimum', (v) => `≥ ${v}`],
      ['exclusiveMinimum', (v) => `> ${v}`],
      ['maximum', (v) => `≤ ${v}`],
      ['exclusiveMaximum', (v) => `< ${v}`],
      ['minItems', (v) => `至少 ${v} 项`],
      ['maxItems', (v) => `最多 ${v} 项`],
      ['pattern', (v) => `格式 \`${v}\``],
      ['format', (v) => `格式 ${v}`],
    ]
    const own = words.filter(([key]) => s[key] !== undefined).map(([key, say]) => say(s[key]))
    return s.type === 'array' && s.items ? [...own, ...this.limits(s.items as JsonSchema).map((w) => `每项 ${w}`)] : own
  }

  /** The object whose members a reader would look into next: itself, its items, the one non-null variant. */
  private objectOf(schema: JsonSchema, suffix = ''): { object: JsonSchema; suffix: string } | null {
    const s = this.resolve(schema)
    if (s.type === 'object' && s.properties) return { object: s, suffix }
    if (s.type === 'array' && s.items) return this.objectOf(s.items as JsonSchema, `${suffix}[]`)
    const variants = ((s.anyOf ?? s.oneOf) as JsonSchema[] | undefined)?.filter((v) => v.type !== 'null')
    return variants?.length === 1 ? this.objectOf(variants[0], suffix) : null
  }

  /** One row per member, nested members as `a.b` and `a[].b`, down to a few levels. */
  rows(schema: JsonSchema, prefix = '', depth = 0): Row[] {
    const found = this.objectOf(schema)
    if (!found) return prefix ? [] : [{ name: 'data', type: this.typeText(schema), required: true, description: this.describe(schema) }]
    const lead = `${prefix}${found.suffix}${prefix || found.suffix ? '.' : ''}`
    const required = new Set((found.object.required ?? []) as string[])
    return Object.entries(found.object.properties as Record<string, JsonSchema>).flatMap(([name, member]) => [
      { name: `${lead}${name}`, type: this.typeText(member), required: required.has(name), description: this.describe(member) },
      ...(depth < 4 ? this.rows(member, `${lead}${name}`, depth + 1) : []),
    ])
  }

  describe(schema: JsonSchema): string {
    const s = this.resolve(schema)
    const description = typeof schema.description === 'string' ? schema.description : typeof s.description === 'string' ? s.description : ''
    return sentence([description, ...this.limits(schema)])
  }
}

function table(head: string[], rows: string[][]): string {
  if (rows.length === 0) return `<p class="muted">${T.none}</p>`
  return `<table>
<thead><tr>${head.map((h) => `<th scope="col">${h}</th>`).join('')}</tr></thead>
<tbody>${rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('\n')}</tbody>
</table>`
}

function memberTable(rows: Row[]): string {
  return table(
    [T.member, T.type, T.required, T.description],
    rows.map((r) => [`<code>${escapeHtml(r.name)}</code>`, `<code>${escapeHtml(r.type)}</code>`, r.required ? T.yes : T.no, inline(r.description)]),
  )
}

const json = (value: unknown) => `<pre>${escapeHtml(JSON.stringify(value, null, 2))}</pre>`

function refName(ref: Ref, kind: 'parameters' | 'responses'): string {
  return ref.$ref.replace(`#/components/${kind}/`, '')
}

function operationHtml(doc: OpenApiDocument, reader: SchemaReader, path: string, method: 'get' | 'post', op: Operation): string {
  const parameters = op.parameters.map((p) => ('$ref' in p ? doc.components.parameters[refName(p, 'parameters')] : p)) as Parameter[]
  const keyed = op.parameters.some((p) => '$ref' in p && p.$ref.endsWith('/IdempotencyKey'))
  const ok = op.responses['200'] as Response
  const okMedia = ok.content!['application/json']
  const data = reader.resolve(okMedia.schema).properties as Record<string, JsonSchema>
  const body = op.requestBody?.content['application/json']
  const errors = Object.entries(op.responses)
    .filter(([status]) => status !== '200')
    .map(([status, r]) => {
      const response = '$ref' in r ? doc.components.responses[refName(r, 'responses')] : r
      return status === 'default' ? `<li>${inline(response.description)}</li>` : `<li><code>${escapeHtml(status)}</code> ${inline(response.description)}</li>`
    })
  let target = path
  for (const p of parameters.filter((p) => p.in === 'path')) target = target.replace(`{${p.name}}`, encodeURIComponent(String(p.example ?? `{${p.name}}`)))
  const query = parameters.filter((p) => p.in === 'query' && p.example !== undefined)
  if (query.length > 0) target += `?${new URLSearchParams(query.map((p): [string, string] => [p.name, String(p.example)])).toString()}`
  const id = `op-${op.operationId}`
  return `<article id="${escapeHtml(id)}" aria-labelledby="${escapeHtml(id)}-title">
<h3 id="${escapeHtml(id)}-title"><span class="method method-${method}">${method.toUpperCase()}</span> <code>${escapeHtml(path)}</code></h3>
<p class="summary">${inline(op.summary)}</p>
<dl>
<dt>${T.operationId}</dt><dd><code>${escapeHtml(op.operationId)}</code></dd>
<dt>${T.auth}</dt><dd>${op.security.length > 0 ? T.session : T.public}</dd>
<dt>${T.keyed}</dt><dd>${keyed ? T.keyedYes : T.keyedNo}</dd>
</dl>
<h4>${T.parameters}</h4>
${table(
  [T.member, T.where, T.type, T.required, T.description],
  parameters.map((p) => [
    `<code>${escapeHtml(p.name)}</code>`,
    T.locations[p.in],
    `<code>${escapeHtml(reader.typeText(p.schema))}</code>`,
    p.required ? T.yes : T.no,
    inline(sentence([p.description ?? '', ...reader.limits(p.schema)])),
  ]),
)}
<h4>${T.body}</h4>
${body ? memberTable(reader.rows(body.schema)) : `<p class="muted">${T.none}</p>`}
<h4>${T.answer}</h4>
${memberTable(reader.rows(data.data))}
<h4>${T.errors}</h4>
<ul class="errors">${errors.join('')}</ul>
<h4>${T.example}</h4>
<p>${T.request}：<code>${escapeHtml(`${method.toUpperCase()} ${target}`)}</code></p>
${body?.example !== undefined ? json(body.example) : ''}
<p>${T.reply}：</p>
${json(okMedia.example)}
</article>`
}

export function renderDocsPage(doc: OpenApiDocument): string {
  const reader = new SchemaReader(doc)
  const entries = Object.entries(doc.paths).flatMap(([path, item]) =>
    (['get', 'post'] as const).flatMap((method) => (item[method] ? [{ path, method, op: item[method] }] : [])),
  )
  const areas = doc.tags.map((t) => ({ name: t.name, entries: entries.filter((e) => e.op.tags.includes(t.name)) }))
  const rules = GENERAL_RULES.map((s) => `<h3>${inline(s.title)}</h3>\n<ul>${s.items.map((i) => `<li>${inline(i)}</li>`).join('\n')}</ul>`).join('\n')
  const statuses = Object.entries(doc.components.responses)
    .filter(([name]) => /^Error\d+$/.test(name))
    .map(([name, r]) => [`<code>${escapeHtml(name.slice('Error'.length))}</code>`, inline(r.description)])
  const contents = areas
    .map(
      (a) =>
        `<li>${escapeHtml(a.name)}<ul>${a.entries.map((e) => `<li><a href="#${escapeHtml(`op-${e.op.operationId}`)}">${inline(e.op.summary)}</a> <code>${escapeHtml(`${e.method.toUpperCase()} ${e.path}`)}</code></li>`).join('')}</ul></li>`,
    )
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(`${T.title} · ${doc.info.title}`)}</title>
<link rel="stylesheet" href="${DOCS_STYLE_PATH}">
</head>
<body>
<main>
<h1>${escapeHtml(doc.info.title)} <small>${escapeHtml(doc.info.version)}</small></h1>
<p>${T.machineReadable}<a href="${DOCUMENT_PATH}">${DOCUMENT_PATH}</a></p>
<nav aria-labelledby="contents"><h2 id="contents">${T.contents}</h2>
<ul>${contents}</ul></nav>
<section aria-labelledby="rules"><h2 id="rules">${T.rules}</h2>
${rules}
<h3>${T.statuses}</h3>
${table([T.status, T.meaning], statuses)}
</section>
${areas
  .map(
    (a) =>
      `<section aria-labelledby="area-${escapeHtml(a.name)}"><h2 id="area-${escapeHtml(a.name)}">${escapeHtml(a.name)}</h2>\n${a.entries.map((e) => operationHtml(doc, reader, e.path, e.method, e.op)).join('\n')}</section>`,
  )
  .join('\n')}
</main>
</body>
</html>
`
}
