// The reads, built from the config. `route` says where the reference back end serves an endpoint
// while the contract does not declare it; once declared, the declaration's method and path count.
import type { Ctx, ReadExercise, SignInExercise } from './types'

const inWarehouse = (query: Record<string, string> = {}) => ({
  request: (c: Ctx) => ({ query: { ...query, warehouse_id: c.config.reads.warehouse.id } }),
  inWarehouse: (_c: Ctx, warehouseId: string) => ({ query: { ...query, warehouse_id: warehouseId } }),
})

export const signIn: SignInExercise = { kind: 'sign-in', route: { method: 'POST', path: '/api/mobile/auth/login' } }

export const warehouses: ReadExercise = { kind: 'read', request: () => ({}) }

export const scanLookup: ReadExercise = {
  kind: 'read',
  route: { method: 'GET', path: '/api/mobile/scan/resolve' },
  request: (c) => ({ query: { code: c.config.reads.scanCode, warehouse_id: c.config.reads.warehouse.id } }),
  inWarehouse: (c, warehouseId) => ({ query: { code: c.config.reads.scanCode, warehouse_id: warehouseId } }),
}

export const taskBoard: ReadExercise = { kind: 'read', route: { method: 'GET', path: '/api/mobile/tasks' }, ...inWarehouse() }

export const putawayTasks: ReadExercise = { kind: 'read', route: { method: 'GET', path: '/api/mobile/putaway/tasks' }, ...inWarehouse() }

export const stocktakePlans: ReadExercise = { kind: 'read', route: { method: 'GET', path: '/api/mobile/stocktakes' }, ...inWarehouse() }

export const inventorySearch: ReadExercise = {
  kind: 'read',
  route: { method: 'GET', path: '/api/mobile/inventory/search' },
  request: (c) => ({ query: { warehouse_id: c.config.reads.warehouse.id, keyword: c.config.reads.searchKeyword } }),
  inWarehouse: (c, warehouseId) => ({ query: { warehouse_id: warehouseId, keyword: c.config.reads.searchKeyword } }),
}

const byId = (path: string, id: (c: Ctx) => string | undefined, missing = '配置未给出编号'): ReadExercise => ({
  kind: 'read',
  route: { method: 'GET', path },
  request: (c) => {
    const given = id(c)
    return given === undefined ? { skip: missing } : { params: { id: given } }
  },
  unknownId: (c) => ({ params: { id: c.unknownId } }),
})

export const processOrder = byId('/api/process-orders/:id', (c) => c.config.reads.processOrder.id)

export const processSteps = byId('/api/process-orders/:id/steps', (c) => c.config.reads.processOrder.id)

export const transformationOptions: ReadExercise = {
  kind: 'read',
  route: { method: 'GET', path: '/api/inventory/transformations/options' },
  request: () => ({}),
}

export const printTemplates: ReadExercise = { kind: 'read', route: { method: 'GET', path: '/api/print/templates' }, request: () => ({}) }

export const printJob = byId(
  '/api/print/jobs/:id',
  (c) => c.found.printJob ?? c.config.reads.printJob,
  '配置未给出 reads.printJob，本次也没有打印写入（--writes）可读回',
)

export const conversations: ReadExercise = { kind: 'read', route: { method: 'GET', path: '/api/ai/conversations' }, request: () => ({}) }

export const conversationMessages = byId(
  '/api/ai/conversations/:id/messages',
  (c) => c.found.conversation ?? c.config.reads.conversation,
  '配置未给出 reads.conversation，本次也没有助手提问（--writes）可读回',
)
