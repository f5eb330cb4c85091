import { describe, expect, it } from 'vitest'
import { ENDPOINTS, type Endpoint } from '../contract/index'
import { loadConfig } from './config'
import { planEndpoints, unreachableExercises } from './endpoints'
import { EXERCISES } from './exercises/index'
import { isSkip, type Built, type Ctx, type Exercise } from './exercises/types'

/** A declared id without the exercise it needs, with the exercise that knows its route when one does. */
function missing(endpoints: readonly Endpoint[], wanted: Exercise['kind']): string[] {
  return endpoints
    .filter((e) => EXERCISES[e.id]?.kind !== wanted)
    .map((e) => {
      const known = Object.entries(EXERCISES).find(([, x]) => x.route?.method === e.method && x.route.path === e.path)
      return known ? `${e.id} (the exercise ${known[0]} has its route: rename it in exercises/index.ts)` : e.id
    })
}

describe('the exercises cover every endpoint the contract declares', () => {
  it('every keyed write has a write exercise', () => {
    expect(
      missing(
        ENDPOINTS.filter((e) => e.keyed),
        'write',
      ),
    ).toEqual([])
  })

  it('every GET has a read exercise', () => {
    expect(
      missing(
        ENDPOINTS.filter((e) => e.method === 'GET'),
        'read',
      ),
    ).toEqual([])
  })

  it('the one POST without a key is the sign-in', () => {
    expect(
      missing(
        ENDPOINTS.filter((e) => e.method === 'POST' && !e.keyed),
        'sign-in',
      ),
    ).toEqual([])
  })

  it('every exercise reaches an endpoint: its id is declared, or it knows the route', () => {
    expect(unreachableExercises()).toEqual([])
  })

  it('a route kept for an id the contract did not declare is the declared one once it does', () => {
    const stale = ENDPOINTS.filter((e) => {
      const route = EXERCISES[e.id]?.route
      return route !== undefined && (route.method !== e.method || route.path !== e.path)
    }).map((e) => `${e.id}: ${EXERCISES[e.id].route?.method} ${EXERCISES[e.id].route?.path} ≠ ${e.method} ${e.path}`)
    expect(stale).toEqual([])
  })
})

describe('the requests the exercises build from the demo config', () => {
  const config = loadConfig(undefined, { writes: true })
  const c: Ctx = {
    config,
    writes: config.writes!,
    unknownId: '999999',
    found: { printJob: '7', conversation: '3', proposal: { action: 'inbound' }, pending: { conversation_id: 3, action: 'inbound', fingerprint: 'f' } },
    call: () => Promise.reject(new Error('no requests here')),
  }

  const builtOf = (exercise: Exercise): Array<[string, Built]> => {
    if (exercise.kind === 'read') {
      const built = exercise.request(c)
      return [
        ...(isSkip(built) ? [] : [['request', built] as [string, Built]]),
        ...(exercise.inWarehouse ? [['inWarehouse', exercise.inWarehouse(c, '1')] as [string, Built]] : []),
        ...(exercise.unknownId ? [['unknownId', exercise.unknownId(c)] as [string, Built]] : []),
      ]
    }
    if (exercise.kind === 'write') {
      return [
        ['request', exercise.request(c)],
        ['other', exercise.other(c)],
        ...(exercise.inWarehouse ? [['inWarehouse', exercise.inWarehouse(c, '1')] as [string, Built]] : []),
        ...(exercise.quantity ? [['quantity', exercise.quantity.set(c, 1)] as [string, Built]] : []),
      ]
    }
    return []
  }

  it.each(planEndpoints().filter((p) => p.exercise && p.exercise.kind !== 'sign-in'))(
    '$id: every :parameter of $path is given, the other request differs',
    (p) => {
      const names = [...p.path.matchAll(/:([A-Za-z_]\w*)/g)].map((m) => m[1]).sort()
      const built = builtOf(p.exercise!)
      expect(built.length).toBeGreaterThan(0)
      for (const [what, b] of built) expect(Object.keys(b.params ?? {}).sort(), `${p.id} ${what}`).toEqual(names)
      if (p.exercise!.kind === 'write') expect(p.exercise!.other(c)).not.toEqual(p.exercise!.request(c))
    },
  )
})
