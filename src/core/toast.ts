// Short messages that leave by themselves; ToastHost draws the shared list.
import { reactive, readonly } from 'vue'

export type ToastKind = 'info' | 'success' | 'error' | 'warn'

export interface Toast {
  id: number
  kind: ToastKind | (string & {})
  message: string
}

export const TOAST_DURATION_MS = 2600

const list = reactive<Toast[]>([])
const lifetimes = new Map<number, number>()
let lastId = 0

function toast(message: string, kind: Toast['kind'] = 'info', duration = TOAST_DURATION_MS): number {
  lastId += 1
  const id = lastId
  lifetimes.set(id, duration)
  list.push({ id, kind, message })
  setTimeout(() => {
    lifetimes.delete(id)
    const index = list.findIndex((item) => item.id === id)
    if (index !== -1) list.splice(index, 1)
  }, duration)
  return id
}

/** How long the toast stays, in ms; ToastHost times its slide-out to end with it. */
export function toastLifetime(id: number): number {
  return lifetimes.get(id) ?? TOAST_DURATION_MS
}

export const toastService = {
  toast,
  success: (message: string) => toast(message, 'success'),
  error: (message: string) => toast(message, 'error'),
  warn: (message: string) => toast(message, 'warn'),
  info: (message: string) => toast(message, 'info'),
  toasts: readonly(list),
}

export type ToastService = typeof toastService

export function useToast(): ToastService {
  return toastService
}
