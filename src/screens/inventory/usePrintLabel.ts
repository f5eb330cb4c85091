// The label printing screen's state and actions, free of markup.
import { computed, ref, watch } from 'vue'
import type { ScanMatch } from '../../controls/resolveScan'
import { scanVerdict, type ScanVerdict } from '../../controls/scanner/verdict'
import type { Warehouse } from '../../core/stores/warehouse'
import { readyToSend } from '../../core/submitCheck'
import { toastService } from '../../core/toast'
import { useLoad } from '../../core/useLoad'
import { useSubmission } from '../../core/useSubmission'
import { fetchPrintTemplates, submitPrintJob, type PrintJob, type PrintJobRequest, type PrintSourceType, type PrintTemplate } from './printApi'
import { COPIES_MIN, PRINT_TEXTS, acceptPrintMatch, checkPrintSubmit, inputSignature, submittedToast } from './printLabelRules'

export interface PrintLabelOptions {
  warehouse: () => Warehouse | null
  verdict?: ScanVerdict
  fetchTemplates?: () => Promise<PrintTemplate[]>
  submit?: (request: PrintJobRequest) => Promise<PrintJob>
}

/**
 * The idempotency key lives from the first attempt until an answer is accepted,
 * and survives failures. Any change of template, object type, object id or copies
 * drops it — except a change made while a submission runs, whose outcome then
 * decides; a scan that binds an object drops it even then.
 */
export function usePrintLabel({ warehouse, verdict = scanVerdict(), fetchTemplates = fetchPrintTemplates, submit = submitPrintJob }: PrintLabelOptions) {
  const submission = useSubmission(PRINT_TEXTS.failure)
  const { busy: submitting, pendingKey, dropKey } = submission
  const templates = ref<PrintTemplate[]>([])
  const templatesLoading = ref(false)
  const templateError = ref('')
  const selectedTemplate = ref('')
  const sourceType = ref<PrintSourceType>('sku')
  const objectId = ref('')
  const copies = ref<number | string>(COPIES_MIN)
  const lastJob = ref<PrintJob | null>(null)
  // The inputs of the last accepted job: the same inputs again are nothing new.
  const acceptedSignature = ref<string | null>(null)

  const inputs = () => ({
    templateId: selectedTemplate.value,
    sourceType: sourceType.value,
    objectId: objectId.value,
    copies: copies.value,
  })

  /** A bound object whose label has not been queued with these inputs. */
  const unsent = computed(() => objectId.value.trim() !== '' && inputSignature(inputs()) !== acceptedSignature.value)

  // Synchronous, so "while a submission runs" is judged at the moment of the edit,
  // not when the scheduler gets round to it.
  watch(
    [selectedTemplate, sourceType, objectId, copies],
    () => {
      if (submitting.value) return
      dropKey()
      submission.clearError()
    },
    { flush: 'sync' },
  )

  const templatesLoad = useLoad(() => fetchTemplates(), {
    fallback: PRINT_TEXTS.templateFailure,
    loading: templatesLoading,
    error: templateError,
    retryWhenOnline: true,
    apply: (list) => {
      templates.value = list
      if (list.length > 0) selectedTemplate.value = list[0].id
    },
  })
  const loadTemplates = templatesLoad.run

  function onMatch(match: ScanMatch): void {
    const outcome = acceptPrintMatch(match, warehouse())
    if (!outcome.accepted) {
      verdict.refuse(outcome.warning)
      return
    }
    sourceType.value = outcome.sourceType
    objectId.value = outcome.objectId
    // A newly bound object is a new job, also while the last one is on its way.
    dropKey()
    submission.clearError()
    verdict.accept(outcome.toast)
  }

  async function submitJob(): Promise<void> {
    const sent = inputs()
    const check = checkPrintSubmit({ ...sent, submitting: submitting.value, warehouse: warehouse() })
    if (!readyToSend(check)) return
    const outcome = await submission.submit((key) => submit(check.body(key)))
    if (!outcome.ok) return
    lastJob.value = outcome.value
    acceptedSignature.value = inputSignature(sent)
    const toast = submittedToast(outcome.value, check.copies)
    toastService[toast.kind](toast.message)
  }

  return {
    templates,
    templatesLoading,
    templateError,
    selectedTemplate,
    sourceType,
    objectId,
    copies,
    submitting,
    lastJob,
    pendingKey,
    unsent,
    refusal: submission.error,
    loadTemplates,
    onMatch,
    submit: submitJob,
  }
}
