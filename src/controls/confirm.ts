// A question to the user that a screen can await: the screen asks, ConfirmDialog
// shows it, and the answer settles the promise. One question at a time: a new one
// answers the one still open with "no", which is the safe answer to every question
// we ask (stay on the screen, go back and change the quantity).
import { shallowRef, type Ref } from 'vue'

export interface ConfirmRequest {
  title: string
  message?: string
  /** The button that goes ahead. */
  confirmLabel: string
  /** The button that stays; it also answers Esc and a tap beside the dialog. */
  cancelLabel: string
  /** The going-ahead button in the danger tone (it throws something away). */
  danger?: boolean
  /** A small heading above the title. */
  eyebrow?: string
  /** With it, a "×" button with this accessible name that answers like the staying button. */
  closeLabel?: string
  /** The going-ahead button's text while the dialog is busy. */
  busyLabel?: string
}

export interface Confirmer {
  readonly request: Readonly<Ref<ConfirmRequest | null>>
  ask(request: ConfirmRequest): Promise<boolean>
  answer(yes: boolean): void
}

export function createConfirmer(): Confirmer {
  const request = shallowRef<ConfirmRequest | null>(null)
  let settle: ((yes: boolean) => void) | null = null

  function answer(yes: boolean): void {
    const done = settle
    settle = null
    request.value = null
    done?.(yes)
  }

  function ask(next: ConfirmRequest): Promise<boolean> {
    answer(false)
    return new Promise<boolean>((resolve) => {
      settle = resolve
      request.value = next
    })
  }

  return { request, ask, answer }
}
