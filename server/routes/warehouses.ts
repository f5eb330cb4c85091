import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { listWarehouses } from '../../contract/warehouses'
import { routeOf } from '../http/contractRoute'
import type { RouteModule } from '../http/deps'
import { ok } from '../http/envelope'
import { grantedWarehouses } from '../domain/warehouses'

const routes: RouteModule = async (scope, { db }) => {
  scope.withTypeProvider<TypeBoxTypeProvider>().route({
    ...routeOf(listWarehouses),
    handler: async (request) => {
      const { tenantId, userId } = request.session
      return ok(grantedWarehouses(db, tenantId, userId))
    },
  })
}

export default routes
