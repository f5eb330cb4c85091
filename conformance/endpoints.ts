// Which endpoints a run checks: every one the contract declares, with its exercise; and, while the
// contract does not declare them yet, those the exercises know the route of.
import { ENDPOINTS, type Endpoint } from '../contract/index'
import { EXERCISES } from './exercises/index'
import type { Exercise } from './exercises/types'

export interface Planned {
  id: string
  method: 'GET' | 'POST'
  path: string
  auth: 'session' | 'public'
  keyed: boolean
  /** The contract's declaration; without it only the answer rules that need no schema apply. */
  declared?: Endpoint
  exercise?: Exercise
}

/** Declared endpoints in the contract's order, then the exercised ones it does not declare yet. */
export function planEndpoints(declared: readonly Endpoint[] = ENDPOINTS, exercises: Readonly<Record<string, Exercise>> = EXERCISES): Planned[] {
  const ids = new Set(declared.map((e) => e.id))
  const fromContract = declared.map((e): Planned => ({
    id: e.id,
    method: e.method,
    path: e.path,
    auth: e.auth,
    keyed: e.keyed,
    declared: e,
    exercise: exercises[e.id],
  }))
  const provisional = Object.entries(exercises).flatMap(([id, exercise]): Planned[] =>
    ids.has(id) || !exercise.route
      ? []
      : [
          {
            id,
            method: exercise.route.method,
            path: exercise.route.path,
            auth: exercise.kind === 'sign-in' ? 'public' : 'session',
            keyed: exercise.kind === 'write',
            exercise,
          },
        ],
  )
  return [...fromContract, ...provisional]
}

/** Exercises that reach no endpoint: the contract does not declare their id and they know no route. */
export function unreachableExercises(declared: readonly Endpoint[] = ENDPOINTS, exercises: Readonly<Record<string, Exercise>> = EXERCISES): string[] {
  const ids = new Set(declared.map((e) => e.id))
  return Object.entries(exercises)
    .filter(([id, exercise]) => !ids.has(id) && !exercise.route)
    .map(([id]) => id)
}

/** The path with its `:name` parameters filled in (each escaped); a missing one takes `fallback`. */
export function fillPath(path: string, params: Record<string, string> | undefined, fallback: string): string {
  return path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_m, name: string) => encodeURIComponent(params?.[name] ?? fallback))
}
