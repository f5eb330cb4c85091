// The warehouse the user works in, the list the account may use, and the rule
// that picks the active warehouse whenever a list arrives (a load or a sign-in).
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { ApiError, apiRequest } from '../api'
import type { RequestTo } from '../contractTypes'
import { pickOptionalText, pickPresent, pickText } from '../normalize'
import { appStorage, readStoredJson } from '../storage'
import type { DataOf, warehouses } from '../../../contract'

type WarehouseAnswer = DataOf<typeof warehouses.listWarehouses>[number]

export const ACTIVE_WAREHOUSE_KEY = 'pda_active_warehouse'

export interface Warehouse {
  id: string
  code: string
  name: string
  type?: string
  location?: string
  active: boolean
}

function readActiveFlag(raw: unknown): boolean {
  const active = pickPresent<WarehouseAnswer>(raw, ['active'])
  if (active !== undefined) return !(active === false || active === 0 || active === '')
  return pickPresent<WarehouseAnswer>(raw, ['status']) !== 'disabled'
}

export function normalizeWarehouse(raw: unknown): Warehouse {
  const warehouse: Warehouse = {
    id: pickText<WarehouseAnswer>(raw, ['id']),
    code: pickText<WarehouseAnswer>(raw, ['code', 'warehouse_code']),
    name: pickText<WarehouseAnswer>(raw, ['name', 'warehouse_name']),
    active: readActiveFlag(raw),
  }
  const type = pickOptionalText<WarehouseAnswer>(raw, ['type', 'warehouse_type'])
  if (type !== undefined) warehouse.type = type
  const location = pickOptionalText<WarehouseAnswer>(raw, ['location'])
  if (location !== undefined) warehouse.location = location
  return warehouse
}

export async function fetchWarehouses(): Promise<Warehouse[]> {
  const payload = await apiRequest<unknown>({ url: '/api/mobile/warehouses', method: 'get' } satisfies RequestTo<typeof warehouses.listWarehouses>)
  if (!Array.isArray(payload)) throw new ApiError('仓库列表格式不正确，请稍后重试')
  return payload.map(normalizeWarehouse)
}

/** The stored active warehouse; text that is not a JSON record is removed. */
export function readStoredWarehouse(): Warehouse | null {
  const stored = readStoredJson<unknown>(ACTIVE_WAREHOUSE_KEY, { dropInvalid: true })
  if (stored === null) return null
  if (typeof stored !== 'object' || Array.isArray(stored)) {
    appStorage.removeItem(ACTIVE_WAREHOUSE_KEY)
    return null
  }
  return stored as Warehouse
}

/**
 * The warehouse to make active once `list` arrives: the listed record of the
 * current one (the back end's record replaces the stored copy), else the first
 * listed one, enabled or not; null for an empty list. With `keepUnlisted` a
 * current warehouse that the list lacks stays active: the route guard then
 * sends the user to pick one rather than switching warehouses unasked.
 */
export function chooseActive(
  list: readonly Warehouse[],
  current: Warehouse | null,
  { keepUnlisted = false }: { keepUnlisted?: boolean } = {},
): Warehouse | null {
  if (current) {
    const listed = list.find((w) => w.id === current.id)
    if (listed) return listed
    if (keepUnlisted) return current
  }
  return list[0] ?? null
}

export const useWarehouseStore = defineStore('warehouse', () => {
  const list = ref<Warehouse[]>([])
  const active = ref<Warehouse | null>(readStoredWarehouse())
  const activeId = computed<string | null>(() => active.value?.id ?? null)

  function setActive(warehouse: Warehouse): void {
    active.value = warehouse
    appStorage.setItem(ACTIVE_WAREHOUSE_KEY, JSON.stringify(warehouse))
  }

  // Counts the clears, so that a load answered after one is dropped.
  let clears = 0

  function clear(): void {
    clears += 1
    active.value = null
    list.value = []
    appStorage.removeItem(ACTIVE_WAREHOUSE_KEY)
  }

  function adopt(fresh: readonly Warehouse[], keepUnlisted: boolean): void {
    list.value = [...fresh]
    const chosen = chooseActive(fresh, active.value, { keepUnlisted })
    if (chosen) setActive(chosen)
    else clear()
  }

  async function load(): Promise<Warehouse[]> {
    const started = clears
    const fresh = await fetchWarehouses()
    // Signed out while the answer was on its way: it must not bring back the
    // list and the stored warehouse of the session that ended.
    if (started === clears) adopt(fresh, false)
    return list.value
  }

  /**
   * After a sign-in: takes the warehouses of the login answer when it carried
   * any (no request), else loads the list. A warehouse active from before
   * stays even when the answer lacks it.
   */
  async function applySignIn(warehouses: readonly Warehouse[] | undefined): Promise<void> {
    if (warehouses && warehouses.length > 0) adopt(warehouses, true)
    else await load()
  }

  return { list, active, activeId, setActive, clear, load, applySignIn }
})
