// The process order's steps: their load, the user's unsent typing per step, and
// each step's own transition with its own idempotency key. The order's actions
// (issue, finish) live in `useProcess`, which hands this part the order.
import { computed, reactive, ref, type Ref } from 'vue'
import { toastService } from '../../core/toast'
import { messageOf, useLoad } from '../../core/useLoad'
import type { ProcessStep, StepStatus, StepStatusBody } from './processApi'
import {
  PROCESS_TEXTS as T,
  checkStepUpdate,
  seedStepInput,
  seedStepInputs,
  stepActionAllowed,
  stepInputsEdited,
  stepSuccessText,
  stepUpdateBody,
  stepsComplete,
  type CurrentOrder,
  type StepInput,
} from './processRules'

export interface ProcessStepsApi {
  fetchSteps(id: string): Promise<ProcessStep[]>
  postStep(orderId: string, stepId: string, body: StepStatusBody, key: string): Promise<void>
}

export interface ProcessStepsOptions {
  current: Ref<CurrentOrder | null>
  /** The order's status as the screen holds it; it decides which transitions are offered. */
  status: Readonly<Ref<string>>
  api: ProcessStepsApi
  newKey: () => string
}

export function useProcessSteps({ current, status, api, newKey }: ProcessStepsOptions) {
  const steps = ref<ProcessStep[]>([])
  const stepsLoaded = ref(false)
  const stepInputs = reactive<Record<string, StepInput>>({})
  // Keyed by step id, across orders: a retry of a step after other work still carries its key.
  // The key belongs to one transition: after a start that was booked but not heard, the step's
  // next transition (seen after a refresh) is another request and must not reuse it.
  const stepKeys = new Map<string, { target: StepStatus; key: string }>()
  const busyStep = ref<string | null>(null)
  const stepRefusal = ref<{ stepId: string; message: string } | null>(null)

  // Only the latest load writes: an answer for an order scanned over must not show.
  const stepsLoad = useLoad((order: CurrentOrder) => api.fetchSteps(order.id), {
    fallback: T.stepsLoadFailure,
    latestOnly: true,
    input: () => current.value,
    retryWhenOnline: true,
    start: () => {
      stepsLoaded.value = false
    },
    apply: (list) => {
      steps.value = list
      stepsLoaded.value = true
      // Unsent typing is replaced by the back end's values, for every step.
      for (const id of Object.keys(stepInputs)) delete stepInputs[id]
      Object.assign(stepInputs, seedStepInputs(list))
      stepRefusal.value = null
    },
    failed: () => {
      steps.value = []
    },
  })
  const { loading: stepsLoading, error: stepsError } = stepsLoad
  const loadSteps = stepsLoad.run

  const complete = computed(() => stepsComplete({ loading: stepsLoading.value, loaded: stepsLoaded.value, steps: steps.value }))
  const inputsEdited = computed(() => stepInputsEdited(steps.value, stepInputs))

  function inputOf(step: ProcessStep): StepInput {
    if (!stepInputs[step.id]) stepInputs[step.id] = seedStepInput(step)
    return stepInputs[step.id]
  }

  /** One field of a step as the user typed it; a completed step takes no edit. */
  function editStep(step: ProcessStep, field: keyof StepInput, value: string): void {
    if (step.status === 'completed') return
    inputOf(step)[field] = value
  }

  const offered = (step: ProcessStep, target: StepStatus): boolean => stepActionAllowed(status.value, steps.value, step, target)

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
        const message = messageOf(err, T.stepFailure)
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

  return {
    steps,
    stepsLoading,
    stepsError,
    stepsLoaded,
    stepInputs,
    stepKey: (stepId: string) => stepKeys.get(stepId)?.key ?? null,
    busyStep,
    stepRefusal,
    complete,
    inputsEdited,
    loadSteps,
    editStep,
    offered,
    updateStep,
  }
}
