import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { postTransformation as postEndpoint, transformationOptions } from '../../contract/transformations'
import { routeOf } from '../http/contractRoute'
import type { RouteModule } from '../http/deps'
import { ok } from '../http/envelope'
import { stockWrite } from '../http/writeRoute'
import { grantedWarehouses } from '../domain/warehouses'
import { enabledBomViews, postTransformation } from '../domain/transformations'

const routes: RouteModule = async (scope, { db }) => {
  /** The warehouses the account may convert stock in (granted and enabled) and the enabled BOMs. */
  scope.withTypeProvider<TypeBoxTypeProvider>().route({
    ...routeOf(transformationOptions),
    handler: async (request) => {
      const { tenantId, userId } = request.session
      const warehouses = grantedWarehouses(db, tenantId, userId)
        .filter((w) => w.status === 'enabled')
        .map((w) => ({ id: w.id, warehouse_code: w.code, warehouse_name: w.name, code: w.code, name: w.name }))
      return ok({ warehouses, boms: enabledBomViews(db, tenantId) })
    },
  })

  /** One assembly or split along an enabled BOM, atomic. */
  stockWrite(scope, postEndpoint, {
    warehouse: 'enabled',
    write: ({ db, session, warehouse, body, now }) =>
      postTransformation(db, {
        tenantId: session.tenantId,
        userId: session.userId,
        warehouseId: warehouse.id,
        type: body.type,
        bomId: body.bom_id,
        finishedSkuId: body.finished_sku_id,
        quantity: body.quantity,
        notes: body.notes,
        at: now,
      }),
  })
}

export default routes
