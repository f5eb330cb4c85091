import { afterEach, describe, expect, it } from 'vitest'
import { appStorage, readStoredJson, useStorageBackend, type KeyValueStore } from './storage'

describe('appStorage', () => {
  afterEach(() => {
    useStorageBackend(null)
    localStorage.clear()
  })

  it.each<[string, string | null, unknown]>([
    ['absent', null, null],
    ['empty', '', null],
    ['broken', '{"a":', null],
    ['valid', '{"a":1}', { a: 1 }],
  ])('readStoredJson of an %s key', (_name, text, expected) => {
    if (text !== null) localStorage.setItem('pda_x', text)
    expect(readStoredJson('pda_x')).toEqual(expected)
    // Without dropInvalid the text stays for the next save to replace.
    expect(localStorage.getItem('pda_x')).toBe(text)
  })

  it('dropInvalid removes text that is not JSON', () => {
    localStorage.setItem('pda_x', '{broken')
    expect(readStoredJson('pda_x', { dropInvalid: true })).toBeNull()
    expect(localStorage.getItem('pda_x')).toBeNull()
  })

  it('a storage that refuses every call makes reads empty and writes harmless', () => {
    const refusing: KeyValueStore = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError')
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
      removeItem: () => {
        throw new DOMException('denied', 'SecurityError')
      },
    }
    useStorageBackend(refusing)
    expect(() => appStorage.setItem('pda_token', 't')).not.toThrow()
    expect(() => appStorage.removeItem('pda_token')).not.toThrow()
    expect(appStorage.getItem('pda_token')).toBeNull()
    expect(readStoredJson('pda_user')).toBeNull()
  })
})
