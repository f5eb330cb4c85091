// The board asked for while the app is still confirming the stored warehouse
// (the route guard calls `preloadBoard`), so that the board arrives with the
// screen instead of one round trip after it. The screen takes the answer once,
// and only for the warehouse it opens in and while it is fresh; an answer that
// has already come is handed over as it is, so the screen's first render shows
// the board rather than its pending frame.
import { ApiError } from '../../../core/api'
import { toastService } from '../../../core/toast'
import { BOARD_LOAD_FAILURE, fetchTaskBoard } from './boardApi'
import type { TaskBoard } from './taskBoard'

/** Older than this, a preloaded answer is not "the board now"; the screen asks again. */
export const PRELOAD_FRESH_MS = 5_000

interface Preload {
  warehouseId: string
  askedAt: number
  answer: Promise<TaskBoard>
  /** Set once the answer has come. */
  board?: TaskBoard
}

let pending: Preload | null = null

export function preloadBoard(warehouseId: string, fetchBoard: (warehouseId: string) => Promise<TaskBoard> = fetchTaskBoard, now = Date.now()): void {
  const answer = fetchBoard(warehouseId)
  const asked: Preload = { warehouseId, askedAt: now, answer }
  answer.then(
    (board) => {
      asked.board = board
    },
    (err: unknown) => {
      // A failure is the screen's to show if it takes this answer, except a 401
      // that comes before it does: the session has ended and the app is on its
      // way to the login screen, so the board never opens. Its refusal is then
      // said here, as the board says it, instead of not at all.
      if (pending !== asked || !(err instanceof ApiError) || err.status !== 401) return
      pending = null
      toastService.error(err.message || BOARD_LOAD_FAILURE)
    },
  )
  pending = asked
}

/**
 * The preloaded answer for `warehouseId`, at most once: the board itself when it
 * has come, else its promise; null when there is none to take.
 */
export function takePreloadedBoard(warehouseId: string, now = Date.now()): TaskBoard | Promise<TaskBoard> | null {
  const taken = pending
  pending = null
  if (!taken || taken.warehouseId !== warehouseId || now - taken.askedAt > PRELOAD_FRESH_MS) return null
  return taken.board ?? taken.answer
}
