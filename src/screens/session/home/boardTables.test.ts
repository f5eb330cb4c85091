/*
 * Checks where a tap on the home board leads by resolving the targets of all three tables against
 * the app's real route table and comparing them with literal paths. A target naming a route that
 * no longer exists makes `resolve` throw, while a moved screen or a reordered row shows up as a
 * different list.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { routes } from '../../../routes'
import { QUICK_TASKS, SITE_SIGNALS, WORKFLOW_LANES, type BoardTarget } from './boardTables'

// The app's own table resolves the names; resolving starts no navigation, so
// no screen is loaded and no guard runs.
const router = createRouter({ history: createMemoryHistory(), routes })
/**
 * `fullPath` keeps the query, the only thing that tells 待复核 from 待打包: both resolve to the
 * `fulfillment` route.
 */
const pathOf = (target: BoardTarget) => router.resolve(target).fullPath

describe('board tables', () => {
  it('the thirteen quick tasks lead to their screens, in display order', () => {
    expect(QUICK_TASKS.map((t) => [t.title, pathOf(t.target)])).toEqual([
      ['待收货', '/m/inbound'],
      ['待上架', '/m/putaway'],
      ['待拣货', '/m/outbound'],
      ['待复核', '/m/fulfillment?mode=review'],
      ['待打包', '/m/fulfillment?mode=packing'],
      ['待出库', '/m/outbound'],
      ['待盘点', '/m/stocktake'],
      ['待调拨', '/m/transfer'],
      ['待加工', '/m/process'],
      ['组装/拆分', '/m/transform'],
      ['标签打印', '/m/print-label'],
      ['AI智能协同', '/m/ai-assistant'],
      ['库存查询', '/m/inventory-search'],
    ])
  })

  it.each([
    ['lanes', WORKFLOW_LANES, ['/m/inbound', '/m/outbound', '/m/inventory-search', '/m/process']],
    ['signals', SITE_SIGNALS, ['/m/outbound', '/m/inventory-search', '/m/process', '/m/inbound']],
  ])('the %s lead to their screens', (_name, table, paths) => {
    expect(table.map((entry) => pathOf(entry.target))).toEqual(paths)
  })
})
