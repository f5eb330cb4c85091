// The questions every work screen may ask before it lets work go: leaving with
// input that was not sent, and sending an unusually large quantity.
import { formatNumber } from '../core/format'
import type { ConfirmRequest } from './confirm'

export const LEAVE_REQUEST: ConfirmRequest = {
  title: '放弃当前作业？',
  message: '已扫描或填写的内容还没有提交，离开后不会保留。',
  confirmLabel: '放弃',
  cancelLabel: '继续作业',
  danger: true,
}

/** Above this many units inbound and outbound ask before sending; each screen may set its own. */
export const LARGE_QUANTITY_THRESHOLD = 10_000

/**
 * The question before sending `total` units, or null when it is not above the screen's
 * threshold. `lineUnits` holds the unit of each line as the screen knows it (undefined
 * where it does not): the unit is said only when every line names the same one, since
 * a sum of kilograms and rolls has no unit.
 */
export function largeQuantityRequest(total: number, threshold: number, lineUnits: readonly (string | undefined)[] = []): ConfirmRequest | null {
  if (!(total > threshold)) return null
  const amount = formatNumber(total, 6)
  const units = new Set(lineUnits.map((unit) => unit?.trim() ?? ''))
  const [unit] = units
  return {
    title: '数量较大',
    message: units.size === 1 && unit ? `确认提交 ${amount} ${unit}？` : `数量合计 ${amount}，确认提交？`,
    confirmLabel: '确认提交',
    cancelLabel: '返回修改',
  }
}

/** Whether the screen may be left: at once without unsent input, else as the user answers. */
export async function mayLeave(unsent: boolean, ask: (request: ConfirmRequest) => Promise<boolean>): Promise<boolean> {
  if (!unsent) return true
  return ask(LEAVE_REQUEST)
}
