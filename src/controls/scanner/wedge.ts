// Hardware scanners that act as a keyboard ("keyboard wedge") type a whole code
// within a few milliseconds and finish with Enter. A person's keystrokes are
// tens of milliseconds apart, so the gap between keys tells the two apart.
//
// A burst is only known from its second quick key on, so the gate decides key by
// key: the first key of a run reaches the page (it may be a person typing), every
// key that follows within the gap is held back. The run then ends in one of three
// ways: a quick Enter after enough characters is a scan (the field goes back to
// its text before the run); a long run without that Enter was a machine too, so
// its characters are dropped and the field restored; a short one (a fast person's
// rolled keys) gets its held characters back, in order.

export const WEDGE_MAX_GAP_MS = 35
export const WEDGE_MIN_LENGTH = 4

export interface GateKey {
  key: string
  /** Milliseconds, from any steady clock. */
  at: number
  ctrlKey?: boolean
  altKey?: boolean
  metaKey?: boolean
  isComposing?: boolean
  /** An auto-repeated key: a person holding it down. */
  repeat?: boolean
}

export interface GateStep {
  /** Keep this key from the page: no character typed, no button pressed. */
  prevent: boolean
  /** This key may begin a burst: note the field's text now, before the key lands. */
  starts?: boolean
  /** Held characters that turned out to be typing: give them to the field (before this key). */
  release?: string
  /** A run without a scan's end was a machine's: put the field back to its text before the run. */
  discard?: boolean
  /** The Enter that completed a scan: the code. The field goes back to its text before the run. */
  scan?: string
}

export type GateEnd = Pick<GateStep, 'release' | 'discard'>

export interface BurstGate {
  key(input: GateKey): GateStep
  /** Called when no key came for longer than the gap; ends a run that holds characters. */
  idle(at: number): GateEnd
  /** Whether characters are held back, waiting for the run to end. */
  readonly holding: boolean
  reset(): void
}

export interface GateOptions {
  /** Longest gap between two keys of one burst. */
  maxGapMs?: number
  /** Fewest characters before Enter that count as a scan. */
  minLength?: number
}

export function createBurstGate(options: GateOptions = {}): BurstGate {
  const maxGap = options.maxGapMs ?? WEDGE_MAX_GAP_MS
  const minLength = options.minLength ?? WEDGE_MIN_LENGTH
  let run = ''
  let held = ''
  let last = -Infinity

  function reset(): void {
    run = ''
    held = ''
    last = -Infinity
  }

  function end(): GateEnd {
    const outcome: GateEnd = run.length >= minLength ? { discard: true } : held ? { release: held } : {}
    reset()
    return outcome
  }

  return {
    get holding() {
      return held !== ''
    },
    reset,
    idle(at) {
      return held && at - last > maxGap ? end() : {}
    },
    key(input) {
      // Scanners press Shift for capitals; that key alone neither adds to nor breaks a run.
      if (input.key === 'Shift') return { prevent: false }
      const quick = run !== '' && input.at - last <= maxGap
      if (input.isComposing || input.ctrlKey || input.altKey || input.metaKey || input.repeat) {
        return { prevent: false, ...end() }
      }
      if (input.key === 'Enter') {
        if (quick && run.length >= minLength) {
          const scan = run
          reset()
          return { prevent: true, scan }
        }
        return { prevent: false, ...end() }
      }
      if (input.key.length === 1) {
        if (quick) {
          run += input.key
          held += input.key
          last = input.at
          return { prevent: true }
        }
        const ended = end()
        run = input.key
        last = input.at
        return { prevent: false, starts: true, ...ended }
      }
      // Tab, arrows, Backspace, a soft keyboard's "Unidentified": a person at work.
      return { prevent: false, ...end() }
    },
  }
}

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
