// The pending work of one warehouse, as the back end sums it up. The board is
// used as received: its derivations guard against a malformed answer.
import { apiRequest } from '../../../core/api'
import type { TaskBoard } from './taskBoard'

export function fetchTaskBoard(warehouseId: string): Promise<TaskBoard> {
  return apiRequest<TaskBoard>({ url: '/api/mobile/tasks', method: 'get', params: { warehouse_id: warehouseId } })
}
