// One shared online flag, fed by the platform's online/offline events.
import { readonly, ref, type Ref } from 'vue'

const online = ref(typeof navigator === 'undefined' ? true : navigator.onLine !== false)
let listening = false

function listen(): void {
  if (listening || typeof window === 'undefined') return
  listening = true
  window.addEventListener('online', () => {
    online.value = true
  })
  window.addEventListener('offline', () => {
    online.value = false
  })
  // The state may have changed between module load and the first use.
  online.value = navigator.onLine !== false
}

export function useNetworkStatus(): { online: Readonly<Ref<boolean>> } {
  listen()
  return { online: readonly(online) }
}
