// The board asked for while the app is still confirming the stored warehouse
// (the route guard calls `preloadBoard`), so that the board arrives with the
// screen instead of one round trip after it. The screen takes the answer once,
// and only for the warehouse it opens in and while it is fresh.
import { ApiError } from '../../../core/api'
import { toastService } from '../../../core/toast'
import { BOARD_LOAD_FAILURE, fetchTaskBoard } from './boardApi'
import type { TaskBoard } from './taskBoard'

/** Older than this, a preloaded answer is not "the board now"; the screen asks again. */
export const PRELOAD_FRESH_MS = 5_000

let pending: { warehouseId: string; askedAt: number; answer: Promise<TaskBoard> } | null = null

export function preloadBoard(warehouseId: string, fetchBoard: (warehouseId: string) => Promise<TaskBoard> = fetchTaskBoard, now = Date.now()): void {
  const answer = fetchBoard(warehouseId)
  const asked = { warehouseId, askedAt: now, answer }
  // A failure is the screen's to show if it takes this answer, except a 401
  // that comes before it does: the session has ended and the app is on its way
  // to the login screen, so the board never opens. Its refusal is then said
  // here, as the board says it, instead of not at all.
  answer.catch((err: unknown) => {
    if (pending !== asked || !(err instanceof ApiError) || err.status !== 401) return
    pending = null
    toastService.error(err.message || BOARD_LOAD_FAILURE)
  })
  pending = asked
}

/** The preloaded answer for `warehouseId`, at most once; null when there is none to take. */
export function takePreloadedBoard(warehouseId: string, now = Date.now()): Promise<TaskBoard> | null {
  const taken = pending
  pending = null
  if (!taken || taken.warehouseId !== warehouseId || now - taken.askedAt > PRELOAD_FRESH_MS) return null
  return taken.answer
}
