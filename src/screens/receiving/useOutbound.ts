// The outbound screen's state and actions, free of markup.
import { ref } from 'vue'
import type { ScanMatch } from '../../controls/resolveScan'
import type { Warehouse } from '../../core/stores/warehouse'
import { readyToSend } from '../../core/submitCheck'
import { toastService } from '../../core/toast'
import { useSubmission } from '../../core/useSubmission'
import { postOutboundScan, type OutboundResult, type OutboundScanBody } from './outboundApi'
import {
  OUTBOUND_TEXTS,
  acceptOutboundMatch,
  checkOutboundSubmit,
  removeOutboundLine,
  setOutboundLineQty,
  type OutboundDraft,
  type OutboundLine,
} from './outboundRules'

export interface OutboundOptions {
  warehouse: () => Warehouse | null
  post?: (body: OutboundScanBody) => Promise<OutboundResult>
}

/**
 * The idempotency key is renewed by an accepted scan, a removal, "清除" and a
 * success; a quantity change keeps it, so a retry after a failure is recognised
 * as the same shipment.
 */
export function useOutbound({ warehouse, post = postOutboundScan }: OutboundOptions) {
  const submission = useSubmission(OUTBOUND_TEXTS.failure)
  const packageMatch = ref<ScanMatch | null>(null)
  const lines = ref<OutboundLine[]>([])
  const result = ref<OutboundResult | null>(null)

  const draft = (): OutboundDraft => ({ packageMatch: packageMatch.value, lines: lines.value })

  function onMatch(match: ScanMatch): void {
    const outcome = acceptOutboundMatch(draft(), match)
    if (!outcome.accepted) {
      toastService.warn(outcome.warning)
      return
    }
    packageMatch.value = outcome.draft.packageMatch
    lines.value = outcome.draft.lines
    submission.dropKey()
    result.value = null
    toastService.info(outcome.toast)
  }

  function removeLine(skuId: string): void {
    lines.value = removeOutboundLine(lines.value, skuId)
    submission.dropKey()
  }

  function clearAll(): void {
    packageMatch.value = null
    lines.value = []
    submission.dropKey()
  }

  function setQty(skuId: string, qty: number | string): void {
    lines.value = setOutboundLineQty(lines.value, skuId, qty)
  }

  async function submit(): Promise<void> {
    const check = checkOutboundSubmit({ submitting: submission.busy.value, warehouse: warehouse(), draft: draft() })
    if (!readyToSend(check)) return
    const outcome = await submission.submit((key) => post(check.body(key)))
    if (!outcome.ok) return
    result.value = outcome.value
    toastService.success(OUTBOUND_TEXTS.success)
    // Also clears what was scanned while the request ran: that shipment is done.
    clearAll()
  }

  return {
    packageMatch,
    lines,
    result,
    submitting: submission.busy,
    pendingKey: submission.pendingKey,
    onMatch,
    removeLine,
    clearAll,
    setQty,
    submit,
  }
}
