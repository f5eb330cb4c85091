import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { searchInventory as searchEndpoint } from '../../contract/inventory'
import { routeOf } from '../http/contractRoute'
import type { RouteModule } from '../http/deps'
import { ok } from '../http/envelope'
import { queryWarehouse } from '../http/grants'
import { searchInventory, searchKeyword } from '../domain/inventorySearch'

const routes: RouteModule = async (scope, { db }) => {
  /** Live stock of one warehouse by SKU, barcode, name or location; one page of records. */
  scope.withTypeProvider<TypeBoxTypeProvider>().route({
    ...routeOf(searchEndpoint),
    handler: async (request) => {
      const keyword = searchKeyword(request.query.keyword)
      const warehouse = queryWarehouse(request, { enabledOnly: true })
      return ok(
        searchInventory(db, {
          tenantId: request.session.tenantId,
          warehouseId: warehouse.id,
          keyword,
          page: request.query.page,
          pageSize: request.query.pageSize,
        }),
      )
    },
  })
}

export default routes
