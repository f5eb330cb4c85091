// Every endpoint the client calls, in one registry: the reference back end's routes, the OpenAPI
// document and the conformance check all read it. The client imports its types only.
import type { Endpoint } from './endpoint'
import * as receiving from './receiving'
import * as warehouses from './warehouses'

export * from './endpoint'
export { ErrorEnvelope, OkEnvelope } from './envelope'

function endpointsOf(module: Record<string, unknown>): Endpoint[] {
  return Object.values(module).filter((v): v is Endpoint => typeof v === 'object' && v !== null && 'method' in v && 'path' in v && 'data' in v)
}

/** Every endpoint, in the order of the document. */
export const ENDPOINTS: readonly Endpoint[] = [warehouses, receiving].flatMap(endpointsOf)

export { receiving, warehouses }
