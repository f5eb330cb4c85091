import type { AiRequest, FieldName, RequestKind } from './requests'

/**
 * The rule-based reading of one sentence into a request. It reads the five template sentences and
 * the ways people vary them: full- or half-width colons and digits, any spacing, the fields in any
 * order, a unit word after the number ("20 个"), and the loose form "把 SKU TB-002 入库 20 个到主仓".
 * It only picks the texts out; whether they name a real SKU or warehouse is resolve.ts's part.
 */

/** Which request a sentence is, by its verb; the first that matches wins (复核 before 入库单). */
const KINDS: ReadonlyArray<readonly [RequestKind, RegExp]> = [
  ['review', /复核|审核单据/],
  ['product_draft', /录入商品|新建商品|新增商品|添加商品|商品草稿/],
  ['production_order', /生产单|生产/],
  ['outbound', /出库|发货/],
  ['inbound', /入库|收货/],
]

/** Field labels; a Latin label must stand alone, so "SKU：SKU-1001" reads one label, not two. */
const LABELS: ReadonlyArray<readonly [FieldName, string]> = [
  ['qty', '计划数量|数量'],
  ['sku', '成品\\s*SKU(?![\\w-])|(?<![\\w-])SKU(?![\\w-])|货号|条码'],
  ['warehouse', '仓库'],
  ['name', '商品名称|名称|品名'],
  ['price', '售价|价格|单价'],
  ['bom', '(?<![\\w-])BOM(?![\\w-])'],
  ['document', '单号|库存单|入库单|出库单'],
]

const LABEL_PATTERN = new RegExp(LABELS.map(([, source]) => `(${source})`).join('|'), 'gi')

/** Unit words that may follow a number. */
const UNIT = '个|件|箱|台|卷|双|只|套|包|桶|张|千克|公斤|kg|米|m'
/** A number, with thousands grouped by commas or not ("1,200" and "1200"); the commas are dropped. */
const NUMBER = '[+-]?(?:\\d{1,3}(?:,\\d{3})+|\\d+)(?:\\.\\d+)?'

const QTY_VALUE = new RegExp(`^(${NUMBER})\\s*(${UNIT})?(?![a-z])`, 'i')
/** A number in the running text: after the verb, or followed by a unit word; never a code's digits. */
const LOOSE_QTY = [
  new RegExp(`(?:入库|出库|生产|收货|发货)\\s*(${NUMBER})(?![\\w.])\\s*(${UNIT})?`, 'i'),
  new RegExp(`(?<![\\w.-])(${NUMBER})\\s*(${UNIT})(?![a-z])`, 'i'),
]
/** "到主仓", "从 WH01 出库", "在上海一号仓". */
const LOOSE_WAREHOUSE = /(?:到|至|进|从|自|在|于)\s*([A-Za-z][A-Za-z0-9_-]*\d|[\u4e00-\u9fffA-Za-z0-9]{1,20}?仓)/
/** A code-like word: letters, a dash and more ("TB-002"), or letters then digits ("WH01" is a warehouse, not this). */
const LOOSE_CODE = /(?<![\w-])([A-Za-z]{1,10}-[A-Za-z0-9-]*[A-Za-z0-9])(?![\w-])/g
const DOCUMENT_CODE = /(?<![\w-])((?:IN|OUT|PKG|PO)-[A-Za-z0-9-]*[A-Za-z0-9])(?![\w-])/i

const PRICE_VALUE = /^[¥$]?\s*(\d+(?:\.\d+)?)\s*元?/
const SEPARATORS = /[\s,;。、]+/
const TRAILING = /[\s,;。、.!?]+$/

/** Full-width forms to ASCII (NFKC: "：" → ":", "２０" → "20", the ideographic space → " "), runs of blanks to one. */
export function normalise(text: string): string {
  return text.normalize('NFKC').replace(/\s+/g, ' ').trim()
}

function firstToken(value: string): string {
  return value.trim().split(SEPARATORS)[0] ?? ''
}

interface Segment {
  field: FieldName
  value: string
  /** Where the label starts: the text before the first label is the verb part. */
  start: number
}

/** Each label with the text up to the next label (a colon after the label is dropped). */
function segments(text: string): Segment[] {
  const found: Array<{ field: FieldName; start: number; end: number }> = []
  for (const match of text.matchAll(LABEL_PATTERN)) {
    const group = match.slice(1).findIndex((g) => g !== undefined)
    found.push({ field: LABELS[group][0], start: match.index, end: match.index + match[0].length })
  }
  return found.map((label, i) => {
    const until = i + 1 < found.length ? found[i + 1].start : text.length
    const value = text.slice(label.end, until).replace(/^\s*:?\s*/, '')
    return { field: label.field, value, start: label.start }
  })
}

function readQty(value: string): { qty: string; unit?: string } {
  const match = QTY_VALUE.exec(value.trim())
  if (!match) return { qty: firstToken(value) }
  const qty = match[1].replace(/,/g, '')
  return match[2] ? { qty, unit: match[2] } : { qty }
}

/**
 * A template's placeholder ("<SKU>", "<数量>", "<入库/出库单号>"): masked first, so that the words in
 * it are no labels. A short word only: anything else in angle brackets is text the user wrote.
 */
const PLACEHOLDER = /<[^<>\s="']{1,20}>/g
const MASK = '<>'

/** The sentence as a request, or null when it is none of the five. */
export function parseSentence(sentence: string): AiRequest | null {
  const text = normalise(sentence).replace(PLACEHOLDER, MASK)
  const kind = KINDS.find(([, verb]) => verb.test(text))?.[0]
  if (!kind) return null
  const request: AiRequest = { kind, fields: {} }
  const { fields } = request

  for (const { field, value } of segments(text)) {
    // The first mention of a field counts; an empty one (a label with nothing after it, or a
    // placeholder not filled in) does not.
    if (fields[field] !== undefined || value.trim().startsWith(MASK)) continue
    if (field === 'qty') {
      const { qty, unit } = readQty(value)
      if (qty) fields.qty = qty
      if (unit) request.unit = unit
    } else if (field === 'name') {
      const name = value.replace(TRAILING, '').trim()
      if (name) fields.name = name
    } else if (field === 'price') {
      const price = PRICE_VALUE.exec(value.trim())?.[1] ?? firstToken(value)
      if (price) fields.price = price
    } else {
      const token = firstToken(value).replace(TRAILING, '')
      if (token) fields[field] = token
    }
  }

  if (kind === 'review') {
    const loose = fields.document === undefined ? DOCUMENT_CODE.exec(text)?.[1] : undefined
    if (loose) fields.document = loose
    return request
  }
  if (fields.qty === undefined && kind !== 'product_draft') {
    for (const pattern of LOOSE_QTY) {
      const match = pattern.exec(text)
      if (!match) continue
      fields.qty = match[1].replace(/,/g, '')
      if (match[2]) request.unit = match[2]
      break
    }
  }
  if (fields.warehouse === undefined && kind !== 'product_draft') {
    const match = LOOSE_WAREHOUSE.exec(text)
    if (match) fields.warehouse = match[1]
  }
  if (fields.sku === undefined) {
    const code = [...text.matchAll(LOOSE_CODE)].map((m) => m[1]).find((c) => c !== fields.warehouse && c !== fields.bom)
    if (code) fields.sku = code
  }
  return request
}
