// A hardware scanner's burst in a screen test: the keys of `text` and Enter, 4 ms
// apart on a mocked `performance.now` (restored by `vi.restoreAllMocks`), sent to
// the focused field. The browser's typing of a key that the page lets through is
// played too, since the first key of a burst is one: a fault that lets the burst
// reach the field shows in its value.
import { flushPromises } from '@vue/test-utils'
import { vi } from 'vitest'

export async function wedgeBurst(target: HTMLInputElement, text: string): Promise<void> {
  const now = { t: 5000 }
  vi.spyOn(performance, 'now').mockImplementation(() => now.t)
  const land = (event: Event) => {
    const key = (event as KeyboardEvent).key
    if (!event.defaultPrevented && key.length === 1) {
      target.value += key
      target.dispatchEvent(new Event('input', { bubbles: true }))
    }
  }
  target.addEventListener('keydown', land)
  target.focus()
  try {
    for (const key of [...text, 'Enter']) {
      now.t += 4
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    }
  } finally {
    target.removeEventListener('keydown', land)
  }
  await flushPromises()
}
