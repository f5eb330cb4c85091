// Reading back what a write booked, through the server's own GET endpoints, as the handheld would.
import type { RefConfig } from '../config'
import { answerOf, dataOf } from '../http'
import { isSuccess } from '../checks/answers'
import { inventorySearch } from './reads'
import type { Built, Ctx, Exercise, Probe } from './types'

type Picked = { value: unknown } | { failure: string }

/** The records of a list answer: the array itself, or its `items`. */
export function recordsOf(data: unknown): Record<string, unknown>[] {
  const list = Array.isArray(data) ? data : (data as { items?: unknown } | null)?.items
  return Array.isArray(list) ? list.filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object') : []
}

/** A quantity as the same text however it was sent (12, "12", "12.000"). */
function quantityText(value: unknown): string {
  const n = typeof value === 'string' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? String(n) : JSON.stringify(value)
}

async function read(c: Ctx, exercise: Exercise, built: Built, what: string, pick: (data: unknown) => unknown): Promise<Picked> {
  const exchange = await c.call(exercise, { ...built, purpose: `读取${what}` })
  if (!isSuccess(exchange)) return { failure: `读取${what}失败：${answerOf(exchange)}` }
  return { value: pick(dataOf(exchange)) }
}

/**
 * The stock of SKUs in warehouses by location, through the inventory search: `{ "WH01 SKU-1001":
 * { "A-01-01": "40", "待上架": "12" } }`. Every balance of the SKU counts, unallocated ones too.
 */
export function stockProbe(pairs: (c: Ctx) => Array<{ warehouse: RefConfig; sku: RefConfig }>): Probe {
  return async (c) => {
    const value: Record<string, Record<string, string>> = {}
    for (const { warehouse, sku } of pairs(c)) {
      const query = { warehouse_id: warehouse.id, keyword: sku.code, pageSize: '100' }
      const found = await read(c, inventorySearch, { query }, `库存（${warehouse.code} ${sku.code}）`, (data) => {
        const balances: Record<string, string> = {}
        for (const r of recordsOf(data)) {
          if (r.sku !== sku.code && String(r.sku_id) !== sku.id) continue
          const where = String(r.location_code ?? r.location_id ?? '')
          balances[where] = quantityText(r.quantity)
        }
        return balances
      })
      if ('failure' in found) return found
      value[`${warehouse.code} ${sku.code}`] = found.value as Record<string, string>
    }
    return { value }
  }
}

/** Some members of one GET's answer. */
export function readProbe(exercise: Exercise, what: string, built: (c: Ctx) => Built, pick: (data: unknown) => unknown): Probe {
  return (c) => read(c, exercise, built(c), what, pick)
}

/** Members of each record of a list answer, in its order. */
export function membersOf(data: unknown, names: readonly string[]): unknown[][] {
  return recordsOf(data).map((r) => names.map((n) => r[n]))
}

/** Members of an object answer. */
export function pick(data: unknown, names: readonly string[]): Record<string, unknown> {
  const record = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  return Object.fromEntries(names.map((n) => [n, record[n]]))
}
