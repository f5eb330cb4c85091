// The outbound screen's state and actions, free of markup.
import { computed, ref } from 'vue'
import type { ConfirmRequest } from '../../controls/confirm'
import type { ScanMatch } from '../../controls/resolveScan'
import { scanVerdict, type ScanVerdict } from '../../controls/scanner/verdict'
import { LARGE_QUANTITY_THRESHOLD, largeQuantityRequest } from '../../controls/workScreen'
import type { Warehouse } from '../../core/stores/warehouse'
import { readyToSend } from '../../core/submitCheck'
import { toastService } from '../../core/toast'
import { useSubmission } from '../../core/useSubmission'
import { postOutboundScan, type OutboundResult, type OutboundScanBody } from './outboundApi'
import {
  OUTBOUND_TEXTS,
  acceptOutboundMatch,
  checkOutboundSubmit,
  outboundUnsent,
  removeOutboundLine,
  setOutboundLineQty,
  type OutboundDraft,
  type OutboundLine,
} from './outboundRules'

export interface OutboundOptions {
  warehouse: () => Warehouse | null
  /** Asks the user (the screen's dialog); answers whether to go ahead. */
  confirm: (request: ConfirmRequest) => Promise<boolean>
  /** Above this many units in all lines a shipment asks before it is sent. */
  largeQuantity?: number
  verdict?: ScanVerdict
  post?: (body: OutboundScanBody) => Promise<OutboundResult>
}

/**
 * The idempotency key is renewed by an accepted scan, a removal, "清除" and a
 * success; a quantity change keeps it, so a retry after a failure is recognised
 * as the same shipment.
 */
export function useOutbound({
  warehouse,
  confirm,
  largeQuantity = LARGE_QUANTITY_THRESHOLD,
  verdict = scanVerdict(),
  post = postOutboundScan,
}: OutboundOptions) {
  const submission = useSubmission(OUTBOUND_TEXTS.failure)
  const packageMatch = ref<ScanMatch | null>(null)
  const lines = ref<OutboundLine[]>([])
  const result = ref<OutboundResult | null>(null)

  const draft = (): OutboundDraft => ({ packageMatch: packageMatch.value, lines: lines.value })
  const unsent = computed(() => outboundUnsent(draft()))

  function onMatch(match: ScanMatch): void {
    submission.clearError()
    const outcome = acceptOutboundMatch(draft(), match)
    if (!outcome.accepted) {
      verdict.refuse(outcome.warning)
      return
    }
    packageMatch.value = outcome.draft.packageMatch
    lines.value = outcome.draft.lines
    submission.dropKey()
    result.value = null
    verdict.accept(outcome.toast)
  }

  function removeLine(skuId: string): void {
    lines.value = removeOutboundLine(lines.value, skuId)
    submission.dropKey()
    submission.clearError()
  }

  function clearAll(): void {
    packageMatch.value = null
    lines.value = []
    submission.dropKey()
    submission.clearError()
  }

  function setQty(skuId: string, qty: number | string): void {
    lines.value = setOutboundLineQty(lines.value, skuId, qty)
    submission.clearError()
  }

  async function submit(): Promise<void> {
    const check = checkOutboundSubmit({ submitting: submission.busy.value, warehouse: warehouse(), draft: draft() })
    if (!readyToSend(check)) return
    // The package's lines may be of different SKUs and units; the question then names none.
    const question = largeQuantityRequest(
      check.units,
      largeQuantity,
      lines.value.map((line) => line.match.unit),
    )
    if (question && !(await confirm(question))) return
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
    unsent,
    submitting: submission.busy,
    pendingKey: submission.pendingKey,
    refusal: submission.error,
    onMatch,
    removeLine,
    clearAll,
    setQty,
    submit,
  }
}
