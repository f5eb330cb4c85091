/**
 * The five requests the assistant understands, in the one shape that both the rule-based parser
 * and the model's tool calls produce: a kind and the raw texts of its fields, checked afterwards
 * by the same resolution (resolve.ts) whichever of the two read the sentence.
 */

export type RequestKind = 'inbound' | 'outbound' | 'product_draft' | 'production_order' | 'review'

export type FieldName = 'sku' | 'qty' | 'warehouse' | 'name' | 'price' | 'bom' | 'document'

export interface AiRequest {
  kind: RequestKind
  /** Each field as written; absent when the sentence does not give it. */
  fields: Partial<Record<FieldName, string>>
  /** The unit word written after the number ("箱"), when there was one. */
  unit?: string
}

export const REQUEST_KINDS: readonly RequestKind[] = ['inbound', 'outbound', 'product_draft', 'production_order', 'review']

/** What each kind cannot do without. */
export const REQUIRED_FIELDS: Record<RequestKind, readonly FieldName[]> = {
  inbound: ['sku', 'qty', 'warehouse'],
  outbound: ['sku', 'qty', 'warehouse'],
  product_draft: ['name', 'sku', 'price'],
  production_order: ['sku', 'qty', 'warehouse'],
  review: ['document'],
}

export const FIELD_LABELS: Record<FieldName, string> = {
  sku: 'SKU',
  qty: '数量',
  warehouse: '仓库',
  name: '商品名称',
  price: '售价',
  bom: 'BOM',
  document: '单号',
}

/** The sentences the screen offers as templates, one per kind. */
export const TEMPLATES: Record<RequestKind, string> = {
  inbound: '入库 SKU：<SKU> 数量：<数量> 仓库：<仓库>',
  outbound: '出库 SKU：<SKU> 数量：<数量> 仓库：<仓库>',
  product_draft: '录入商品名称：<商品> SKU：<SKU> 售价：<售价>',
  production_order: '创建生产单 成品 SKU：<SKU> 计划数量：<数量> 仓库：<仓库> BOM：<BOM>',
  review: '复核库存单：<入库/出库单号>',
}
