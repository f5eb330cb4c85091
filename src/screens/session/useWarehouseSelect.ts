// The warehouse selection screen's state and actions, free of markup.
import { computed, onMounted } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { inAppPath } from '../../core/safePath'
import { useAuthStore } from '../../core/stores/auth'
import { useWarehouseStore } from '../../core/stores/warehouse'
import { toastService } from '../../core/toast'
import { useLoad } from '../../core/useLoad'
import { WAREHOUSE_SELECT_TEXTS as T } from './warehouseSelectTexts'

export function useWarehouseSelect() {
  const router = useRouter()
  const route = useRoute()
  const auth = useAuthStore()
  const warehouse = useWarehouseStore()

  const shown = computed(() => warehouse.list.filter((w) => w.active !== false))

  /**
   * The screen the route guard was opening when it could not load the list (its
   * `redirect`): an in-app work screen, never one of the two session screens.
   */
  function pendingScreen(): string | null {
    const path = inAppPath(route.query.redirect)
    if (!path) return null
    const target = router.resolve(path)
    if (typeof target.name !== 'string' || target.name === 'login' || target.name === 'warehouse-select') return null
    return target.fullPath
  }

  let before: string | null = null
  const listLoad = useLoad(() => warehouse.load(), {
    fallback: T.loadFailure,
    ignoreWhileLoading: true,
    retryWhenOnline: true,
    start: () => {
      before = warehouse.activeId
    },
    // The load failed earlier (offline at start-up): when the warehouse active
    // before is still listed and enabled, go on to the screen that was opened.
    // One that the load had to replace waits for the user's choice.
    apply: () => {
      const next = route.name === 'warehouse-select' ? pendingScreen() : null
      const kept = before !== null && warehouse.activeId === before && shown.value.some((w) => w.id === before)
      if (next && kept) void router.replace(next)
    },
  })

  function choose(id: string): void {
    const chosen = warehouse.list.find((w) => w.id === id)
    if (!chosen || chosen.active === false) {
      toastService.warn(T.unavailable)
      return
    }
    warehouse.setActive(chosen)
    toastService.success(`${T.switchedTo} ${chosen.name}`)
    void router.replace({ name: 'home' })
  }

  function signOut(): void {
    auth.logout()
    warehouse.clear()
    void router.replace({ name: 'login' })
  }

  onMounted(() => {
    if (warehouse.list.length === 0) void listLoad.run()
  })

  return { warehouse, shown, loading: listLoad.loading, errorText: listLoad.error, reload: listLoad.run, choose, signOut }
}
