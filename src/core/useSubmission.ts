// The write mechanism every screen shares: busy flag, a pending idempotency key
// that survives a failure (so a retry is recognised by the back end) and is
// dropped after a success, the error toast, and the same message kept as
// `error` until the screen clears it (its next scan or change) or the next
// submission starts.
import { ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue'
import { newIdempotencyKey } from './api'
import { messageOf } from './messageOf'
import { toastService } from './toast'

export type SubmissionResult<T> = { ok: true; value: T } | { ok: false }

export interface Submission {
  busy: Ref<boolean>
  pendingKey: Ref<string | null>
  /** The message of the last failed submission; empty when there is none to show. */
  error: Readonly<Ref<string>>
  submit<T>(send: (key: string) => Promise<T>): Promise<SubmissionResult<T>>
  dropKey(): void
  clearError(): void
}

/** `fallbackMessage` may be a getter, for screens whose texts follow their route. */
export function useSubmission(fallbackMessage: MaybeRefOrGetter<string>): Submission {
  const busy = ref(false)
  const pendingKey = ref<string | null>(null)
  const error = ref('')

  async function submit<T>(send: (key: string) => Promise<T>): Promise<SubmissionResult<T>> {
    const key = pendingKey.value ?? newIdempotencyKey()
    pendingKey.value = key
    busy.value = true
    error.value = ''
    try {
      const value = await send(key)
      // Only drop the key this submission used; an input change may have
      // dropped it already and a new one may be pending.
      if (pendingKey.value === key) pendingKey.value = null
      return { ok: true, value }
    } catch (err) {
      const message = messageOf(err, toValue(fallbackMessage))
      toastService.error(message)
      error.value = message
      return { ok: false }
    } finally {
      busy.value = false
    }
  }

  function dropKey(): void {
    pendingKey.value = null
  }

  function clearError(): void {
    error.value = ''
  }

  return { busy, pendingKey, error, submit, dropKey, clearError }
}
