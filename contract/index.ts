// Every endpoint the client calls, in one registry: the reference back end's routes, the OpenAPI
// document and the conformance check all read it. The client imports its types only.
import * as ai from './ai'
import type { Endpoint } from './endpoint'
import * as inventory from './inventory'
import * as print from './print'
import * as production from './production'
import * as receiving from './receiving'
import * as session from './session'
import * as transformations from './transformations'
import * as warehouses from './warehouses'

export * from './endpoint'
export { ErrorEnvelope, OkEnvelope } from './envelope'

// By export name: a module namespace lists its members in that order under Node, while a
// transformed module (the test runner's) keeps declaration order; the document must not depend on which.
function endpointsOf(module: Record<string, unknown>): Endpoint[] {
  return Object.keys(module)
    .sort()
    .map((name) => module[name])
    .filter((v): v is Endpoint => typeof v === 'object' && v !== null && 'method' in v && 'path' in v && 'data' in v)
}

/** Every endpoint, in the order of the document: by area, as the client's screens are. */
export const ENDPOINTS: readonly Endpoint[] = [session, warehouses, receiving, inventory, production, transformations, print, ai].flatMap(endpointsOf)

export { ai, inventory, print, production, receiving, session, transformations, warehouses }
