import Ajv from 'ajv'
import { describe, expect, it } from 'vitest'
import { ENDPOINTS, type Endpoint } from '../contract/index'
import { loadConfig } from './config'
import { planEndpoints, undeclaredExercises } from './endpoints'
import { EXERCISES } from './exercises/index'
import { isSkip, type Built, type Call, type Ctx, type Exercise } from './exercises/types'
import type { Exchange } from './http'

/** A declared id without the exercise it needs, saying which kind it has when it has another. */
function missing(endpoints: readonly Endpoint[], wanted: Exercise['kind']): string[] {
  return endpoints.filter((e) => EXERCISES[e.id]?.kind !== wanted).map((e) => (EXERCISES[e.id] ? `${e.id} (its exercise is a ${EXERCISES[e.id].kind})` : e.id))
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

  it('every exercise is of an endpoint the contract declares (a renamed id is renamed in exercises/index.ts)', () => {
    expect(undeclaredExercises()).toEqual([])
  })

  it('every write runs after the writes its declaration names in example.after', () => {
    const order = Object.keys(EXERCISES)
    const writes = order.filter((id) => EXERCISES[id].kind === 'write')
    const early = ENDPOINTS.filter((e) => EXERCISES[e.id]?.kind === 'write').flatMap((e) =>
      writes
        .filter((w) => w !== e.id && new RegExp(`\\b${w}\\b`).test(e.example.after ?? '') && order.indexOf(w) > order.indexOf(e.id))
        .map((w) => `${e.id} runs before ${w}`),
    )
    expect(early).toEqual([])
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

  // Coercing as the reference back end does (a query is text); every listed object closed, so
  // that a member the contract does not name is reported instead of ignored.
  const ajv = new Ajv({ coerceTypes: true, allErrors: true, strict: false })
  const closed = (schema: unknown): unknown => {
    if (Array.isArray(schema)) return schema.map(closed)
    if (schema === null || typeof schema !== 'object') return schema
    const copy = Object.fromEntries(Object.entries(schema).map(([k, v]) => [k, closed(v)]))
    return 'properties' in copy ? { ...copy, additionalProperties: false } : copy
  }
  const problemsOf = (e: Endpoint, b: Built): string[] =>
    (['params', 'query', 'body'] as const).flatMap((part) => {
      const schema = e[part]
      if (!schema) return b[part] === undefined ? [] : [`${part} sent, none declared`]
      const validate = ajv.compile(closed(schema) as object)
      if (validate(structuredClone(b[part] ?? {}))) return []
      return (validate.errors ?? []).map((x) => {
        const extra = x.params.additionalProperty as string | undefined
        return `${part}${x.instancePath}${extra ? `/${extra}` : ''} ${x.message ?? x.keyword}`
      })
    })

  it('every request they send is one the declaration takes: its members named, required ones given, of the declared types', async () => {
    const idOf = new Map(Object.entries(EXERCISES).map(([id, x]) => [x, id]))
    const sent: Array<{ id: string; what: string; built: Built }> = []
    for (const p of planEndpoints()) if (p.exercise) for (const [what, built] of builtOf(p.exercise)) sent.push({ id: p.id, what, built })
    // What the probes and the set-up steps send, recorded: each gets no answer and stops at its first request.
    const recording: Ctx = {
      ...c,
      found: structuredClone(c.found),
      call: async (exercise: Exercise, call: Call): Promise<Exchange> => {
        sent.push({ id: idOf.get(exercise) ?? '?', what: call.purpose ?? '', built: call })
        return { method: 'GET', url: '', purpose: '', status: 0, headers: {}, text: '', json: undefined, failure: 'recorded' }
      },
    }
    for (const exercise of Object.values(EXERCISES)) {
      if (exercise.kind !== 'write') continue
      await exercise.setup?.(recording)
      await exercise.probe?.(recording)
    }
    expect(new Set(sent.map((s) => s.id))).toEqual(new Set([...idOf.values()].filter((id) => id !== 'login')))
    const declared = new Map(ENDPOINTS.map((e) => [e.id, e]))
    const wrong = sent.flatMap(({ id, what, built }) => {
      const e = declared.get(id)
      return e ? problemsOf(e, built).map((p) => `${id} ${what}: ${p}`) : [`${id} ${what}: not declared`]
    })
    expect(wrong).toEqual([])
  })
})
