// The read mechanism every screen shares, twin of `useSubmission`: a loading
// flag, the error text (the error's message or the screen's fallback), the
// error toast, and the load again when the network returns. What a screen does
// with the answer, and what it clears on a failure, stays the screen's own
// through the hooks below, which run at fixed points of the load.
import { ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue'
import { messageOf } from './messageOf'
import { toastService } from './toast'
import { useRetryWhenOnline } from './useRetryWhenOnline'

export { messageOf }

function isPromiseLike<T>(value: T | PromiseLike<T>): value is PromiseLike<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function'
}

export interface LoadOptions<T, A> {
  /** The error text when the failure carries no message; may be a getter. */
  fallback: MaybeRefOrGetter<string>
  /** Raise the error toast on a failure (default true). */
  toast?: boolean
  /** A call while a load runs ends at once and changes nothing. */
  ignoreWhileLoading?: boolean
  /**
   * Only the latest call writes: an earlier call's answer or failure, and its
   * end of the loading flag, are dropped (an order scanned over must not show).
   */
  latestOnly?: boolean
  /** The input of a call made without one (the active warehouse, the scanned order). */
  input?: () => A | null | undefined
  /** Shown as the error, without a toast, when `input` gives nothing; without it such a call just ends. */
  missing?: string
  /**
   * Load again when the network returns after a failure (any error text shown);
   * a function adds the screen's own condition.
   */
  retryWhenOnline?: boolean | (() => boolean)
  /** The screen's own flag or error text, when others share it or it starts otherwise. */
  loading?: Ref<boolean>
  error?: Ref<string>
  /** After the flag is on and the error cleared, before the fetch. */
  start?: (input: A) => void
  /** With the answer, before the flag goes off; a throw here is a failed load, as any. */
  apply?: (value: T, input: A) => void
  /** On a failure, before the error text is set and the toast raised. */
  failed?: (input: A) => void
}

export interface Load<A> {
  loading: Ref<boolean>
  error: Ref<string>
  /**
   * Loads with `input()`; takes no argument, so a view may bind it to a click.
   * Resolves true when the answer was taken, false otherwise (failed, ignored,
   * dropped, nothing to load).
   */
  run(): Promise<boolean>
  /** Loads with the input given (the conversation opened, the keyword searched). */
  runWith(input: A): Promise<boolean>
}

export function useLoad<T, A = void>(fetch: (input: A) => T | PromiseLike<T>, options: LoadOptions<T, A>): Load<A> {
  const loading = options.loading ?? ref(false)
  const error = options.error ?? ref('')
  const toast = options.toast ?? true
  let calls = 0

  function run(): Promise<boolean> {
    if (options.ignoreWhileLoading && loading.value) return Promise.resolve(false)
    const input = options.input?.()
    if (options.input && input == null) {
      if (options.missing !== undefined) error.value = options.missing
      return Promise.resolve(false)
    }
    return load(input as A)
  }

  function runWith(input: A): Promise<boolean> {
    if (options.ignoreWhileLoading && loading.value) return Promise.resolve(false)
    return load(input)
  }

  async function load(value: A): Promise<boolean> {
    const mine = ++calls
    const current = () => !options.latestOnly || mine === calls
    loading.value = true
    error.value = ''
    options.start?.(value)
    try {
      const pending = fetch(value)
      // An answer at hand (a list the app already holds) is taken at once, as
      // the screens did before: nothing waits a turn for it.
      const answer = isPromiseLike(pending) ? await pending : pending
      if (!current()) return false
      options.apply?.(answer, value)
      return true
    } catch (err) {
      if (!current()) return false
      options.failed?.(value)
      error.value = messageOf(err, toValue(options.fallback))
      if (toast) toastService.error(error.value)
      return false
    } finally {
      if (current()) loading.value = false
    }
  }

  const retry = options.retryWhenOnline
  if (retry) {
    const also = typeof retry === 'function' ? retry : () => true
    useRetryWhenOnline(() => error.value !== '' && also(), run)
  }

  return { loading, error, run, runWith }
}
