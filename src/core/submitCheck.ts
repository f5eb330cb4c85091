// The outcome of a write screen's checks, run in order before it sends: nothing
// (a submission is already running), a warning (the first failed check), or the
// body to send with the submission's idempotency key.
import { toastService } from './toast'

export type SubmitCheck<Body, Extra extends object = object> =
  { action: 'ignore' } | { action: 'warn'; message: string } | ({ action: 'send'; body: (key: string) => Body } & Extra)

/** Shows the warning of a failed check; true when the check allows sending. */
export function readyToSend<C extends SubmitCheck<unknown>>(check: C): check is Extract<C, { action: 'send' }> {
  if (check.action === 'warn') toastService.warn(check.message)
  return check.action === 'send'
}
