// Persistent key-value storage behind a small seam. Storage can be missing or
// refuse writes (private windows, quota); the app then keeps working for the
// current run instead of failing the action that wanted to persist something.

export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

function defaultBackend(): KeyValueStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

let backend: KeyValueStore | null | undefined

function current(): KeyValueStore | null {
  if (backend === undefined) backend = defaultBackend()
  return backend
}

/** Replace the storage backend (tests, or a platform without localStorage). `null` restores the default. */
export function useStorageBackend(next: KeyValueStore | null): void {
  backend = next ?? undefined
}

export const appStorage: KeyValueStore = {
  getItem(key) {
    try {
      return current()?.getItem(key) ?? null
    } catch {
      return null
    }
  },
  setItem(key, value) {
    try {
      current()?.setItem(key, value)
    } catch {
      // Quota or a refused write: the value lives on in memory for this run.
    }
  },
  removeItem(key) {
    try {
      current()?.removeItem(key)
    } catch {
      // Nothing to do: a key we cannot remove we cannot read either.
    }
  },
}

export interface ReadStoredJsonOptions {
  /** Remove the key when its text is not valid JSON. */
  dropInvalid?: boolean
}

/** JSON stored under `key`; null when absent, empty or not valid JSON. */
export function readStoredJson<T>(key: string, options: ReadStoredJsonOptions = {}): T | null {
  const text = appStorage.getItem(key)
  if (text === null || text === '') return null
  try {
    return JSON.parse(text) as T
  } catch {
    if (options.dropInvalid) appStorage.removeItem(key)
    return null
  }
}
