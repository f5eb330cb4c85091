// The reads, built from the config. Method and path are the contract's: an exercise builds only
// the parameters, query and body.
import type { Ctx, ReadExercise, SignInExercise } from './types'

const inWarehouse = (query: Record<string, string> = {}) => ({
  request: (c: Ctx) => ({ query: { ...query, warehouse_id: c.config.reads.warehouse.id } }),
  inWarehouse: (_c: Ctx, warehouseId: string) => ({ query: { ...query, warehouse_id: warehouseId } }),
})

export const signIn: SignInExercise = { kind: 'sign-in' }

export const warehouses: ReadExercise = { kind: 'read', request: () => ({}) }

export const scanLookup: ReadExercise = {
  kind: 'read',
  request: (c) => ({ query: { code: c.config.reads.scanCode, warehouse_id: c.config.reads.warehouse.id } }),
  inWarehouse: (c, warehouseId) => ({ query: { code: c.config.reads.scanCode, warehouse_id: warehouseId } }),
}

export const taskBoard: ReadExercise = { kind: 'read', ...inWarehouse() }

export const putawayTasks: ReadExercise = { kind: 'read', ...inWarehouse() }

export const stocktakePlans: ReadExercise = { kind: 'read', ...inWarehouse() }

export const inventorySearch: ReadExercise = {
  kind: 'read',
  request: (c) => ({ query: { warehouse_id: c.config.reads.warehouse.id, keyword: c.config.reads.searchKeyword } }),
  inWarehouse: (c, warehouseId) => ({ query: { warehouse_id: warehouseId, keyword: c.config.reads.searchKeyword } }),
}

const byId = (id: (c: Ctx) => string | undefined, missing = '配置未给出编号'): ReadExercise => ({
  kind: 'read',
  request: (c) => {
    const given = id(c)
    return given === undefined ? { skip: missing } : { params: { id: given } }
  },
  unknownId: (c) => ({ params: { id: c.unknownId } }),
})

export const processOrder = byId((c) => c.config.reads.processOrder.id)

export const processSteps = byId((c) => c.config.reads.processOrder.id)

export const transformationOptions: ReadExercise = { kind: 'read', request: () => ({}) }

export const printTemplates: ReadExercise = { kind: 'read', request: () => ({}) }

export const printJob = byId((c) => c.found.printJob ?? c.config.reads.printJob, '配置未给出 reads.printJob，本次也没有打印写入（--writes）可读回')

export const conversations: ReadExercise = { kind: 'read', request: () => ({}) }

export const conversationMessages = byId(
  (c) => c.found.conversation ?? c.config.reads.conversation,
  '配置未给出 reads.conversation，本次也没有助手提问（--writes）可读回',
)
