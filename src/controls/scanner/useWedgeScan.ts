// The burst gate bound to the page: one keydown listener on the document, in the
// capture phase so that it sees every key before any field or button does, wherever
// focus is. Whoever claimed the scanner last (a screen's sheet, a dialog over it)
// receives the codes; the others wait until it lets go.
import { onBeforeUnmount, onMounted } from 'vue'
import { WEDGE_MAX_GAP_MS, createBurstGate, isEditableTarget, type GateEnd } from './wedge'

export interface WedgeOwner {
  onScan(text: string): void
}

export interface WedgeHubOptions {
  /** The key source; the page's document unless a test gives its own. */
  target?: () => Pick<Document, 'addEventListener' | 'removeEventListener'> | undefined
  now?: () => number
  setTimer?: (run: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

export interface WedgeHub {
  /** Makes `owner` the receiver of scans until the returned function is called. */
  claim(owner: WedgeOwner): () => void
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement

function fieldOf(target: EventTarget | null): Field | null {
  if (!isEditableTarget(target)) return null
  const el = target as HTMLElement
  return 'value' in el ? (el as Field) : null
}

function announce(field: Field): void {
  // Vue's bindings (v-model, the stepper's handler) listen to these, as to a person's edit.
  field.dispatchEvent(new Event(field.tagName.toLowerCase() === 'select' ? 'change' : 'input', { bubbles: true }))
}

/** Puts characters held back from a person's fast typing into the field, at the caret. */
function insert(field: Field, text: string): void {
  if (field.tagName.toLowerCase() === 'select' || !field.isConnected) return
  const input = field as HTMLInputElement
  try {
    const start = input.selectionStart
    if (start === null) throw new Error('no caret')
    input.setRangeText(text, start, input.selectionEnd ?? start, 'end')
  } catch {
    // Number fields have no caret position to insert at; digits go to the end.
    input.value += text
  }
  announce(field)
}

export function createWedgeHub(options: WedgeHubOptions = {}): WedgeHub {
  const target = options.target ?? (() => (typeof document === 'undefined' ? undefined : document))
  const now = options.now ?? (() => performance.now())
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms))
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>))
  const gate = createBurstGate()
  const owners: WedgeOwner[] = []
  let listeningOn: ReturnType<typeof target> | null = null
  // The field focused when the current run began, and its text then.
  let run: { field: Field | null; before: string } | null = null
  let timer: unknown = null

  function restore(): void {
    const field = run?.field
    if (field && field.isConnected && field.value !== run!.before) {
      field.value = run!.before
      announce(field)
    }
  }

  function finish(end: GateEnd): void {
    if (end.release && run?.field) insert(run.field, end.release)
    if (end.discard) restore()
    if (end.release || end.discard) run = null
  }

  function onIdle(): void {
    timer = null
    finish(gate.idle(now()))
  }

  function onKeydown(event: KeyboardEvent): void {
    const owner = owners[owners.length - 1]
    if (!owner) return
    const step = gate.key({
      key: event.key,
      at: now(),
      ctrlKey: event.ctrlKey,
      altKey: event.altKey,
      metaKey: event.metaKey,
      isComposing: event.isComposing,
      repeat: event.repeat,
    })
    finish(step)
    if (step.starts) {
      const field = fieldOf(event.target)
      run = { field, before: field ? field.value : '' }
    }
    if (step.prevent) {
      // Neither the field nor a focused button, nor a handler of its own, sees a held key.
      event.preventDefault()
      event.stopPropagation()
    }
    if (step.scan !== undefined) {
      restore()
      run = null
      owner.onScan(step.scan)
    }
    if (timer !== null) clearTimer(timer)
    timer = gate.holding ? setTimer(onIdle, WEDGE_MAX_GAP_MS + 1) : null
  }

  function listen(on: boolean): void {
    if (on && !listeningOn) {
      listeningOn = target()
      listeningOn?.addEventListener('keydown', onKeydown as EventListener, true)
    } else if (!on && listeningOn) {
      listeningOn.removeEventListener('keydown', onKeydown as EventListener, true)
      listeningOn = null
      if (timer !== null) clearTimer(timer)
      timer = null
      gate.reset()
      run = null
    }
  }

  return {
    claim(owner) {
      owners.push(owner)
      listen(true)
      let claimed = true
      return () => {
        if (!claimed) return
        claimed = false
        const index = owners.lastIndexOf(owner)
        if (index !== -1) owners.splice(index, 1)
        if (owners.length === 0) listen(false)
      }
    },
  }
}

export const wedgeHub: WedgeHub = createWedgeHub()

/** Receives the scanner's codes while the calling component is mounted. */
export function useWedgeScan(onScan: (text: string) => void, hub: WedgeHub = wedgeHub): void {
  let release: (() => void) | null = null
  onMounted(() => {
    release = hub.claim({ onScan })
  })
  onBeforeUnmount(() => {
    release?.()
    release = null
  })
}
