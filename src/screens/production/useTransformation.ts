// The assembly and disassembly screen's state and actions, free of markup.
import { computed, ref } from 'vue'
import { readyToSend } from '../../core/submitCheck'
import { toastService } from '../../core/toast'
import { useLoad } from '../../core/useLoad'
import { useSubmission } from '../../core/useSubmission'
import {
  fetchTransformationOptions,
  submitTransformation,
  type TransformationBody,
  type TransformationOptions,
  type TransformationResult,
  type TransformationType,
} from './transformationApi'
import {
  START_QTY,
  TRANSFORMATION_TEXTS as T,
  checkTransformation,
  failureText,
  findById,
  initialChoices,
  quantityNumber,
  resultText,
  transformationReady,
  transformationUnsent,
  type TransformationState,
} from './transformationRules'

export interface TransformationOptionsArgs {
  /** The id of the warehouse store's active warehouse. */
  activeWarehouseId: () => string | null
  load?: () => Promise<TransformationOptions>
  post?: (body: TransformationBody, key: string) => Promise<TransformationResult>
}

export function useTransformation({ activeWarehouseId, load = fetchTransformationOptions, post = submitTransformation }: TransformationOptionsArgs) {
  const mode = ref<TransformationType>('assembly')
  const submission = useSubmission(() => failureText(mode.value))
  const loading = ref(true)
  const error = ref('')
  const result = ref<string | null>(null)
  const options = ref<TransformationOptions>({ warehouses: [], boms: [] })
  const warehouseChoice = ref('')
  const bomChoice = ref('')
  const qty = ref<number | string>(START_QTY)
  const notes = ref('')
  const reviewOpen = ref(false)
  // The quantity of the last posting: it stays for the next one and is not unsent input.
  const settledQty = ref(quantityNumber(START_QTY))

  const submitting = submission.busy
  const selectedWarehouse = computed(() => findById(options.value.warehouses, warehouseChoice.value))
  const selectedBom = computed(() => findById(options.value.boms, bomChoice.value))
  const state = computed<TransformationState>(() => ({
    mode: mode.value,
    warehouse: selectedWarehouse.value,
    bom: selectedBom.value,
    qty: qty.value,
    notes: notes.value,
    submitting: submitting.value,
  }))
  const ready = computed(() => transformationReady(state.value))
  const dirty = computed(() => transformationUnsent(notes.value, qty.value, settledQty.value))

  const optionsLoad = useLoad(() => load(), {
    fallback: T.loadFailure,
    loading,
    error,
    // Only the load's own failure (no options yet), not a refused posting.
    retryWhenOnline: () => options.value.boms.length === 0,
    apply: (answer) => {
      options.value = answer
      const choices = initialChoices(options.value, activeWarehouseId())
      warehouseChoice.value = choices.warehouse
      bomChoice.value = choices.bom
    },
  })
  const loadOptions = optionsLoad.run

  function chooseMode(next: TransformationType): void {
    if (submitting.value) return
    mode.value = next
    result.value = null
    // Another direction is another posting: it must not replay the last one's key.
    submission.dropKey()
  }

  function openReview(): void {
    if (ready.value) reviewOpen.value = true
  }

  function closeReview(): void {
    if (!submitting.value) reviewOpen.value = false
  }

  async function postTransformation(): Promise<void> {
    const check = checkTransformation(state.value)
    if (!readyToSend(check)) return
    const sentMode = mode.value
    const sentQty = quantityNumber(qty.value)
    error.value = ''
    const outcome = await submission.submit((key) => post(check.body(key), key))
    if (!outcome.ok) {
      error.value = submission.error.value
      return
    }
    result.value = resultText(sentMode, outcome.value)
    toastService.success(result.value)
    settledQty.value = sentQty
    notes.value = ''
    reviewOpen.value = false
  }

  return {
    loading,
    submitting,
    error,
    result,
    options,
    mode,
    warehouseChoice,
    bomChoice,
    qty,
    notes,
    reviewOpen,
    actionKey: submission.pendingKey,
    selectedWarehouse,
    selectedBom,
    state,
    ready,
    dirty,
    loadOptions,
    chooseMode,
    openReview,
    closeReview,
    post: postTransformation,
  }
}
