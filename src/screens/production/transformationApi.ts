// Assembly and disassembly along an enabled BOM: the options the screen offers
// and the one posting. The back end computes every stock movement from the BOM.
import { apiRequest } from '../../core/api'
import type { RequestTo, SentBody } from '../../core/contractTypes'
import { asList, asRecord, pickOptionalText, pickText } from '../../core/normalize'
import type { DataOf, transformations } from '../../../contract'
import { normalizeSkuRef, type SkuRef } from './processApi'

type OptionsAnswer = DataOf<typeof transformations.transformationOptions>
type WarehouseAnswer = OptionsAnswer['warehouses'][number]
type BomAnswer = OptionsAnswer['boms'][number]
type BomItemAnswer = BomAnswer['items'][number]
type PostedAnswer = DataOf<typeof transformations.postTransformation>

export interface TransformationWarehouse {
  id: string
  code: string
  name: string
}

export interface BomItem {
  id: string
  quantity: string
  unit?: string
  material_sku: SkuRef | null
}

export interface Bom {
  id: string
  bom_name: string
  version: string | null
  finished_sku_id: string
  finished_sku: SkuRef | null
  items: BomItem[]
}

export interface TransformationOptions {
  warehouses: TransformationWarehouse[]
  boms: Bom[]
}

export type TransformationType = 'assembly' | 'split'

/** Ids go out as numbers: the back end takes one for a text member. */
export type TransformationBody = SentBody<
  typeof transformations.postTransformation,
  {
    type: TransformationType
    warehouse_id: number
    bom_id: number
    finished_sku_id: number
    quantity: number
    /** Left out when blank. */
    notes?: string
  }
>

export interface TransformationResult {
  transformation_no: string
  id: string
}

// Here the warehouse's own `warehouse_code`/`warehouse_name` come first, unlike the shared Warehouse.
export function normalizeTransformationWarehouse(raw: unknown): TransformationWarehouse {
  return {
    id: pickText<WarehouseAnswer>(raw, ['id']),
    code: pickText<WarehouseAnswer>(raw, ['warehouse_code', 'code']),
    name: pickText<WarehouseAnswer>(raw, ['warehouse_name', 'name']),
  }
}

export function normalizeBomItem(raw: unknown): BomItem {
  const item: BomItem = {
    id: pickText<BomItemAnswer>(raw, ['id']),
    quantity: pickText<BomItemAnswer>(raw, ['quantity'], '0'),
    material_sku: normalizeSkuRef<BomItemAnswer>(raw, 'material_sku'),
  }
  const unit = pickOptionalText<BomItemAnswer>(raw, ['unit'])
  if (unit !== undefined) item.unit = unit
  return item
}

export function normalizeBom(raw: unknown): Bom {
  const items = asRecord<BomAnswer>(raw).items
  return {
    id: pickText<BomAnswer>(raw, ['id']),
    bom_name: pickText<BomAnswer>(raw, ['bom_name'], '组合方案'),
    version: pickOptionalText<BomAnswer>(raw, ['version']) ?? null,
    finished_sku_id: pickText<BomAnswer>(raw, ['finished_sku_id']),
    finished_sku: normalizeSkuRef<BomAnswer>(raw, 'finished_sku'),
    items: Array.isArray(items) ? items.map(normalizeBomItem) : [],
  }
}

export function normalizeTransformationOptions(raw: unknown): TransformationOptions {
  const record = asRecord<OptionsAnswer>(raw)
  return {
    warehouses: asList(record.warehouses).map(normalizeTransformationWarehouse),
    boms: asList(record.boms).map(normalizeBom),
  }
}

export function normalizeTransformationResult(raw: unknown): TransformationResult {
  return { transformation_no: pickText<PostedAnswer>(raw, ['transformation_no']), id: pickText<PostedAnswer>(raw, ['id']) }
}

export async function fetchTransformationOptions(): Promise<TransformationOptions> {
  const payload = await apiRequest<unknown>({
    url: '/api/inventory/transformations/options',
    method: 'get',
  } satisfies RequestTo<typeof transformations.transformationOptions>)
  return normalizeTransformationOptions(payload)
}

export async function submitTransformation(body: TransformationBody, key: string): Promise<TransformationResult> {
  const payload = await apiRequest<unknown>({
    url: '/api/inventory/transformations',
    method: 'post',
    data: body,
    idempotencyKey: key,
  } satisfies RequestTo<typeof transformations.postTransformation>)
  return normalizeTransformationResult(payload)
}
