// The review / packing screen's state and actions, free of markup.
import { computed, ref, watch } from 'vue'
import type { ScanMatch } from '../../controls/resolveScan'
import { scanVerdict, type ScanVerdict } from '../../controls/scanner/verdict'
import type { Warehouse } from '../../core/stores/warehouse'
import { readyToSend } from '../../core/submitCheck'
import { toastService } from '../../core/toast'
import { useSubmission } from '../../core/useSubmission'
import { postPackageAction, type FulfillmentMode, type PackageActionBody, type PackageActionResult } from './fulfillmentApi'
import { acceptPackageMatch, checkPackageAction, fulfillmentTexts, packageResultText } from './fulfillmentRules'

export interface FulfillmentOptions {
  /** The mode, read from the route for as long as the screen is shown. */
  mode: () => FulfillmentMode
  warehouse: () => Warehouse | null
  verdict?: ScanVerdict
  post?: (body: PackageActionBody) => Promise<PackageActionResult>
}

/** An accepted scan and a success renew the idempotency key; a failure keeps it for the retry. */
export function useFulfillment({ mode: modeOf, warehouse, verdict = scanVerdict(), post = postPackageAction }: FulfillmentOptions) {
  const mode = computed(modeOf)
  const texts = computed(() => fulfillmentTexts(mode.value))
  const submission = useSubmission(() => texts.value.failure)
  const packageMatch = ref<ScanMatch | null>(null)
  const resultText = ref<string | null>(null)
  // A scanned package is input that was not sent; a success empties it.
  const unsent = computed(() => packageMatch.value !== null)

  // A switch between review and packing while the screen stays open is another
  // request: the old key would be refused by the back end as reused, and the
  // last result would carry the other step's heading.
  watch(mode, () => {
    submission.dropKey()
    submission.clearError()
    resultText.value = null
  })

  function onMatch(match: ScanMatch): void {
    submission.clearError()
    const outcome = acceptPackageMatch(match)
    if (!outcome.accepted) {
      verdict.refuse(outcome.warning)
      return
    }
    packageMatch.value = match
    resultText.value = null
    submission.dropKey()
    verdict.accept(outcome.toast)
  }

  function clearPackage(): void {
    packageMatch.value = null
    submission.dropKey()
    submission.clearError()
  }

  async function submit(): Promise<void> {
    const check = checkPackageAction({
      submitting: submission.busy.value,
      warehouse: warehouse(),
      packageMatch: packageMatch.value,
      mode: mode.value,
    })
    if (!readyToSend(check)) return
    const successText = texts.value.success
    const outcome = await submission.submit((key) => post(check.body(key)))
    if (!outcome.ok) return
    resultText.value = packageResultText(outcome.value)
    toastService.success(successText)
    // Also empties a package accepted while the request ran.
    clearPackage()
  }

  return {
    mode,
    texts,
    packageMatch,
    resultText,
    unsent,
    submitting: submission.busy,
    refusal: submission.error,
    pendingKey: submission.pendingKey,
    onMatch,
    clearPackage,
    submit,
  }
}
