// The home board's state: one load of the active warehouse's pending work and
// everything the sections derive from it.
import { computed, ref } from 'vue'
import { useAuthStore } from '../../../core/stores/auth'
import { useWarehouseStore, type Warehouse } from '../../../core/stores/warehouse'
import { useLoad } from '../../../core/useLoad'
import { HOME_TEXTS } from './homeTexts'
import { BOARD_LOAD_FAILURE, fetchTaskBoard } from './boardApi'
import { takePreloadedBoard } from './boardPreload'
import { feedEntries, freshnessText, greetingFor, greetingLine, heroStats, laneViews, signalViews, syncTimeOf, type TaskBoard } from './taskBoard'

export function useHome(
  fetchBoard: (warehouseId: string) => Promise<TaskBoard> = fetchTaskBoard,
  preloaded: (warehouseId: string) => TaskBoard | Promise<TaskBoard> | null = takePreloadedBoard,
) {
  const auth = useAuthStore()
  const warehouse = useWarehouseStore()

  const board = ref<TaskBoard | null>(null)
  const loading = ref(false)
  const errorText = ref('')
  const lastSync = ref<Date | null>(null)
  // The last load failed, so the board shown (and its time) is older than it
  // looks; stays so while a retry runs, until a load succeeds.
  const stale = ref(false)
  // Fixed for as long as the screen stays open.
  const greeting = greetingFor(new Date())

  const hello = computed(() => greetingLine(greeting, auth.user?.name))
  const lanes = computed(() => laneViews(board.value))
  const signals = computed(() => signalViews(board.value))
  const feed = computed(() => feedEntries(board.value))
  const freshness = computed(() => (lastSync.value ? freshnessText(lastSync.value) : ''))
  // No board yet and a load under way or about to start (the screen's first
  // render comes before the load, and the page may have painted the same frame
  // before the app ran): the sections show what is known without a board and
  // hold the place of the rest, so nothing moves when it lands.
  const pending = computed(() => board.value === null && warehouse.active !== null && errorText.value === '')
  // A load runs, or the first one is about to start.
  const busy = computed(() => loading.value || pending.value)
  // Shown with a board, and while the first one is pending.
  const stats = computed(() => (board.value || pending.value ? heroStats(board.value, Boolean(warehouse.active)) : null))

  // Without a warehouse the card asks for one (no toast); there is nothing to
  // load again when the network returns.
  const boardLoad = useLoad((active: Warehouse) => preloaded(active.id) ?? fetchBoard(active.id), {
    fallback: BOARD_LOAD_FAILURE,
    input: () => warehouse.active,
    missing: HOME_TEXTS.chooseWarehouse,
    loading,
    error: errorText,
    retryWhenOnline: () => warehouse.active !== null,
    apply: (answer) => {
      board.value = answer
      lastSync.value = syncTimeOf(answer?.generatedAt, new Date())
      stale.value = false
    },
    // The board shown before stays under the error card.
    failed: () => {
      stale.value = true
    },
  })

  function loadBoard(): Promise<boolean> {
    if (!warehouse.active) board.value = null
    return boardLoad.run()
  }

  return { warehouse, board, loading, busy, errorText, pending, hello, stats, lanes, signals, feed, freshness, stale, loadBoard }
}
