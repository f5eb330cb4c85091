// The pending work of one warehouse, as the back end sums it up. The board is
// used as received: its derivations guard against a malformed answer.
import { apiRequest } from '../../../core/api'
import type { ReadAs, RequestTo } from '../../../core/contractTypes'
import type { DataOf, session } from '../../../../contract'
import type { TaskBoard } from './taskBoard'

/** Said when a failed load of the board brings no message of its own. */
export const BOARD_LOAD_FAILURE = '看板加载失败'

export function fetchTaskBoard(warehouseId: string): Promise<TaskBoard> {
  return apiRequest<ReadAs<DataOf<typeof session.taskBoard>, TaskBoard>>({
    url: '/api/mobile/tasks',
    method: 'get',
    params: { warehouse_id: warehouseId },
  } satisfies RequestTo<typeof session.taskBoard>)
}
