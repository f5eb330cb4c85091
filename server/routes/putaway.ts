import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { putawayScan, putawayTasks } from '../../contract/receiving'
import { routeOf } from '../http/contractRoute'
import type { RouteModule } from '../http/deps'
import { ok } from '../http/envelope'
import { queryWarehouse } from '../http/grants'
import { stockWrite } from '../http/writeRoute'
import { putAway, putawayTaskList } from '../domain/putaway'

const routes: RouteModule = async (scope, { db }) => {
  /** The putaway queue of a warehouse and the locations its stock may go to. */
  scope.withTypeProvider<TypeBoxTypeProvider>().route({
    ...routeOf(putawayTasks),
    handler: async (request) => {
      const warehouse = queryWarehouse(request, { enabledOnly: true })
      return ok(putawayTaskList(db, request.session.tenantId, warehouse))
    },
  })

  /** Moves unallocated stock of one SKU onto a location of the same warehouse. */
  stockWrite(scope, putawayScan, {
    warehouse: 'enabled',
    write: ({ db, session, warehouse, body, now }) =>
      putAway(db, {
        tenantId: session.tenantId,
        warehouseId: warehouse.id,
        userId: session.userId,
        skuId: body.sku_id,
        locationId: body.location_id,
        // Checked by the domain, so every bad quantity gets the same message.
        qty: body.qty,
        at: now,
      }),
  })
}

export default routes
