// The board asked for while the app is still confirming the stored warehouse
// (the route guard calls `preloadBoard`), so that the board arrives with the
// screen instead of one round trip after it. The screen takes the answer once,
// and only for the warehouse it opens in and while it is fresh.
import { fetchTaskBoard } from './boardApi'
import type { TaskBoard } from './taskBoard'

/** Older than this, a preloaded answer is not "the board now"; the screen asks again. */
export const PRELOAD_FRESH_MS = 5_000

let pending: { warehouseId: string; askedAt: number; answer: Promise<TaskBoard> } | null = null

export function preloadBoard(warehouseId: string, fetchBoard: (warehouseId: string) => Promise<TaskBoard> = fetchTaskBoard, now = Date.now()): void {
  const answer = fetchBoard(warehouseId)
  // A failure is the screen's to show if it takes this answer; unhandled otherwise.
  answer.catch(() => {})
  pending = { warehouseId, askedAt: now, answer }
}

/** The preloaded answer for `warehouseId`, at most once; null when there is none to take. */
export function takePreloadedBoard(warehouseId: string, now = Date.now()): Promise<TaskBoard> | null {
  const taken = pending
  pending = null
  if (!taken || taken.warehouseId !== warehouseId || now - taken.askedAt > PRELOAD_FRESH_MS) return null
  return taken.answer
}
