// The stocktake screen's state and actions, free of markup.
import { computed, ref, watch } from 'vue'
import type { ScanMatch } from '../../controls/resolveScan'
import { scanVerdict, type ScanVerdict } from '../../controls/scanner/verdict'
import type { Warehouse } from '../../core/stores/warehouse'
import { readyToSend } from '../../core/submitCheck'
import { toastService } from '../../core/toast'
import { useLoad } from '../../core/useLoad'
import { useSubmission } from '../../core/useSubmission'
import { fetchStocktakePlans, submitStocktakeScan, type PlanId, type StocktakePlan, type StocktakeResult, type StocktakeScanBody } from './stocktakeApi'
import { STOCKTAKE_TEXTS, acceptStocktakeMatch, checkStocktakeSubmit, scanAllowed, scanBlock, selectionAfterLoad } from './stocktakeRules'

export interface StocktakeOptions {
  warehouse: () => Warehouse | null
  /** The link's `plan_id`, read at every load; undefined unless given once as text. */
  queryPlanId: () => string | undefined
  verdict?: ScanVerdict
  fetchPlans?: (warehouseId: string) => Promise<StocktakePlan[]>
  post?: (body: StocktakeScanBody) => Promise<StocktakeResult>
}

const INITIAL_QTY = 0

/**
 * The idempotency key is renewed only by an accepted scan and by a success;
 * a change of plan or quantity, or "清除", keeps it for the retry.
 */
export function useStocktake({
  warehouse,
  queryPlanId,
  verdict = scanVerdict(),
  fetchPlans = fetchStocktakePlans,
  post = submitStocktakeScan,
}: StocktakeOptions) {
  const submission = useSubmission(STOCKTAKE_TEXTS.failure)
  const { busy: submitting, pendingKey, submit, dropKey } = submission
  const plans = ref<StocktakePlan[]>([])
  const plansLoading = ref(false)
  const planError = ref('')
  const selectedPlanId = ref<PlanId | null>(null)
  const sku = ref<ScanMatch | null>(null)
  const qty = ref<number | string>(INITIAL_QTY)
  const result = ref<StocktakeResult | null>(null)

  const gate = () => ({ warehouse: warehouse(), planId: selectedPlanId.value, planError: planError.value })
  const canScan = computed(() => scanAllowed(gate()))
  /** A scanned SKU or a count that was not sent yet. */
  const dirty = computed(() => sku.value !== null || Number(qty.value) !== INITIAL_QTY)

  // The refusal under the button stays until the user does something new.
  watch([qty, selectedPlanId], () => submission.clearError())

  // The scanned SKU, the count and the pending key stay as they are on a retry.
  const plansLoad = useLoad((active: Warehouse) => fetchPlans(active.id), {
    fallback: STOCKTAKE_TEXTS.loadFailure,
    ignoreWhileLoading: true,
    input: warehouse,
    missing: STOCKTAKE_TEXTS.noWarehouse,
    loading: plansLoading,
    error: planError,
    retryWhenOnline: () => warehouse() !== null,
    apply: (list) => {
      plans.value = list
      selectedPlanId.value = selectionAfterLoad({ plans: list, queryPlanId: queryPlanId(), current: selectedPlanId.value })
    },
    failed: () => {
      plans.value = []
      selectedPlanId.value = null
    },
  })
  const loadPlans = plansLoad.run

  function onMatch(match: ScanMatch): void {
    submission.clearError()
    const blocked = scanBlock(gate())
    if (blocked) {
      verdict.refuse(blocked)
      return
    }
    const outcome = acceptStocktakeMatch(match)
    if (!outcome.accepted) {
      verdict.refuse(outcome.warning)
      return
    }
    sku.value = match
    // A new SKU is a new attempt: a retry of the old one must not reuse its key.
    dropKey()
    result.value = null
    verdict.accept(outcome.toast)
  }

  function clearSku(): void {
    sku.value = null
    submission.clearError()
  }

  async function submitCount(): Promise<void> {
    const check = checkStocktakeSubmit({
      submitting: submitting.value,
      warehouse: warehouse(),
      sku: sku.value,
      planId: selectedPlanId.value,
      qty: qty.value,
    })
    if (!readyToSend(check)) return
    const outcome = await submit((key) => post(check.body(key)))
    if (!outcome.ok) return
    result.value = outcome.value
    toastService.success(STOCKTAKE_TEXTS.success)
    // The plan stays: the next round counts the next SKU of the same plan.
    sku.value = null
    qty.value = INITIAL_QTY
  }

  return {
    plans,
    plansLoading,
    planError,
    selectedPlanId,
    sku,
    qty,
    result,
    submitting,
    pendingKey,
    canScan,
    dirty,
    refusal: submission.error,
    loadPlans,
    onMatch,
    clearSku,
    submit: submitCount,
  }
}
