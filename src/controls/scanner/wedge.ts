// Hardware scanners that act as a keyboard ("keyboard wedge") type a whole code
// within a few milliseconds and finish with Enter. A person's keystrokes are
// tens of milliseconds apart, so the gap between keys tells the two apart.

export interface WedgeKey {
  key: string
  ctrlKey?: boolean
  altKey?: boolean
  metaKey?: boolean
  isComposing?: boolean
  target?: EventTarget | null
}

export interface WedgeOptions {
  onScan: (text: string) => void
  /** Milliseconds; injected so tests drive the clock. */
  now?: () => number
  /** Longest gap between two keys of one burst. */
  maxGapMs?: number
  /** Fewest characters before Enter that count as a scan. */
  minLength?: number
}

export const WEDGE_MAX_GAP_MS = 35
export const WEDGE_MIN_LENGTH = 4

/** Whether keys on this target are typing into a field the user is editing. */
export function isEditableTarget(target: EventTarget | null | undefined): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false
  const el = target as HTMLElement
  const tag = el.tagName.toLowerCase()
  if (tag === 'textarea' || tag === 'select') return true
  if (tag === 'input') {
    const type = ((el as HTMLInputElement).type || 'text').toLowerCase()
    return !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'].includes(type)
  }
  return el.isContentEditable === true || el.getAttribute?.('contenteditable') === 'true' || el.getAttribute?.('contenteditable') === ''
}

export interface WedgeDetector {
  /** Feeds one keydown; true when it was the Enter that completed a scan. */
  handleKey(event: WedgeKey): boolean
  reset(): void
}

export function createWedgeDetector(options: WedgeOptions): WedgeDetector {
  const now = options.now ?? (() => performance.now())
  const maxGap = options.maxGapMs ?? WEDGE_MAX_GAP_MS
  const minLength = options.minLength ?? WEDGE_MIN_LENGTH
  let buffer = ''
  let last = -Infinity

  function reset() {
    buffer = ''
    last = -Infinity
  }

  return {
    reset,
    handleKey(event) {
      if (event.isComposing || event.ctrlKey || event.altKey || event.metaKey || isEditableTarget(event.target)) {
        reset()
        return false
      }
      // Scanners press Shift for capitals; that key alone neither adds nor breaks a burst.
      if (event.key === 'Shift') return false
      const t = now()
      const quick = t - last <= maxGap
      if (event.key === 'Enter') {
        const text = buffer
        const complete = quick && text.length >= minLength
        reset()
        if (complete) options.onScan(text)
        return complete
      }
      if (event.key.length === 1) {
        buffer = quick ? buffer + event.key : event.key
        last = t
        return false
      }
      reset()
      return false
    },
  }
}
