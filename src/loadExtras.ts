// One load of extras.ts for the whole app: the root shows its toasts from it,
// and every screen but the sign-in screen waits for its styles (see startApp.ts).
export type Extras = typeof import('./extras')

let loading: Promise<Extras> | null = null

export function loadExtras(): Promise<Extras> {
  loading ??= import('./extras').catch((err: unknown) => {
    // A failed load (offline before the worker has the files) is tried again next time.
    loading = null
    throw err
  })
  return loading
}
