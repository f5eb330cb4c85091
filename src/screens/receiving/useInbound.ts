// The inbound screen's state and actions, free of markup.
import { computed, ref } from 'vue'
import type { ScanMatch } from '../../controls/resolveScan'
import type { Warehouse } from '../../core/stores/warehouse'
import { readyToSend } from '../../core/submitCheck'
import { toastService } from '../../core/toast'
import { useSubmission } from '../../core/useSubmission'
import { postInboundScan, type InboundResult, type InboundScanBody } from './inboundApi'
import {
  INBOUND_TEXTS,
  acceptInboundMatch,
  checkInboundSubmit,
  emptyInboundDraft,
  inboundBadge,
  successToast,
  type InboundDraft,
} from './inboundRules'

export interface InboundOptions {
  warehouse: () => Warehouse | null
  /** The purchase order the screen was opened for; taken once, at the start. */
  linkedOrder?: ScanMatch | null
  post?: (body: InboundScanBody) => Promise<InboundResult>
}

/**
 * The idempotency key is renewed only by an accepted scan and by a success: a
 * submission needs an SKU and an SKU needs an accepted scan, so a key never
 * outlives a change of SKU or purchase order; a quantity change or "清除" keeps it.
 */
export function useInbound({ warehouse, linkedOrder = null, post = postInboundScan }: InboundOptions) {
  const { busy: submitting, pendingKey, submit, dropKey } = useSubmission(INBOUND_TEXTS.failure)
  const draft = ref<InboundDraft>({ skuMatch: null, orderMatch: linkedOrder })
  const qty = ref<number | string>(1)
  const result = ref<InboundResult | null>(null)

  const badge = computed(() => inboundBadge(draft.value))

  function onMatch(match: ScanMatch): void {
    const outcome = acceptInboundMatch(draft.value, match)
    if (!outcome.accepted) {
      toastService.warn(outcome.warning)
      return
    }
    draft.value = outcome.draft
    // A new scan is a new attempt: a retry of the old one must not reuse its key.
    dropKey()
    result.value = null
    toastService.info(outcome.toast)
  }

  function clearDraft(): void {
    draft.value = emptyInboundDraft()
  }

  async function submitInbound(): Promise<void> {
    const check = checkInboundSubmit({ submitting: submitting.value, warehouse: warehouse(), draft: draft.value, qty: qty.value })
    if (!readyToSend(check)) return
    const outcome = await submit((key) => post(check.body(key)))
    if (!outcome.ok) return
    result.value = outcome.value
    toastService.success(successToast(outcome.value.received))
    // Also empties what was scanned while the request ran: that receipt is done.
    draft.value = emptyInboundDraft()
    qty.value = 1
  }

  return { draft, qty, result, badge, submitting, pendingKey, onMatch, clearDraft, submit: submitInbound }
}
