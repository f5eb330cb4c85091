// The inventory search screen's state and actions, free of markup.
import { computed, ref } from 'vue'
import type { ScanMatch } from '../../controls/resolveScan'
import { scanVerdict, type ScanVerdict } from '../../controls/scanner/verdict'
import type { Warehouse } from '../../core/stores/warehouse'
import { toastService } from '../../core/toast'
import { useLoad } from '../../core/useLoad'
import { searchInventory, type InventoryRecord } from './inventoryApi'
import { INVENTORY_TEXTS, checkSearch, listView, scannedCode } from './inventorySearchRules'

export interface InventorySearchOptions {
  warehouse: () => Warehouse | null
  verdict?: ScanVerdict
  search?: (keyword: string, warehouseId: string) => Promise<InventoryRecord[]>
}

export function useInventorySearch({ warehouse, verdict = scanVerdict(), search: fetchRecords = searchInventory }: InventorySearchOptions) {
  const keyword = ref('')
  const results = ref<InventoryRecord[]>([])
  const searching = ref(false)
  const errorText = ref('')
  const searched = ref(false)
  const scanned = ref<ScanMatch | null>(null)

  const view = computed(() =>
    listView({
      results: results.value,
      searched: searched.value,
      searching: searching.value,
      errorText: errorText.value,
      warehouseActive: warehouse() !== null,
    }),
  )
  // A look-up sends nothing: leaving it loses no work.
  const dirty = computed(() => false)

  const searchLoad = useLoad((check: { keyword: string; warehouseId: string }) => fetchRecords(check.keyword, check.warehouseId), {
    fallback: INVENTORY_TEXTS.failure,
    loading: searching,
    error: errorText,
    start: () => {
      searched.value = true
    },
    apply: (records) => {
      results.value = records
      if (records.length === 0) toastService.info(INVENTORY_TEXTS.nothingFound)
    },
    failed: () => {
      results.value = []
    },
  })

  /** From "查询", Enter and "重试查询" with the field's text, or after a scan with its text. */
  async function search(text?: string): Promise<void> {
    const check = checkSearch({ searching: searching.value, warehouse: warehouse(), given: text, field: keyword.value })
    if (check.action === 'ignore') return
    if (check.action === 'warn') {
      toastService.warn(check.message)
      return
    }
    await searchLoad.runWith(check)
  }

  /**
   * A scanned code (the screen's own, whose `id` is the scanned text): it becomes
   * the badge and the field's text and is searched as it is, without resolving
   * what it stands for. During a search the badge and field still follow; the
   * search itself is not run. Taking the code is the screen's acceptance: the
   * success pattern, without a toast (the badge and the list answer).
   */
  function onMatch(code: ScanMatch): Promise<void> {
    if (!warehouse()) {
      verdict.refuse(INVENTORY_TEXTS.noWarehouse)
      return Promise.resolve()
    }
    scanned.value = code
    keyword.value = code.id
    verdict.accept('')
    return search(code.id)
  }

  /** The raw text of a reading, from the scan sheet's `scan` event. */
  function onScan(text: string): Promise<void> {
    if (!warehouse()) {
      verdict.refuse(INVENTORY_TEXTS.noWarehouse)
      return Promise.resolve()
    }
    const code = scannedCode(text)
    return code ? onMatch(code) : Promise.resolve()
  }

  return { keyword, results, searching, errorText, searched, scanned, view, dirty, search, onMatch, onScan }
}
