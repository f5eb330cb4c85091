// Assembly and disassembly along an enabled BOM: the options the screen offers
// and the one posting. The back end computes every stock movement from the BOM.
import { apiRequest } from '../../core/api'
import { asList, asRecord, pickOptionalText, pickText } from '../../core/normalize'
import { normalizeSkuRef, type SkuRef } from './processApi'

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

export interface TransformationBody {
  type: TransformationType
  warehouse_id: number
  bom_id: number
  finished_sku_id: number
  quantity: number
  /** Left out when blank. */
  notes?: string
}

export interface TransformationResult {
  transformation_no: string
  id: string
}

// Here the warehouse's own `warehouse_code`/`warehouse_name` come first, unlike the shared Warehouse.
export function normalizeTransformationWarehouse(raw: unknown): TransformationWarehouse {
  return {
    id: pickText(raw, ['id']),
    code: pickText(raw, ['warehouse_code', 'code']),
    name: pickText(raw, ['warehouse_name', 'name']),
  }
}

export function normalizeBomItem(raw: unknown): BomItem {
  const item: BomItem = {
    id: pickText(raw, ['id']),
    quantity: pickText(raw, ['quantity'], '0'),
    material_sku: normalizeSkuRef(raw, 'material_sku'),
  }
  const unit = pickOptionalText(raw, ['unit'])
  if (unit !== undefined) item.unit = unit
  return item
}

export function normalizeBom(raw: unknown): Bom {
  const items = asRecord(raw).items
  return {
    id: pickText(raw, ['id']),
    bom_name: pickText(raw, ['bom_name'], '组合方案'),
    version: pickOptionalText(raw, ['version']) ?? null,
    finished_sku_id: pickText(raw, ['finished_sku_id']),
    finished_sku: normalizeSkuRef(raw, 'finished_sku'),
    items: Array.isArray(items) ? items.map(normalizeBomItem) : [],
  }
}

export function normalizeTransformationOptions(raw: unknown): TransformationOptions {
  const record = asRecord(raw)
  return {
    warehouses: asList(record.warehouses).map(normalizeTransformationWarehouse),
    boms: asList(record.boms).map(normalizeBom),
  }
}

export function normalizeTransformationResult(raw: unknown): TransformationResult {
  return { transformation_no: pickText(raw, ['transformation_no']), id: pickText(raw, ['id']) }
}

export async function fetchTransformationOptions(): Promise<TransformationOptions> {
  const payload = await apiRequest<unknown>({ url: '/api/inventory/transformations/options', method: 'get' })
  return normalizeTransformationOptions(payload)
}

export async function submitTransformation(body: TransformationBody, key: string): Promise<TransformationResult> {
  const payload = await apiRequest<unknown>({
    url: '/api/inventory/transformations',
    method: 'post',
    data: body,
    idempotencyKey: key,
  })
  return normalizeTransformationResult(payload)
}
