import type { RouteModule } from '../http/deps'
import { ok } from '../http/envelope'
import { queryWarehouse } from '../http/grants'
import { id } from '../http/schemas'
import { SEARCH_LIMITS, searchInventory, searchKeyword } from '../domain/inventorySearch'

interface SearchQuery {
  warehouse_id?: string
  keyword?: string
  page?: number
  pageSize?: number
}

const searchQuery = {
  type: 'object',
  properties: {
    warehouse_id: id,
    // Checked by the domain, for a message that says what is wrong with it.
    keyword: { type: 'string' },
    page: { type: 'integer', minimum: 1, maximum: SEARCH_LIMITS.pageMax },
    pageSize: { type: 'integer', minimum: 1, maximum: SEARCH_LIMITS.pageSizeMax },
  },
} as const

const routes: RouteModule = async (scope, { db }) => {
  /** Live stock of one warehouse by SKU, barcode, name or location; one page of records. */
  scope.get<{ Querystring: SearchQuery }>('/api/mobile/inventory/search', { schema: { querystring: searchQuery } }, async (request) => {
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
  })
}

export default routes
