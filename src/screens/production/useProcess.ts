// The process-order screen's state and actions, free of markup.
import { computed, reactive, ref, watch } from 'vue'
import type { ScanMatch } from '../../controls/resolveScan'
import { scanVerdict, type ScanVerdict } from '../../controls/scanner/verdict'
import { newIdempotencyKey } from '../../core/api'
import { toText } from '../../core/normalize'
import type { Warehouse } from '../../core/stores/warehouse'
import { readyToSend } from '../../core/submitCheck'
import { toastService } from '../../core/toast'
import { useRetryWhenOnline } from '../../core/useRetryWhenOnline'
import { useSubmission } from '../../core/useSubmission'
import * as api from './processApi'
import type { ProcessActionAnswer, ProcessOrder, ProcessStep, StepStatus, StepStatusBody } from './processApi'
import {
  PROCESS_TEXTS as T,
  actionReady,
  checkProcessAction,
  checkStepUpdate,
  effectiveStatus,
  finishResultText,
  issueResultText,
  seedStepInput,
  seedStepInputs,
  statusAfterAction,
  stepActionAllowed,
  stepInputsEdited,
  stepSuccessText,
  stepUpdateBody,
  stepsComplete,
  type CurrentOrder,
  type ProcessActionBody,
  type ProcessMode,
  type StepInput,
} from './processRules'

export interface ProcessApi {
  fetchOrder(id: string): Promise<ProcessOrder>
  fetchSteps(id: string): Promise<ProcessStep[]>
  postStep(orderId: string, stepId: string, body: StepStatusBody, key: string): Promise<void>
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

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : '')

export function useProcess({ warehouse, verdict = scanVerdict(), api = processApi, newKey = newIdempotencyKey }: ProcessOptions) {
  const submission = useSubmission(T.failure)
  const mode = ref<ProcessMode>('issue')
  const current = ref<CurrentOrder | null>(null)
  const loaded = ref<ProcessOrder | null>(null)
  const orderLoading = ref(false)
  const orderError = ref('')
  const steps = ref<ProcessStep[]>([])
  const stepsLoading = ref(false)
  const stepsError = ref('')
  const stepsLoaded = ref(false)
  const stepInputs = reactive<Record<string, StepInput>>({})
  // Keyed by step id, across orders: a retry of a step after other work still carries its key.
  // The key belongs to one transition: after a start that was booked but not heard, the step's
  // next transition (seen after a refresh) is another request and must not reuse it.
  const stepKeys = new Map<string, { target: StepStatus; key: string }>()
  const busyStep = ref<string | null>(null)
  const stepRefusal = ref<{ stepId: string; message: string } | null>(null)
  const qty = ref(START_QTY)
  const result = ref<string | null>(null)
  const reviewOpen = ref(false)
  // On from the post until the reloads after it have ended, so a second tap cannot post twice.
  const settling = ref(false)
  const submitting = computed(() => submission.busy.value || settling.value)

  const status = computed(() => effectiveStatus(loaded.value, current.value))
  const complete = computed(() =>
    stepsComplete({ loading: stepsLoading.value, loaded: stepsLoaded.value, steps: steps.value }),
  )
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
  const dirty = computed(
    () => stepInputsEdited(steps.value, stepInputs) || (mode.value === 'finish' && qty.value !== START_QTY),
  )

  watch(qty, () => submission.clearError())

  // Only the latest load of each kind writes: an answer for an order scanned over must not show.
  let orderLoads = 0
  let stepLoads = 0

  async function loadOrder(): Promise<void> {
    const order = current.value
    if (!order) return
    const mine = ++orderLoads
    orderLoading.value = true
    orderError.value = ''
    try {
      const answer = await api.fetchOrder(order.id)
      if (mine !== orderLoads) return
      loaded.value = answer
      if (current.value?.id === order.id) {
        current.value = { ...current.value, recordedStatus: answer.status, label: answer.process_no || current.value.label }
      }
    } catch (err) {
      if (mine === orderLoads) orderError.value = messageOf(err) || T.orderLoadFailure
    } finally {
      if (mine === orderLoads) orderLoading.value = false
    }
  }

  async function loadSteps(): Promise<void> {
    const order = current.value
    if (!order) return
    const mine = ++stepLoads
    stepsLoading.value = true
    stepsError.value = ''
    stepsLoaded.value = false
    try {
      const list = await api.fetchSteps(order.id)
      if (mine !== stepLoads) return
      steps.value = list
      stepsLoaded.value = true
      // Unsent typing is replaced by the back end's values, for every step.
      for (const id of Object.keys(stepInputs)) delete stepInputs[id]
      Object.assign(stepInputs, seedStepInputs(list))
      stepRefusal.value = null
    } catch (err) {
      if (mine !== stepLoads) return
      steps.value = []
      stepsError.value = messageOf(err) || T.stepsLoadFailure
      toastService.error(stepsError.value)
    } finally {
      if (mine === stepLoads) stepsLoading.value = false
    }
  }

  useRetryWhenOnline(() => stepsError.value !== '', loadSteps)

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
    verdict.accept(`加工单：${match.label}`)
  }

  function inputOf(step: ProcessStep): StepInput {
    if (!stepInputs[step.id]) stepInputs[step.id] = seedStepInput(step)
    return stepInputs[step.id]
  }

  /** One field of a step as the user typed it; a completed step takes no edit. */
  function editStep(step: ProcessStep, field: keyof StepInput, value: string): void {
    if (step.status === 'completed') return
    inputOf(step)[field] = value
  }

  const offered = (step: ProcessStep, target: StepStatus): boolean =>
    stepActionAllowed(status.value, steps.value, step, target)

  async function updateStep(step: ProcessStep, target: StepStatus): Promise<void> {
    const order = current.value
    if (!order || !offered(step, target) || busyStep.value === step.id) return
    const input = inputOf(step)
    const warning = checkStepUpdate(step, input, target)
    if (warning) {
      toastService.warn(warning)
      return
    }
    busyStep.value = step.id
    stepRefusal.value = null
    let pending = stepKeys.get(step.id)
    if (pending?.target !== target) {
      pending = { target, key: newKey() }
      stepKeys.set(step.id, pending)
    }
    const key = pending.key
    try {
      try {
        await api.postStep(order.id, step.id, stepUpdateBody(input, target), key)
      } catch (err) {
        const message = messageOf(err) || T.stepFailure
        toastService.error(message)
        stepRefusal.value = { stepId: step.id, message }
        return
      }
      toastService.success(stepSuccessText(target))
      await loadSteps()
      stepKeys.delete(step.id)
    } finally {
      busyStep.value = null
    }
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
    steps,
    stepsLoading,
    stepsError,
    stepsLoaded,
    stepInputs,
    stepKey: (stepId: string) => stepKeys.get(stepId)?.key ?? null,
    busyStep,
    stepRefusal,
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
    editStep,
    offered,
    updateStep,
    openReview,
    closeReview,
    confirmAction,
    chooseMode,
    setQty,
  }
}
