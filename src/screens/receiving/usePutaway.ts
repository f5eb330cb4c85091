// The putaway screen's state and actions, free of markup.
import { computed, ref, watch } from 'vue'
import type { ScanMatch } from '../../controls/resolveScan'
import type { Warehouse } from '../../core/stores/warehouse'
import { readyToSend } from '../../core/submitCheck'
import { toastService } from '../../core/toast'
import { useSubmission } from '../../core/useSubmission'
import {
  fetchPutawayTasks,
  postPutaway,
  type PutawayLocation,
  type PutawayResult,
  type PutawayScanBody,
  type PutawayTask,
  type PutawayTaskList,
} from './putawayApi'
import {
  PUTAWAY_TEXTS,
  checkPutawaySubmit,
  matchForPutaway,
  maxQtyFor,
  qtyForTask,
  queueAfterSuccess,
  resultView,
  selectionAfterLoad,
  successToast,
  type PutawayResultView,
  type PutawaySent,
  type ScanMode,
} from './putawayRules'

export interface PutawayOptions {
  warehouse: () => Warehouse | null
  /** The link's `sku_id`, read at every load; null unless given once as text. */
  querySkuId: () => string | null
  fetchTasks?: (warehouseId: string) => Promise<PutawayTaskList>
  post?: (body: PutawayScanBody) => Promise<PutawayResult>
}

export function usePutaway({
  warehouse: activeWarehouse,
  querySkuId,
  fetchTasks = fetchPutawayTasks,
  post = postPutaway,
}: PutawayOptions) {
  const submission = useSubmission(PUTAWAY_TEXTS.failure)
  const tasks = ref<PutawayTask[]>([])
  const locations = ref<PutawayLocation[]>([])
  const loading = ref(false)
  const loadError = ref('')
  const scanOpen = ref(false)
  const scanMode = ref<ScanMode>('sku')
  const selectedTaskId = ref('')
  const selectedLocationId = ref('')
  const qty = ref(1)
  const result = ref<PutawayResultView | null>(null)

  const selectedTask = computed(() => tasks.value.find((t) => t.id === selectedTaskId.value) ?? null)
  const selectedLocation = computed(() => locations.value.find((l) => l.id === selectedLocationId.value) ?? null)
  const maxQty = computed(() => maxQtyFor(selectedTask.value))

  // A changed task, location or quantity is a new attempt: new key, old result
  // gone. Synchronous, so that the re-selection a success makes while the
  // submission still runs is seen as such and keeps both.
  watch(
    [selectedTaskId, selectedLocationId, qty],
    () => {
      if (submission.busy.value) return
      submission.dropKey()
      result.value = null
    },
    { flush: 'sync' },
  )

  async function loadTasks(): Promise<void> {
    const warehouse = activeWarehouse()
    if (!warehouse) {
      loadError.value = PUTAWAY_TEXTS.noWarehouse
      return
    }
    loading.value = true
    loadError.value = ''
    try {
      const list = await fetchTasks(warehouse.id)
      tasks.value = list.items
      locations.value = list.locations
      const next = selectionAfterLoad({
        tasks: list.items,
        locations: list.locations,
        querySkuId: querySkuId(),
        current: { selectedTaskId: selectedTaskId.value, selectedLocationId: selectedLocationId.value, qty: qty.value },
      })
      selectedTaskId.value = next.selectedTaskId
      selectedLocationId.value = next.selectedLocationId
      qty.value = next.qty
    } catch (err) {
      loadError.value = (err instanceof Error && err.message) || PUTAWAY_TEXTS.loadFailure
      toastService.error(loadError.value)
    } finally {
      loading.value = false
    }
  }

  function selectTask(task: PutawayTask): void {
    selectedTaskId.value = task.id
    qty.value = qtyForTask(qty.value, task)
  }

  function openScan(mode: ScanMode): void {
    if (!activeWarehouse()) {
      toastService.warn(PUTAWAY_TEXTS.noWarehouse)
      return
    }
    scanMode.value = mode
    scanOpen.value = true
  }

  function onMatch(match: ScanMatch): void {
    const outcome = matchForPutaway(scanMode.value, match, tasks.value, locations.value)
    if (outcome.kind === 'warn') {
      toastService.warn(outcome.message)
      return
    }
    if (outcome.kind === 'task') selectTask(outcome.task)
    else selectedLocationId.value = outcome.location.id
    toastService.info(outcome.toast)
  }

  function applySuccess(answer: PutawayResult, sent: PutawaySent): void {
    const view = resultView(answer, sent)
    result.value = view
    const next = queueAfterSuccess({ tasks: tasks.value, sent, answer, selectedTaskId: selectedTaskId.value })
    tasks.value = next.tasks
    toastService.success(successToast(view))
    submission.dropKey()
    selectedTaskId.value = next.selectedTaskId
    qty.value = next.qty
  }

  async function submit(): Promise<void> {
    const check = checkPutawaySubmit({
      submitting: submission.busy.value,
      warehouse: activeWarehouse(),
      task: selectedTask.value,
      location: selectedLocation.value,
      qty: qty.value,
    })
    if (!readyToSend(check)) return
    // Applied inside the submission, so that its re-selection happens while it still counts as running.
    await submission.submit(async (key) => {
      const answer = await post(check.body(key))
      applySuccess(answer, check.sent)
      return answer
    })
  }

  return {
    tasks,
    locations,
    loading,
    loadError,
    scanOpen,
    scanMode,
    selectedTaskId,
    selectedLocationId,
    qty,
    result,
    submitting: submission.busy,
    pendingKey: submission.pendingKey,
    selectedTask,
    selectedLocation,
    maxQty,
    loadTasks,
    selectTask,
    openScan,
    onMatch,
    submit,
  }
}
