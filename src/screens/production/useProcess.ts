// The process-order screen's state and actions, free of markup.
import { computed, ref, watch } from 'vue'
import type { ScanMatch } from '../../controls/resolveScan'
import { scanVerdict, type ScanVerdict } from '../../controls/scanner/verdict'
import { newIdempotencyKey } from '../../core/api'
import { toText } from '../../core/normalize'
import type { Warehouse } from '../../core/stores/warehouse'
import { readyToSend } from '../../core/submitCheck'
import { toastService } from '../../core/toast'
import { useLoad } from '../../core/useLoad'
import { useSubmission } from '../../core/useSubmission'
import * as api from './processApi'
import type { ProcessActionAnswer, ProcessOrder } from './processApi'
import {
  PROCESS_TEXTS as T,
  actionReady,
  checkProcessAction,
  effectiveStatus,
  finishResultText,
  issueResultText,
  statusAfterAction,
  type CurrentOrder,
  type ProcessActionBody,
  type ProcessMode,
} from './processRules'
import { useProcessSteps, type ProcessStepsApi } from './useProcessSteps'

export interface ProcessApi extends ProcessStepsApi {
  fetchOrder(id: string): Promise<ProcessOrder>
  issue(orderId: string, key: string): Promise<ProcessActionAnswer>
  finish(orderId: string, qty: string, key: string): Promise<ProcessActionAnswer>
}

export const processApi: ProcessApi = {
  fetchOrder: api.fetchProcessOrder,
  fetchSteps: api.fetchProcessSteps,
  postStep: api.postStepStatus,
  issue: api.issueMaterials,
  finish: api.inboundFinished,
}

export interface ProcessOptions {
  warehouse: () => Warehouse | null
  verdict?: ScanVerdict
  api?: ProcessApi
  newKey?: () => string
}

const START_QTY = '1'

export function useProcess({ warehouse, verdict = scanVerdict(), api = processApi, newKey = newIdempotencyKey }: ProcessOptions) {
  const submission = useSubmission(T.failure)
  const mode = ref<ProcessMode>('issue')
  const current = ref<CurrentOrder | null>(null)
  const loaded = ref<ProcessOrder | null>(null)
  const qty = ref(START_QTY)
  const result = ref<string | null>(null)
  const reviewOpen = ref(false)
  // On from the post until the reloads after it have ended, so a second tap cannot post twice.
  const settling = ref(false)
  const submitting = computed(() => submission.busy.value || settling.value)

  const status = computed(() => effectiveStatus(loaded.value, current.value))
  const stepPart = useProcessSteps({ current, status, api, newKey })
  const { complete, loadSteps } = stepPart
  const actionState = () => ({
    mode: mode.value,
    submitting: submitting.value,
    hasWarehouse: warehouse() !== null,
    current: current.value,
    status: status.value,
    qty: qty.value,
    complete: complete.value,
  })
  const ready = computed(() => actionReady(actionState()))
  const dirty = computed(() => stepPart.inputsEdited.value || (mode.value === 'finish' && qty.value !== START_QTY))

  watch(qty, () => submission.clearError())

  // Only the latest load writes: an answer for an order scanned over must not show.
  // Its failure shows on the order card only, without a toast.
  const orderLoad = useLoad((order: CurrentOrder) => api.fetchOrder(order.id), {
    fallback: T.orderLoadFailure,
    toast: false,
    latestOnly: true,
    input: () => current.value,
    apply: (answer, order) => {
      loaded.value = answer
      if (current.value?.id === order.id) {
        current.value = { ...current.value, recordedStatus: answer.status, label: answer.process_no || current.value.label }
      }
    },
  })
  const { loading: orderLoading, error: orderError } = orderLoad
  const loadOrder = orderLoad.run

  async function onMatch(match: ScanMatch): Promise<void> {
    if (!warehouse()) return verdict.refuse(T.noWarehouse)
    if (match.type !== 'process_order') return verdict.refuse(T.wrongKind)
    current.value = { id: match.id, label: match.label, recordedStatus: '' }
    loaded.value = null
    orderError.value = ''
    // A new order is a new attempt: its action must not reuse the last one's key.
    submission.dropKey()
    submission.clearError()
    reviewOpen.value = false
    await Promise.all([loadOrder(), loadSteps()])
    verdict.accept(`${T.scannedOrder}${match.label}`)
  }

  function send(body: ProcessActionBody): Promise<ProcessActionAnswer> {
    return body.mode === 'issue' ? api.issue(body.orderId, body.key) : api.finish(body.orderId, body.qty, body.key)
  }

  async function confirmAction(): Promise<void> {
    const check = checkProcessAction(actionState())
    if (!readyToSend(check)) return
    const order = current.value!
    const sentMode = mode.value
    const sentQty = qty.value
    settling.value = true
    try {
      const outcome = await submission.submit((key) => send(check.body(key)))
      if (!outcome.ok) return
      const answer = outcome.value
      result.value = sentMode === 'issue' ? issueResultText(answer, order) : finishResultText(answer, sentQty, order)
      if (current.value?.id === order.id) current.value = { ...current.value, recordedStatus: statusAfterAction(answer) }
      // The reloads report their own failures; they do not undo the success.
      await (sentMode === 'issue' ? Promise.all([loadOrder(), loadSteps()]) : loadOrder())
      toastService.success(T.success)
      reviewOpen.value = false
      qty.value = START_QTY
    } finally {
      settling.value = false
    }
  }

  function openReview(): void {
    if (ready.value) reviewOpen.value = true
  }

  function closeReview(): void {
    if (!submitting.value) reviewOpen.value = false
  }

  function chooseMode(next: ProcessMode): void {
    if (submitting.value) return
    mode.value = next
    result.value = null
    submission.dropKey()
    submission.clearError()
    reviewOpen.value = false
  }

  /** The stepper reports text in decimal mode; a number is taken as its plain text. */
  function setQty(value: number | string): void {
    qty.value = toText(value)
  }

  return {
    mode,
    current,
    loaded,
    orderLoading,
    orderError,
    steps: stepPart.steps,
    stepsLoading: stepPart.stepsLoading,
    stepsError: stepPart.stepsError,
    stepsLoaded: stepPart.stepsLoaded,
    stepInputs: stepPart.stepInputs,
    stepKey: stepPart.stepKey,
    busyStep: stepPart.busyStep,
    stepRefusal: stepPart.stepRefusal,
    qty,
    result,
    reviewOpen,
    submitting,
    actionKey: submission.pendingKey,
    refusal: submission.error,
    status,
    complete,
    ready,
    dirty,
    onMatch,
    loadOrder,
    loadSteps,
    editStep: stepPart.editStep,
    offered: stepPart.offered,
    updateStep: stepPart.updateStep,
    openReview,
    closeReview,
    confirmAction,
    chooseMode,
    setQty,
  }
}
