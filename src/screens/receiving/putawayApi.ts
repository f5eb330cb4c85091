// The putaway queue of a warehouse (SKUs with stock not yet on a location), its
// usable locations, and the move of a quantity onto one location.
import { apiRequest } from '../../core/api'
import type { RequestTo, SentBody } from '../../core/contractTypes'
import { asList, asRecord, pickNumber, pickOptionalText, pickText, type Name } from '../../core/normalize'
import type { DataOf, receiving } from '../../../contract'

type TaskListAnswer = DataOf<typeof receiving.putawayTasks>
type TaskAnswer = TaskListAnswer['items'][number]
type LocationAnswer = TaskListAnswer['locations'][number]
type PutawayAnswer = DataOf<typeof receiving.putawayScan>

export interface PutawayTask {
  id: string
  skuId: string
  skuCode: string
  name: string
  /** Still waiting for a location. */
  qty: number
}

export interface PutawayLocation {
  id: string
  code: string
  name: string
  barcode?: string
}

export interface PutawayTaskList {
  warehouseId: string
  warehouseName: string
  items: PutawayTask[]
  locations: PutawayLocation[]
}

export type PutawayScanBody = SentBody<
  typeof receiving.putawayScan,
  {
    warehouse_id: string
    sku_id: string
    location_id: string
    qty: number
    idempotencyKey: string
  }
>

export interface PutawayResult {
  movedQty?: number
  /** This SKU's stock still waiting for a location; absent when the answer gave no number. */
  unallocatedQty?: number
  skuCode?: string
  locationCode?: string
}

export function normalizePutawayTask(raw: unknown): PutawayTask {
  return {
    id: pickText<TaskAnswer>(raw, ['id']),
    skuId: pickText<TaskAnswer>(raw, ['skuId', 'sku_id']),
    skuCode: pickText<TaskAnswer>(raw, ['skuCode', 'sku_code']),
    name: pickText<TaskAnswer>(raw, ['name']),
    qty: pickNumber<TaskAnswer>(raw, ['qty'], 0),
  }
}

export function normalizePutawayLocation(raw: unknown): PutawayLocation {
  const location: PutawayLocation = {
    id: pickText<LocationAnswer>(raw, ['id']),
    code: pickText<LocationAnswer>(raw, ['code', 'location_code']),
    // The raw `code` as last resort, so a nameless location still reads as something.
    name: pickText<LocationAnswer>(raw, ['name', 'location_name', 'code']),
  }
  const barcode = pickOptionalText<LocationAnswer>(raw, ['barcode'])
  if (barcode !== undefined) location.barcode = barcode
  return location
}

export function normalizePutawayTaskList(raw: unknown, askedWarehouseId: string): PutawayTaskList {
  const record = asRecord<TaskListAnswer>(raw)
  return {
    warehouseId: pickText<TaskListAnswer>(raw, ['warehouseId', 'warehouse_id'], askedWarehouseId),
    warehouseName: pickText<TaskListAnswer>(raw, ['warehouseName', 'warehouse_name']),
    items: asList(record.items).map(normalizePutawayTask),
    locations: asList(record.locations).map(normalizePutawayLocation),
  }
}

function optionalNumber(raw: unknown, name: Name<PutawayAnswer>): number | undefined {
  const value = pickNumber<PutawayAnswer>(raw, [name], Number.NaN)
  return Number.isNaN(value) ? undefined : value
}

export function normalizePutawayResult(raw: unknown): PutawayResult {
  const result: PutawayResult = {}
  const movedQty = optionalNumber(raw, 'moved_qty')
  if (movedQty !== undefined) result.movedQty = movedQty
  const unallocatedQty = optionalNumber(raw, 'unallocated_qty')
  if (unallocatedQty !== undefined) result.unallocatedQty = unallocatedQty
  const skuCode = pickOptionalText<PutawayAnswer>(raw, ['sku_code'])
  if (skuCode !== undefined) result.skuCode = skuCode
  const locationCode = pickOptionalText<PutawayAnswer>(raw, ['location_code'])
  if (locationCode !== undefined) result.locationCode = locationCode
  return result
}

export async function fetchPutawayTasks(warehouseId: string): Promise<PutawayTaskList> {
  const payload = await apiRequest<unknown>({
    url: '/api/mobile/putaway/tasks',
    method: 'get',
    params: { warehouse_id: warehouseId },
  } satisfies RequestTo<typeof receiving.putawayTasks>)
  return normalizePutawayTaskList(payload, warehouseId)
}

export async function postPutaway(body: PutawayScanBody): Promise<PutawayResult> {
  const payload = await apiRequest<unknown>({
    url: '/api/mobile/putaway/scan',
    method: 'post',
    data: body,
    idempotencyKey: body.idempotencyKey,
  } satisfies RequestTo<typeof receiving.putawayScan>)
  return normalizePutawayResult(payload)
}
