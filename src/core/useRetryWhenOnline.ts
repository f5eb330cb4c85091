// A screen whose load failed while the device was offline (or lost the network
// while loading) loads again by itself when the network returns, instead of
// waiting for a tap on "重新加载". Only the load is repeated: what the screen
// holds of the user's input, and a pending idempotency key, are the screen's
// own and no load touches them.
import { watch } from 'vue'
import { useNetworkStatus } from './network'

/**
 * Call from a component's setup (or a composable it calls): the watch ends with
 * the component. `failed` says whether the last load failed (false while a load
 * runs); `reload` runs the screen's load once per return of the network.
 */
export function useRetryWhenOnline(failed: () => boolean, reload: () => unknown): void {
  const { online } = useNetworkStatus()
  watch(online, (now, before) => {
    if (now && !before && failed()) void reload()
  })
}
