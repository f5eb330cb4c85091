import type { SeedStep } from './context'
import { seed as core } from './00-core'
import { seed as catalog } from './10-catalog'
import { seed as fulfillment } from './20-fulfillment'
import { seed as production } from './30-production'
import { seed as stocktake } from './40-stocktake'
import { seed as print } from './50-print'
import { seed as assistant } from './60-assistant'

export type { SeedContext, SeedStep } from './context'

/**
 * Every seed step, in the order they run: this list is the order. Tenants, warehouses and users
 * first; the catalog (SKUs, locations, purchase orders, opening stock) needs them; packages and
 * process orders need the SKUs; stocktake plans need the warehouses. A new step file gets one
 * line here, after the steps whose rows it uses.
 */
export const seedSteps: readonly SeedStep[] = [core, catalog, fulfillment, production, stocktake, print, assistant]
