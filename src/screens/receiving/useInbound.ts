// The inbound screen's state and actions, free of markup.
import { computed, ref, watch } from 'vue'
import type { ConfirmRequest } from '../../controls/confirm'
import type { ScanMatch } from '../../controls/resolveScan'
import { scanVerdict, type ScanVerdict } from '../../controls/scanner/verdict'
import { LARGE_QUANTITY_THRESHOLD, largeQuantityRequest } from '../../controls/workScreen'
import type { Warehouse } from '../../core/stores/warehouse'
import { readyToSend } from '../../core/submitCheck'
import { toastService } from '../../core/toast'
import { useSubmission } from '../../core/useSubmission'
import { postInboundScan, type InboundResult, type InboundScanBody } from './inboundApi'
import {
  INBOUND_START_QTY,
  INBOUND_TEXTS,
  acceptInboundMatch,
  checkInboundSubmit,
  emptyInboundDraft,
  inboundBadge,
  inboundUnsent,
  successToast,
  type InboundDraft,
} from './inboundRules'

export interface InboundOptions {
  warehouse: () => Warehouse | null
  /** The purchase order the screen was opened for; taken once, at the start. */
  linkedOrder?: ScanMatch | null
  /** Asks the user (the screen's dialog); answers whether to go ahead. */
  confirm: (request: ConfirmRequest) => Promise<boolean>
  /** Above this many units a receipt asks before it is sent. */
  largeQuantity?: number
  verdict?: ScanVerdict
  post?: (body: InboundScanBody) => Promise<InboundResult>
}

/**
 * The idempotency key is renewed only by an accepted scan and by a success: a
 * submission needs an SKU and an SKU needs an accepted scan, so a key never
 * outlives a change of SKU or purchase order; a quantity change or "清除" keeps it.
 */
export function useInbound({
  warehouse,
  linkedOrder = null,
  confirm,
  largeQuantity = LARGE_QUANTITY_THRESHOLD,
  verdict = scanVerdict(),
  post = postInboundScan,
}: InboundOptions) {
  const submission = useSubmission(INBOUND_TEXTS.failure)
  const { busy: submitting, pendingKey, dropKey } = submission
  const draft = ref<InboundDraft>({ skuMatch: null, orderMatch: linkedOrder })
  const qty = ref<number | string>(INBOUND_START_QTY)
  const result = ref<InboundResult | null>(null)

  const badge = computed(() => inboundBadge(draft.value))
  const unsent = computed(() => inboundUnsent(draft.value, linkedOrder, qty.value))

  // The refusal under the button stays until the user does something new.
  watch(qty, () => submission.clearError())

  function onMatch(match: ScanMatch): void {
    submission.clearError()
    const outcome = acceptInboundMatch(draft.value, match)
    if (!outcome.accepted) {
      verdict.refuse(outcome.warning)
      return
    }
    draft.value = outcome.draft
    // A new scan is a new attempt: a retry of the old one must not reuse its key.
    dropKey()
    result.value = null
    verdict.accept(outcome.toast)
  }

  function clearDraft(): void {
    draft.value = emptyInboundDraft()
    submission.clearError()
  }

  async function submitInbound(): Promise<void> {
    const check = checkInboundSubmit({ submitting: submitting.value, warehouse: warehouse(), draft: draft.value, qty: qty.value })
    if (!readyToSend(check)) return
    const question = largeQuantityRequest(check.units, largeQuantity, [draft.value.skuMatch?.unit])
    if (question && !(await confirm(question))) return
    const outcome = await submission.submit((key) => post(check.body(key)))
    if (!outcome.ok) return
    result.value = outcome.value
    toastService.success(successToast(outcome.value.received))
    // Also empties what was scanned while the request ran: that receipt is done.
    draft.value = emptyInboundDraft()
    qty.value = INBOUND_START_QTY
  }

  return {
    draft,
    qty,
    result,
    badge,
    unsent,
    submitting,
    pendingKey,
    refusal: submission.error,
    onMatch,
    clearDraft,
    submit: submitInbound,
  }
}
