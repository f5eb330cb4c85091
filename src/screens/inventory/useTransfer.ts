// The transfer screen's state and actions, free of markup.
import { computed, ref, watch } from 'vue'
import type { ConfirmRequest } from '../../controls/confirm'
import type { ScanMatch } from '../../controls/resolveScan'
import { scanVerdict, type ScanVerdict } from '../../controls/scanner/verdict'
import { LARGE_QUANTITY_THRESHOLD, largeQuantityRequest } from '../../controls/workScreen'
import type { Warehouse } from '../../core/stores/warehouse'
import { readyToSend } from '../../core/submitCheck'
import { toastService } from '../../core/toast'
import { useLoad } from '../../core/useLoad'
import { useSubmission } from '../../core/useSubmission'
import { submitTransferScan, type TransferResult, type TransferScanBody } from './transferApi'
import { TRANSFER_TEXTS, acceptTransferMatch, checkTransferSubmit, eligibleWarehouses, settlePair, successToast, transferScanBlock } from './transferRules'

export interface TransferOptions {
  warehouse: () => Warehouse | null
  /** The warehouse store's shared list. */
  warehouses: () => readonly Warehouse[]
  /** The store's load; run only while its list is empty. */
  loadWarehouses: () => Promise<unknown>
  /** Asks the user (the screen's dialog); answers whether to go ahead. */
  confirm: (request: ConfirmRequest) => Promise<boolean>
  /** Above this many units a transfer asks before it is sent. */
  largeQuantity?: number
  verdict?: ScanVerdict
  post?: (body: TransferScanBody) => Promise<TransferResult>
}

const INITIAL_QTY = 1

/**
 * The idempotency key is renewed only by an accepted scan and by a success;
 * a change of source, target or quantity keeps it for the retry.
 */
export function useTransfer({
  warehouse,
  warehouses,
  loadWarehouses,
  confirm,
  largeQuantity = LARGE_QUANTITY_THRESHOLD,
  verdict = scanVerdict(),
  post = submitTransferScan,
}: TransferOptions) {
  const submission = useSubmission(TRANSFER_TEXTS.failure)
  const { busy: submitting, pendingKey, submit, dropKey } = submission
  const source = ref('')
  const target = ref('')
  const sku = ref<ScanMatch | null>(null)
  const qty = ref<number | string>(INITIAL_QTY)
  const result = ref<TransferResult | null>(null)
  const listLoading = ref(false)
  const listError = ref('')

  const eligible = computed(() => eligibleWarehouses(warehouses()))
  /** A scanned SKU or a quantity that was not sent yet. */
  const dirty = computed(() => sku.value !== null || Number(qty.value) !== INITIAL_QTY)

  // The refusal under the button stays until the user does something new.
  watch([source, target, qty], () => submission.clearError())

  // The list is shared by the whole app: one that is there is never reloaded.
  const listLoad = useLoad(() => (warehouses().length === 0 ? loadWarehouses() : undefined), {
    fallback: TRANSFER_TEXTS.listFailure,
    ignoreWhileLoading: true,
    loading: listLoading,
    error: listError,
    retryWhenOnline: true,
    apply: () => {
      const pair = settlePair({
        eligible: eligible.value,
        activeId: warehouse()?.id ?? null,
        current: { source: source.value, target: target.value },
      })
      source.value = pair.source
      target.value = pair.target
    },
  })
  const loadList = listLoad.run

  function onMatch(match: ScanMatch): void {
    submission.clearError()
    const blocked = transferScanBlock({ warehouse: warehouse(), listError: listError.value })
    if (blocked) {
      verdict.refuse(blocked)
      return
    }
    const outcome = acceptTransferMatch(match)
    if (!outcome.accepted) {
      verdict.refuse(outcome.warning)
      return
    }
    sku.value = match
    // A new SKU is a new attempt: a retry of the old one must not reuse its key.
    dropKey()
    verdict.accept(outcome.toast)
  }

  async function submitTransfer(): Promise<void> {
    const check = checkTransferSubmit({
      submitting: submitting.value,
      warehouse: warehouse(),
      eligible: eligible.value,
      pair: { source: source.value, target: target.value },
      sku: sku.value,
      qty: qty.value,
    })
    if (!readyToSend(check)) return
    const question = largeQuantityRequest(check.units, largeQuantity, [sku.value?.unit])
    if (question && !(await confirm(question))) return
    const outcome = await submit((key) => post(check.body(key)))
    if (!outcome.ok) return
    result.value = outcome.value
    toastService.success(successToast(outcome.value.transferred))
    // Source and target stay for the next SKU.
    sku.value = null
    qty.value = INITIAL_QTY
  }

  return {
    source,
    target,
    sku,
    qty,
    result,
    submitting,
    pendingKey,
    listLoading,
    listError,
    eligible,
    dirty,
    refusal: submission.error,
    loadList,
    onMatch,
    submit: submitTransfer,
  }
}
