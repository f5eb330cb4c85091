// The home board's state: one load of the active warehouse's pending work and
// everything the sections derive from it.
import { computed, ref } from 'vue'
import { useAuthStore } from '../../../core/stores/auth'
import { useWarehouseStore } from '../../../core/stores/warehouse'
import { toastService } from '../../../core/toast'
import { useRetryWhenOnline } from '../../../core/useRetryWhenOnline'
import { BOARD_LOAD_FAILURE, fetchTaskBoard } from './boardApi'
import { takePreloadedBoard } from './boardPreload'
import {
  feedEntries,
  freshnessText,
  greetingFor,
  greetingLine,
  heroStats,
  laneViews,
  signalViews,
  syncTimeOf,
  type TaskBoard,
} from './taskBoard'

export function useHome(
  fetchBoard: (warehouseId: string) => Promise<TaskBoard> = fetchTaskBoard,
  preloaded: (warehouseId: string) => Promise<TaskBoard> | null = takePreloadedBoard,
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
  const stats = computed(() => (board.value ? heroStats(board.value, Boolean(warehouse.active)) : null))
  const lanes = computed(() => laneViews(board.value))
  const signals = computed(() => signalViews(board.value))
  const feed = computed(() => feedEntries(board.value))
  const freshness = computed(() => (lastSync.value ? freshnessText(lastSync.value) : ''))
  // No board yet and a load under way or about to start (the screen's first
  // render comes before the load): the sections that need a board keep their
  // place meanwhile, so nothing moves when it lands.
  const awaitingBoard = computed(() => board.value === null && warehouse.active !== null && errorText.value === '')

  async function loadBoard(): Promise<void> {
    const active = warehouse.active
    if (!active) {
      board.value = null
      // The warehouse-required card speaks for this; no toast.
      errorText.value = '请先选择作业仓库'
      return
    }
    loading.value = true
    errorText.value = ''
    try {
      const answer = await (preloaded(active.id) ?? fetchBoard(active.id))
      board.value = answer
      lastSync.value = syncTimeOf(answer?.generatedAt, new Date())
      stale.value = false
    } catch (err) {
      stale.value = true
      // The board shown before stays under the error card.
      errorText.value = (err instanceof Error && err.message) || BOARD_LOAD_FAILURE
      toastService.error(errorText.value)
    } finally {
      loading.value = false
    }
  }

  // Without a warehouse the card asks for one; there is nothing to load again.
  useRetryWhenOnline(() => errorText.value !== '' && warehouse.active !== null, loadBoard)

  return { warehouse, board, loading, errorText, awaitingBoard, hello, stats, lanes, signals, feed, freshness, stale, loadBoard }
}
