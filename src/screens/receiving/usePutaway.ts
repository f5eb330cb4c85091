// The putaway screen's state and actions, free of markup.
import { computed, ref, watch } from 'vue'
import type { ScanMatch } from '../../controls/resolveScan'
import { scanVerdict, type ScanVerdict } from '../../controls/scanner/verdict'
import type { Warehouse } from '../../core/stores/warehouse'
import { readyToSend } from '../../core/submitCheck'
import { toastService } from '../../core/toast'
import { useLoad } from '../../core/useLoad'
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
  modeForMatch,
  qtyForTask,
  queueAfterSuccess,
  resultView,
  selectionAfterLoad,
  selectionChanged,
  successToast,
  type PutawayResultView,
  type PutawaySelection,
  type PutawaySent,
  type ScanMode,
} from './putawayRules'

/**
 * Inputs of the putaway state. Both getters are called when a value is needed, so a changed
 * warehouse or link is picked up without building the state anew; `verdict`, `fetchTasks` and
 * `post` have working defaults and can be replaced.
 */
export interface PutawayOptions {
  warehouse: () => Warehouse | null
  /** The link's `sku_id`, read at every load; null unless given once as text. */
  querySkuId: () => string | null
  verdict?: ScanVerdict
  fetchTasks?: (warehouseId: string) => Promise<PutawayTaskList>
  post?: (body: PutawayScanBody) => Promise<PutawayResult>
}

/**
 * Keeps the putaway queue and one selection: task id, location id and quantity. Loading fills the
 * lists and sets a selection, the user or a scan changes it, and a success sets the next one from
 * the updated queue. The key and the shown result belong to the selection, so the watcher on those
 * three refs drops both when one of them changes outside a running submission.
 */
export function usePutaway({
  warehouse: activeWarehouse,
  querySkuId,
  verdict = scanVerdict(),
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
  // Whether the open sheet was opened for a step; a hardware scanner's code is read without one.
  let modeChosen = false
  const selectedTaskId = ref('')
  const selectedLocationId = ref('')
  const qty = ref(1)
  const result = ref<PutawayResultView | null>(null)

  // Looked up by id, so after a reload this is the task object from the new list, or null when the
  // id is no longer in it.
  const selectedTask = computed(() => tasks.value.find((t) => t.id === selectedTaskId.value) ?? null)
  const selectedLocation = computed(() => locations.value.find((l) => l.id === selectedLocationId.value) ?? null)
  const maxQty = computed(() => maxQtyFor(selectedTask.value))

  // The selection as the screen last set it; leaving with another one asks first.
  const settled = ref<PutawaySelection | null>(null)
  const selection = (): PutawaySelection => ({
    selectedTaskId: selectedTaskId.value,
    selectedLocationId: selectedLocationId.value,
    qty: qty.value,
  })
  // Nothing counts as unsent before the first load or success has settled a selection.
  const unsent = computed(() => settled.value !== null && selectionChanged(settled.value, selection()))
  // Runs with the next flush after the sheet closes; until then the `scanOpen` test in `onMatch`
  // keeps the old step from applying.
  watch(scanOpen, (open) => {
    if (!open) modeChosen = false
  })

  // A changed task, location or quantity is a new attempt: new key, old result
  // gone. Synchronous, so that the re-selection a success makes while the
  // submission still runs is seen as such and keeps both.
  watch(
    [selectedTaskId, selectedLocationId, qty],
    () => {
      submission.clearError()
      if (submission.busy.value) return
      submission.dropKey()
      result.value = null
    },
    { flush: 'sync' },
  )

  const tasksLoad = useLoad((warehouse: Warehouse) => fetchTasks(warehouse.id), {
    fallback: PUTAWAY_TEXTS.loadFailure,
    input: activeWarehouse,
    missing: PUTAWAY_TEXTS.noWarehouse,
    loading,
    error: loadError,
    retryWhenOnline: () => activeWarehouse() !== null,
    apply: (list) => {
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
      // Taken after the three refs are set; taken earlier, a selection made by the load itself
      // would count as unsent input.
      settled.value = selection()
    },
  })
  const loadTasks = tasksLoad.run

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
    modeChosen = true
    scanOpen.value = true
  }

  function onMatch(match: ScanMatch): void {
    // The sheet's step counts only while the sheet is open and was opened by `openScan`; otherwise
    // null goes in and only the match is left to decide the step.
    const mode = modeForMatch(scanOpen.value && modeChosen ? scanMode.value : null, match)
    const outcome = matchForPutaway(mode, match, tasks.value, locations.value)
    if (outcome.kind === 'warn') {
      verdict.refuse(outcome.message)
      return
    }
    // Scanning the location already selected assigns the same id, so the watcher does not fire and
    // key and result stay.
    if (outcome.kind === 'task') selectTask(outcome.task)
    else selectedLocationId.value = outcome.location.id
    verdict.accept(outcome.toast)
  }

  // Has to run while the submission is busy: its assignments to the selection fire the synchronous
  // watcher, which would otherwise wipe the result set here. It is given `sent` besides the
  // present selection, as another task may have been chosen while the request ran.
  function applySuccess(answer: PutawayResult, sent: PutawaySent): void {
    const view = resultView(answer, sent)
    result.value = view
    const next = queueAfterSuccess({ tasks: tasks.value, sent, answer, selectedTaskId: selectedTaskId.value })
    tasks.value = next.tasks
    toastService.success(successToast(view))
    // Needed explicitly, because the watcher skips its own key drop while the submission runs.
    submission.dropKey()
    selectedTaskId.value = next.selectedTaskId
    qty.value = next.qty
    // The follow-up selection, with the location left as it was, becomes the new baseline, so a
    // success leaves nothing unsent.
    settled.value = selection()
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
      // A rejected post leaves here before `applySuccess`, so queue and selection stay for the
      // retry.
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
    unsent,
    refusal: submission.error,
    loadTasks,
    selectTask,
    openScan,
    onMatch,
    submit,
  }
}
