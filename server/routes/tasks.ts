import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { taskBoard } from '../../contract/session'
import { routeOf } from '../http/contractRoute'
import type { RouteModule } from '../http/deps'
import { ok } from '../http/envelope'
import { queryWarehouse } from '../http/grants'
import { buildTaskBoard } from '../domain/taskBoard'

const routes: RouteModule = async (scope, { db, settings }) => {
  /** The open work of one granted, enabled warehouse, counted now. */
  scope.withTypeProvider<TypeBoxTypeProvider>().route({
    ...routeOf(taskBoard),
    handler: async (request) => {
      const warehouse = queryWarehouse(request, { enabledOnly: true })
      return ok(buildTaskBoard(db, { tenantId: request.session.tenantId, warehouseId: warehouse.id, now: settings.now() }))
    },
  })
}

export default routes
